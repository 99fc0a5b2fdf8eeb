import type { LaterReader, Uploads } from '../../../contract/catalogue';
import type { Kind } from '../../../contract/fields';
import { badRequest } from './errors';

export { type Kind } from '../../../contract/fields';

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

function wholeNumber(typed: string, name: string): number {
  const raw = typed.trim();
  if (!/^\d{1,4}$/.test(raw) || Number(raw) < 1) throw badRequest(`${name} must be a whole number from 1`, name);
  return Number(raw);
}

/** "25", "25%", "12,5" must read as a percentage above 0 and up to 100; it is kept as the trader typed it, sign included. */
function percentage(typed: string): string {
  const kept = typed.trim();
  const raw = kept.replace(/\s*%$/, '').replace(',', '.');
  if (!/^\d{1,3}(\.\d{1,2})?$/.test(raw)) throw badRequest('percentage must be a number', 'percentage');
  const n = Number(raw);
  if (n <= 0 || n > 100) throw badRequest('percentage must be above 0 and up to 100', 'percentage');
  return kept;
}

/**
 * The offer's kind and texts, with "none" in the fields its kind does not use: the kind, title, description and price
 * by their rules, then the fields the kind uses (N > M for "n*m").
 */
export function offerFields(later: LaterReader<Uploads['add_discount']>): OfferTexts {
  const base = {
    ...later('type', 'title', 'description', 'price'),
    set_n_number: 'none',
    set_m_number: 'none',
    percentage: 'none',
  };
  if (base.type === 'n*m') {
    const { set_n_number, set_m_number } = later('set_n_number', 'set_m_number');
    const n = wholeNumber(set_n_number, 'set_n_number');
    const m = wholeNumber(set_m_number, 'set_m_number');
    if (n <= m) throw badRequest('set_n_number must be more than set_m_number', 'set_n_number');
    return { ...base, set_n_number: String(n), set_m_number: String(m) };
  }
  if (base.type === 'n%') return { ...base, percentage: percentage(later('percentage').percentage) };
  return base;
}
