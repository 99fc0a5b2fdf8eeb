import type { Coordinate } from '../../shared/ui/address-search';

/** What a save is judged on. */
export interface SaveForm {
  /** The last details reply found a shop. */
  exists: boolean;
  /** A new photo was picked. */
  newPhoto: boolean;
  address: string;
  latN: Coordinate | undefined;
  cif_number: string;
  sname: string;
}

/** What a save sends: an update or a creation, by GET or with the photo. */
export type SaveRequest = 'update' | 'update-photo' | 'create' | 'create-photo';

export type SaveVerdict = { toast: string } | { send: SaveRequest };

const noCoordinate = (latN: Coordinate | undefined) => latN === null || latN === undefined || latN === '' || latN === 'null';

/**
 * The checks of a save in their order; the first that fails names its toast. An existing shop needs
 * a street number and a chosen suggestion; every save needs the CIF, then the name (blanks pass).
 */
export function judgeSave(form: SaveForm): SaveVerdict {
  if (form.exists) {
    if (!/[0-9]/.test(form.address)) return { toast: 'Añade una dirección con número de vía' };
    if (noCoordinate(form.latN)) return { toast: 'Por favor, selecciona una dirección de la lista sugerida' };
    if (!form.newPhoto) {
      if (form.cif_number === '') return { toast: 'Ups,¡Debes añadir el número NIF/CIF!' };
      if (form.sname === '') return { toast: 'Introduce nombre de tu tienda' };
      return { send: 'update' };
    }
    if (form.cif_number === '') return { toast: 'Por favor, añade el CIF/NIF' };
    if (form.sname === '') return { toast: 'Añade nombre de tu negocio' };
    return { send: 'update-photo' };
  }
  if (form.cif_number === '') return { toast: 'Ingresa un CIF / NIF por favor' };
  if (!form.newPhoto) {
    if (form.sname === '') return { toast: 'Indica el nombre de tu tienda' };
    return { send: 'create' };
  }
  if (form.sname === '') return { toast: 'Ingresa el nombre de tu tienda' };
  return { send: 'create-photo' };
}
