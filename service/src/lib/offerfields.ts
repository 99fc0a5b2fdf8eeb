import { isPrice } from '../../../contract/price';
import { badRequest } from './errors';
import { text, type Field, type Params } from './input';

export const KINDS = ['n*m', 'n%', 'other'] as const;
export type Kind = (typeof KINDS)[number];

/** An offer's kind and texts, as published. */
export interface OfferTexts {
  type: Kind;
  title: string;
  description: string;
  price: string;
  set_n_number: string;
  set_m_number: string;
  percentage: string;
}

export function kindParam(q: Params, name = 'type'): Kind {
  const t = text(q, name, { max: 10, required: true });
  if (!(KINDS as readonly string[]).includes(t)) throw badRequest(`${name} must be n*m, n% or other`, name);
  return t as Kind;
}

function wholeNumber(q: Params, name: string): number {
  const raw = text(q, name, { max: 20 }).trim();
  if (!/^\d{1,4}$/.test(raw) || Number(raw) < 1) throw badRequest(`${name} must be a whole number from 1`, name);
  return Number(raw);
}

/** "25", "25%", "12,5" must read as a percentage above 0 and up to 100; it is kept as the trader typed it, sign included. */
function percentage(q: Params): string {
  const typed = text(q, 'percentage', { max: 20 }).trim();
  const raw = typed.replace(/\s*%$/, '').replace(',', '.');
  if (!/^\d{1,3}(\.\d{1,2})?$/.test(raw)) throw badRequest('percentage must be a number', 'percentage');
  const n = Number(raw);
  if (n <= 0 || n > 100) throw badRequest('percentage must be above 0 and up to 100', 'percentage');
  return typed;
}

/** An amount, kept as the trader typed it. */
function price(q: Params): string {
  const typed = text(q, 'price', { max: 100, required: true });
  if (!isPrice(typed)) throw badRequest('price must be an amount', 'price');
  return typed;
}

/** The offer's kind and texts, with "none" in the fields its kind does not use. */
export function offerFields(q: Params): OfferTexts {
  const type = kindParam(q);
  const base = {
    type,
    title: text(q, 'title', { max: 200, required: true }),
    description: text(q, 'description', { max: 2000, required: true }),
    price: price(q),
    set_n_number: 'none',
    set_m_number: 'none',
    percentage: 'none',
  };
  if (type === 'n*m') {
    const n = wholeNumber(q, 'set_n_number');
    const m = wholeNumber(q, 'set_m_number');
    if (n <= m) throw badRequest('set_n_number must be more than set_m_number', 'set_n_number');
    return { ...base, set_n_number: String(n), set_m_number: String(m) };
  }
  if (type === 'n%') return { ...base, percentage: percentage(q) };
  return base;
}

/** The kind and its fields, read only when the handler asks, so that its own verdicts can come first. */
export const deferredOfferFields: Field<() => OfferTexts> = (params) => () => offerFields(params);
