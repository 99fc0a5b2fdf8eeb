import { DiscountRecord } from './reply';
import { text } from './records';

/** The kinds of offer, as the field `type` holds them. */
export type OfferType = 'n*m' | 'n%' | 'other';

/** What fields a kind does not use carry. */
export const UNUSED = 'none';

const IMGS = 'assets/imgs/';

export interface OfferKind {
  icon: string;
  label: string;
}

/** Icon and bracketed label of an offer's kind; null for a kind the map does not list. */
export function offerKind(offer: DiscountRecord): OfferKind | null {
  switch (offer.type) {
    case 'n*m':
      return { icon: IMGS + 'nmoffer.png', label: `[${text(offer.set_n_number)}x${text(offer.set_m_number)}]` };
    case 'n%':
      return { icon: IMGS + 'otheroffer.png', label: `[${text(offer.percentage)}]` };
    case 'other':
      return { icon: IMGS + 'disgreen.png', label: '' };
    default:
      return null;
  }
}
