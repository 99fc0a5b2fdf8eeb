import { badRequest } from './errors';

export type Params = Record<string, unknown>;

/** One parameter's rule: reads it from the query or the upload's fields, or refuses with 400. */
export type Field<T> = (params: Params, name: string) => T;

/** An endpoint's parameters, each with its rule. */
export type Schema = Record<string, Field<unknown>>;

export type Parsed<S extends Schema> = { [K in keyof S]: ReturnType<S[K]> };

/** Reads every parameter of the schema, in its order; the first refusal wins. */
export function parse<S extends Schema>(schema: S, params: Params): Parsed<S> {
  const out: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(schema)) out[name] = field(params, name);
  return out as Parsed<S>;
}

export interface TextRule {
  max?: number;
  /** absent or empty is refused */
  required?: boolean;
}

/** One text parameter; a repeated or non-text parameter is bad input. */
export function text(params: Params, name: string, rule: TextRule = {}): string {
  const raw = params[name];
  if (raw === undefined || raw === null) {
    if (rule.required) throw badRequest(`missing ${name}`, name);
    return '';
  }
  if (typeof raw !== 'string') throw badRequest(`${name} must be given once`, name);
  // refuse control characters other than line breaks and tabs
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(raw)) throw badRequest(`${name} has control characters`, name);
  if (rule.required && raw.length === 0) throw badRequest(`missing ${name}`, name);
  if (raw.length > (rule.max ?? 1000)) throw badRequest(`${name} is too long`, name);
  return raw;
}

export const textField =
  (rule: TextRule = {}): Field<string> =>
  (params, name) =>
    text(params, name, rule);

/** The account a request names by its e-mail address (`user_id`, or `email` on a few endpoints). */
export const accountName: Field<string> = textField({ max: 254 });

/** A text read as it comes, never refused: a day or an hour that the caller judges itself. */
export const looseText: Field<string> = (params, name) => {
  const raw = params[name];
  return typeof raw === 'string' ? raw : '';
};

/** Optional coordinate; empty, "null" and "undefined" mean absent. */
export function coordinate(params: Params, name: string, limit: 90 | 180): number | null {
  const raw = text(params, name, { max: 40 }).trim();
  if (raw === '' || raw === 'null' || raw === 'undefined') return null;
  if (!/^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/.test(raw)) throw badRequest(`${name} must be a number`, name);
  const n = Number(raw);
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw badRequest(`${name} is out of range`, name);
  return n;
}

export const latitude: Field<number | null> = (params, name) => coordinate(params, name, 90);
export const longitude: Field<number | null> = (params, name) => coordinate(params, name, 180);

export const identifier: Field<number> = (params, name) => {
  const raw = text(params, name, { max: 20, required: true }).trim();
  if (!/^\d{1,15}$/.test(raw)) throw badRequest(`${name} must be an identifier`, name);
  const n = Number(raw);
  if (n < 1 || !Number.isSafeInteger(n)) throw badRequest(`${name} must be an identifier`, name);
  return n;
};

/** "Yes" or "No", case ignored. */
export const yesNo: Field<boolean> = (params, name) => {
  const v = text(params, name, { max: 5, required: true }).trim().toLowerCase();
  if (v === 'yes') return true;
  if (v === 'no') return false;
  throw badRequest(`${name} must be Yes or No`, name);
};
