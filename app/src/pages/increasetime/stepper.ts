/** Price of a minute of offer time, in euros, until the service says its own. */
export const PRICE_PER_MINUTE = 0.0025;

const LEADING_NUMBER = /^\s*([-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?)/;

/** The longest leading decimal number of a text, blanks before it skipped; null when it starts with none. */
export function leadingNumber(text: string): number | null {
  const match = LEADING_NUMBER.exec(text);
  if (!match) return null;
  const n = Number(match[1]);
  return Number.isFinite(n) ? n : null;
}

/** The shortest decimal form that reads back as the same double, written with a point and no exponent. */
export function plainDecimal(n: number): string {
  const text = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, first, rest = '', exponent] = m;
  const exp = Number(exponent);
  if (exp < 0) return `${sign}0.${'0'.repeat(-exp - 1)}${first}${rest}`;
  return `${sign}${first}${rest}${'0'.repeat(exp - rest.length)}`;
}

export interface Step {
  /** the minutes to buy */
  bal: number;
  /** their price in euros */
  amount: number;
}

/** One minute up or down from what the minutes box holds; null when it holds no number. */
export function step(boxText: string, delta: 1 | -1, pricePerMinute = PRICE_PER_MINUTE): Step | null {
  const base = leadingNumber(boxText);
  if (base === null) return null;
  const bal = base + delta;
  return { bal, amount: bal * pricePerMinute };
}

/** What the service charges: the price of a minute and the smallest purchase it takes. */
export interface Pricing {
  pricePerMinute: number;
  minMinutes: number;
  minAmount: number;
}

const positive = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;

/** The pricing members of a credit reply, or null when it carries none. */
export function pricingOf(reply: Readonly<Record<string, unknown>>): Pricing | null {
  const pricePerMinute = positive(reply['price_per_minute']);
  if (pricePerMinute === null) return null;
  const minMinutes = positive(reply['min_minutes']) ?? 0;
  return { pricePerMinute, minMinutes, minAmount: positive(reply['min_amount']) ?? minMinutes * pricePerMinute };
}

/** Why the stepper stops at the smallest purchase. */
export function minimumText(pricing: Pricing): string {
  return `La compra mínima es de ${plainDecimal(pricing.minMinutes)} minutos (${plainDecimal(pricing.minAmount)} euros)`;
}
