import { isPrice } from '../../../../contract/price';
import { OfferType, UNUSED } from './offer-kinds';

/** What a creation screen hands to `nmt`: "first" for N for M, "second" for a percentage, "third" for free form. */
export type OfferSelector = 'first' | 'second' | 'third';

/** A typed value; null or undefined for an input never filled in. */
export type Typed = string | null | undefined;

/** What the trader typed and picked on a creation screen. */
export interface OfferInputs {
  title: Typed;
  description: Typed;
  price: Typed;
  /** N, the number before the "x" */
  set_n_number?: Typed;
  /** M, the number after the "x" */
  set_m_number?: Typed;
  percentage?: Typed;
  /** YYYY-MM-DD */
  date: Typed;
  /** HH:mm */
  time: Typed;
}

export interface PublishKind {
  type: OfferType;
  /** Text of the loading overlay while the upload runs. */
  overlay: string;
  /** Shown when the upload fails, no picture staged included. */
  failureToast: string;
}

export const PUBLISH_KINDS: Readonly<Record<OfferSelector, Readonly<PublishKind>>> = {
  first: { type: 'n*m', overlay: 'Creando...', failureToast: '¡Sube una imagen!' },
  second: { type: 'n%', overlay: 'Subiendo...', failureToast: '¡Sube la imagen de la oferta!' },
  third: { type: 'other', overlay: 'Subiendo...', failureToast: '¡Tienes que subir la imagen de la oferta!' },
};

export const MISSING_FIELDS_TOAST = 'Es necesario rellenar todos los campos para enviar la oferta';
export const TIME_PAST_TOAST = 'Fíjate, ¡Pon una fecha futura!';
export const NO_CREDIT_TOAST = '¡Ups!, minutos excedidos';
export const PUBLISHED_TOAST = '¡Descuento Online!';
/** The dashboard's has-address gate, and a publish refused because the shop has no place on the map. */
export const NO_ADDRESS_TOAST = 'Todavía no puedes crear ofertas. Has sido redirigido a Mi Tienda para introducir una dirección';
export const PRICE_TOAST = 'El precio debe ser un importe en euros, como 5 o 4,50';

const filled = (value: Typed) => value !== null && value !== undefined && value !== '';

/** Title, description and price must be set and not empty; blanks pass. Nothing else is checked here. */
export function fieldsComplete(inputs: OfferInputs): boolean {
  return filled(inputs.title) && filled(inputs.description) && filled(inputs.price);
}

/** A price the service takes: a non-negative amount. */
export function priceReadable(inputs: OfferInputs): boolean {
  return isPrice(inputs.price ?? '');
}

/** What the service says of each field it refuses. */
const FIELD_TOASTS: Readonly<Record<string, string>> = {
  title: 'El título es demasiado largo',
  description: 'La descripción es demasiado larga',
  price: PRICE_TOAST,
  set_n_number: 'Indica dos números enteros, el primero mayor que el segundo (2x1, 3x2...)',
  set_m_number: 'Indica dos números enteros, el primero mayor que el segundo (2x1, 3x2...)',
  percentage: 'Indica un porcentaje mayor que 0 y hasta 100',
  image: 'La imagen debe ser una foto JPEG, PNG o WebP',
};
export const PICTURE_TOO_LARGE_TOAST = 'La imagen es demasiado grande';
export const OFFER_REFUSED_TOAST = 'Revisa los datos de la oferta';

/**
 * What a publish the service refused leads to: the store editor when the shop has no place on the map, a toast
 * naming what was refused, nothing for an ended session (the shell says so), or null for the kind's failure toast.
 */
export type Refusal = { gate: true } | { toast: string } | { quiet: true } | null;

export function refusalOf(status: number | undefined, reply: Record<string, unknown> | null | undefined): Refusal {
  const message = reply?.['message'];
  if (status === 401) return { quiet: true };
  if (status === 409 && message === 'no_position') return { gate: true };
  if (status === 413) return { toast: PICTURE_TOO_LARGE_TOAST };
  if (status === 415) return { toast: FIELD_TOASTS['image']! };
  if (status === 400) {
    const field = reply?.['field'];
    return { toast: (typeof field === 'string' && FIELD_TOASTS[field]) || OFFER_REFUSED_TOAST };
  }
  return null;
}

/** Fields of an `add_discount` upload; undefined leaves a field out. */
export type OfferFields = Record<string, string | undefined>;

/** A value as typed; one never filled in stays out of the upload, one emptied goes as empty text. */
const asTyped = (value: Typed): string | undefined => (value === null || value === undefined ? undefined : value);

/**
 * The form fields of an offer of the kind: values exactly as typed, "none" in the fields
 * the kind does not use.
 */
export function offerFields(type: OfferType, inputs: OfferInputs, user_id: string | null, image: string): OfferFields {
  return {
    image,
    description: asTyped(inputs.description),
    title: asTyped(inputs.title),
    set_n_number: type === 'n*m' ? asTyped(inputs.set_n_number) : UNUSED,
    set_m_number: type === 'n*m' ? asTyped(inputs.set_m_number) : UNUSED,
    percentage: type === 'n%' ? asTyped(inputs.percentage) : UNUSED,
    user_id: asTyped(user_id),
    date: asTyped(inputs.date),
    time: asTyped(inputs.time),
    type,
    price: asTyped(inputs.price),
  };
}

/** The toast for the `message` of the service's reply to a publish. */
export function verdictToast(message: unknown): string {
  if (message === 'time_past') return TIME_PAST_TOAST;
  if (message === 'no_credit') return NO_CREDIT_TOAST;
  return PUBLISHED_TOAST;
}

/** Days the expiry pickers offer. */
export const FIRST_DAY = '2019-09-19';
export const LAST_DAY = '2099-12-09';
