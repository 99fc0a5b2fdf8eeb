/**
 * A text as searches compare it: lower case (locale-independent), decomposed, its combining marks dropped, so that
 * "cafe" finds "Café" and "MUSICA" finds "música". "ñ" is "n" with a mark, so "cana" also finds "caña".
 */
export function foldText(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');
}
