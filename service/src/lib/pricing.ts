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

/** The card gateway's smallest charge, in the currency's smallest unit; any other currency: 50 units. */
const MINIMUM_CHARGE: Record<string, number> = {
  aed: 200,
  bgn: 100,
  czk: 1500,
  dkk: 250,
  gbp: 30,
  hkd: 400,
  huf: 17500,
  jpy: 50,
  mxn: 1000,
  myr: 200,
  nok: 300,
  pln: 200,
  ron: 200,
  sek: 300,
  thb: 1000,
};
const DEFAULT_MINIMUM = 50;

export function minimumChargeMinor(currency: string): number {
  return MINIMUM_CHARGE[currency.toLowerCase()] ?? DEFAULT_MINIMUM;
}

/** An amount in the currency's smallest unit, in whole units (0.5 for 50 cents). */
export function majorUnits(minor: number, currency: string): number {
  return minor / 10 ** minorDigits(currency);
}

/**
 * The fewest whole minutes whose price reaches the gateway's minimum before any rounding, so that the total a phone
 * shows for them is never below the minimum it is told.
 */
export function minimumMinutes(pricePerMinute: string, currency: string): number {
  const [whole, fraction = ''] = pricePerMinute.split('.');
  const scaled = BigInt(whole! + fraction);
  const scale = 10n ** BigInt(fraction.length);
  const unit = 10n ** BigInt(minorDigits(currency));
  // m · scaled / scale ≥ min / unit  ⇔  m ≥ min · scale / (scaled · unit)
  const needed = BigInt(minimumChargeMinor(currency)) * scale;
  const per = scaled * unit;
  return Math.max(1, Number((needed + per - 1n) / per));
}

/** The least a purchase may buy: the gateway's smallest charge (in minor and in whole units) and its minutes. */
export function smallestPurchase(pricePerMinute: string, currency: string): { minor: number; amount: number; minutes: number } {
  const minor = minimumChargeMinor(currency);
  return { minor, amount: majorUnits(minor, currency), minutes: minimumMinutes(pricePerMinute, currency) };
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
