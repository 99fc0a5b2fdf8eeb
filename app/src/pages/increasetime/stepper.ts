/** Price of a minute of offer time, in euros. */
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
export function step(boxText: string, delta: 1 | -1): Step | null {
  const base = leadingNumber(boxText);
  if (base === null) return null;
  const bal = base + delta;
  return { bal, amount: bal * PRICE_PER_MINUTE };
}
