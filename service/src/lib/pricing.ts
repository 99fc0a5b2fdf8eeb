/** The price of credit minutes. The price per minute is decimal text, e.g. "0.0025". */

export const PRICE_PATTERN = /^\d{1,6}(\.\d{1,8})?$/;

/** Currencies charged in whole units, as the card gateway lists them. */
const ZERO_DECIMAL = new Set([
  'bif',
  'clp',
  'djf',
  'gnf',
  'jpy',
  'kmf',
  'krw',
  'mga',
  'pyg',
  'rwf',
  'ugx',
  'vnd',
  'vuv',
  'xaf',
  'xof',
  'xpf',
]);

export function minorDigits(currency: string): number {
  return ZERO_DECIMAL.has(currency.toLowerCase()) ? 0 : 2;
}

/** The price as the phone works it out: minutes times the price, in double precision. */
export function priceOf(minutes: number, pricePerMinute: string): number {
  return minutes * Number(pricePerMinute);
}

/** The amount to charge in the currency's smallest unit, worked out exactly and rounded half up. */
export function chargeInMinor(minutes: number, pricePerMinute: string, currency: string): number {
  const [whole, fraction = ''] = pricePerMinute.split('.');
  const scaled = BigInt(whole! + fraction);
  const scale = 10n ** BigInt(fraction.length);
  const units = BigInt(minutes) * scaled * 10n ** BigInt(minorDigits(currency));
  return Number((units * 2n + scale) / (2n * scale));
}

const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;

/** A decimal number as text, or null. */
export function readAmount(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** Whether an amount asked for is the price, up to the last digits of a double. */
export function amountMatches(asked: number, price: number): boolean {
  return Math.abs(asked - price) <= 1e-9 * Math.max(1, Math.abs(price));
}
