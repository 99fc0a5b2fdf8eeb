import { DiscountRecord } from '../../shared/rules/reply';
import { UNUSED } from '../../shared/rules/offer-kinds';
import { text } from '../../shared/rules/records';

/** A kind line of the history: its parts go on lines of their own. */
export type KindLine = string[];

/**
 * The kind lines of a history card. The three tests are made one by one, so a record may pass
 * more than one, or none (then the card shows only its description).
 */
export function kindLines(offer: Partial<DiscountRecord>): KindLine[] {
  const lines: KindLine[] = [];
  if (offer.type === 'n%') lines.push([`${text(offer.percentage)}% Off ${text(offer.title)}`]);
  if (offer.type === 'n*m') lines.push([`${text(offer.set_n_number)} x ${text(offer.set_m_number)}`, text(offer.title)]);
  if (text(offer.set_n_number) === UNUSED && text(offer.percentage) === UNUSED) lines.push([text(offer.title)]);
  return lines;
}
