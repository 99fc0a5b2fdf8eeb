/**
 * A text as searches compare it: lower case (locale-independent), decomposed, its combining marks dropped, so that
 * "cafe" finds "Café" and "MUSICA" finds "música". "ñ" is "n" with a mark, so "cana" also finds "caña".
 */
export function foldText(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');
}

/** An offer's texts as searches compare them, written with the texts. */
export function offerFolded(o: { title: string; description: string }): { title_folded: string; description_folded: string } {
  return { title_folded: foldText(o.title), description_folded: foldText(o.description) };
}

/** A store's sector as `get_store_type` compares it, written with it. */
export function sectorFolded(type: string): { type_folded: string } {
  return { type_folded: foldText(type.trim()) };
}
