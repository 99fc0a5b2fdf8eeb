export type ParamValue = string | number | null | undefined;

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

/** Percent-encodes every UTF-8 byte outside the unreserved characters. */
export function encodeValue(value: string): string {
  let out = '';
  for (const ch of value) {
    if (ch.length === 1 && UNRESERVED.test(ch)) {
      out += ch;
      continue;
    }
    for (const byte of utf8.encode(ch)) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** "name=value" pairs in the given order; an absent value is sent empty, a number as its decimal text. */
export function buildQuery(params: readonly (readonly [string, ParamValue])[]): string {
  return params.map(([name, value]) => `${encodeValue(name)}=${value == null ? '' : encodeValue(String(value))}`).join('&');
}
