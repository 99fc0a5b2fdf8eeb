/**
 * An offer's price as the creation screens take it and the service keeps it: a non-negative amount of at most seven
 * whole digits, with a decimal comma or point and one or two decimals, blanks around it allowed ("5", "4,50", "12.5").
 */
export const PRICE_PATTERN = /^\s*\d{1,7}([.,]\d{1,2})?\s*$/;

export function isPrice(text: string): boolean {
  return PRICE_PATTERN.test(text);
}
