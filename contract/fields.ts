/**
 * The rules of the catalogue's parameters, as schemas: every query and form field is text, and the service refuses a
 * value (HTTP 400, `field` its name) that its schema does not take. In this order, the first that holds wins:
 * - absent and required: "missing <name>";
 * - not one text (a parameter given twice): "<name> must be given once";
 * - a control character other than line breaks and tabs, for plain text: "<name> has control characters";
 * - empty and required: "missing <name>"; shorter than `minLength`: "<name> must have at least N characters";
 * - longer than `maxLength`: "<name> is too long";
 * - not matching `pattern`: "<name> " + `x-refusal`;
 * - refused by the decoding (a range, an e-mail rule): "<name> " + its reason.
 * An absent optional field is read as empty text. Decoding turns a taken text into what the handler gets.
 */
import { Type, type TSchema, type TString, type TTransform } from '@sinclair/typebox';
import { matchesEmailRule } from './email-rule';
import { PASSWORD_MIN } from './password';
import { PRICE_PATTERN } from './price';
import { LIST_TILE_ZOOM, parseTile, type Tile } from './tiles';

/** Why a field's text is refused, said after the field's name. */
export class Refusal extends Error {}

/** Control characters other than line breaks and tabs. */
// eslint-disable-next-line no-control-regex
export const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const NO_CONTROL = '^(?![\\s\\S]*[\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f])';

/** Marks of a field's schema that the service's reading follows. */
export interface FieldMarks {
  /** plain text: control characters are refused */
  'x-plain-text'?: true;
  /** what a value not matching `pattern` is told, after the field's name */
  'x-refusal'?: string;
  /** taken as it comes, never refused: anything but one text reads as empty */
  'x-loose'?: true;
  /** the catalogue extension this field belongs to */
  'x-zuvo-extension'?: 'tile' | 'summary';
}

export type FieldSchema = TSchema & FieldMarks & { maxLength?: number; minLength?: number; pattern?: string };

export const PASSWORD_MAX = 200;
export const MAX_EMAIL = 254;

interface TextRule {
  max?: number;
  /** absent or empty is refused */
  required?: boolean;
  description?: string;
}

/** Plain text within a length. */
export function text(rule: TextRule = {}): TString {
  return Type.String({
    maxLength: rule.max ?? 1000,
    ...(rule.required ? { minLength: 1 } : {}),
    pattern: NO_CONTROL,
    'x-plain-text': true,
    ...(rule.description ? { description: rule.description } : {}),
  });
}

/** Plain text whose trimmed form matches `body` (a pattern without anchors), with what a mismatch is told. */
function shaped(body: string, refusal: string, rule: TextRule, marks: FieldMarks = {}): TString {
  return Type.String({
    ...marks,
    maxLength: rule.max ?? 1000,
    ...(rule.required ? { minLength: 1 } : {}),
    pattern: `${NO_CONTROL}\\s*(?:${body})\\s*$`,
    'x-plain-text': true,
    'x-refusal': refusal,
    ...(rule.description ? { description: rule.description } : {}),
  });
}

const decoded = <T>(schema: TString, decode: (raw: string) => T): TTransform<TString, T> =>
  Type.Transform(schema)
    .Decode(decode)
    .Encode((v) => String(v));

/** The account a request names by its e-mail address (`user_id`, or `email` on a few endpoints). */
export const accountName = () => text({ max: MAX_EMAIL, description: 'the e-mail address of the account' });

/** A text taken as it comes: a day or an hour that the handler judges itself. */
export const looseText = () => Type.String({ 'x-loose': true });

/** An e-mail address as typed, without its surrounding blanks: any text, for looking an account up. */
export const emailText = () => decoded(text({ max: MAX_EMAIL, required: true }), (raw) => raw.trim());

/** An e-mail address that an account may take: the app's e-mail rule (email-rule.ts). */
export const newEmail = () =>
  decoded(text({ max: MAX_EMAIL, required: true, description: 'an address the e-mail rule takes' }), (raw) => {
    const email = raw.trim();
    if (email.length > MAX_EMAIL || !matchesEmailRule(email)) throw new Refusal('is not a valid address');
    return email;
  });

/** A new password: PASSWORD_MIN to PASSWORD_MAX characters, any. */
export const newPassword = () => Type.String({ minLength: PASSWORD_MIN, maxLength: PASSWORD_MAX });

/** A password as typed at login: checked only for its length. */
export const givenPassword = () => text({ max: PASSWORD_MAX, required: true });

/** Optional coordinate; empty, "null" and "undefined" mean absent. */
export const coordinate = (limit: 90 | 180) =>
  decoded(
    shaped('null|undefined|[-+]?(?:\\d+(?:\\.\\d*)?|\\.\\d+)(?:[eE][-+]?\\d+)?|', 'must be a number', {
      max: 40,
      description: `decimal degrees within ±${limit}; empty, "null" or "undefined" for none`,
    }),
    (raw): number | null => {
      const t = raw.trim();
      if (t === '' || t === 'null' || t === 'undefined') return null;
      const n = Number(t);
      if (!Number.isFinite(n) || Math.abs(n) > limit) throw new Refusal('is out of range');
      return n;
    },
  );

export const latitude = () => coordinate(90);
export const longitude = () => coordinate(180);

/** A record's identifier: a whole number from 1, at most 15 digits. */
export const identifier = () =>
  decoded(shaped('\\d{1,15}', 'must be an identifier', { max: 20, required: true }), (raw) => {
    const n = Number(raw.trim());
    if (n < 1) throw new Refusal('must be an identifier');
    return n;
  });

/** "Yes" or "No", case ignored. */
export const yesNo = () =>
  decoded(
    shaped('[Yy][Ee][Ss]|[Nn][Oo]', 'must be Yes or No', { max: 5, required: true }),
    (raw) => raw.trim().toLowerCase() === 'yes',
  );

export const KINDS = ['n*m', 'n%', 'other'] as const;
export type Kind = (typeof KINDS)[number];

/** An offer's kind, exactly as written. */
export const kind = () =>
  decoded(
    Type.String({
      maxLength: 10,
      minLength: 1,
      pattern: `${NO_CONTROL}(?:n\\*m|n%|other)$`,
      'x-plain-text': true,
      'x-refusal': 'must be n*m, n% or other',
      description: 'n*m, n% or other',
    }),
    (raw) => raw as Kind,
  );

/** An offer's price, kept as typed (price.ts). */
export const price = () =>
  decoded(
    Type.String({
      maxLength: 100,
      minLength: 1,
      pattern: NO_CONTROL + PRICE_PATTERN.source.slice(1),
      'x-plain-text': true,
      'x-refusal': 'must be an amount',
      description: 'an amount: up to 7 digits, a decimal comma or point with 1 or 2 decimals',
    }),
    (raw) => raw,
  );

/** `tile`: "z/x/y" of zoom ≤ LIST_TILE_ZOOM; absent or empty: none. An extension of the catalogue. */
export const tile = () =>
  decoded(
    shaped(
      '(?:\\d{1,2}/\\d{1,5}/\\d{1,5})?',
      `must be z/x/y with z at most ${LIST_TILE_ZOOM}`,
      { max: 20, description: `a tile "z/x/y" (z at most ${LIST_TILE_ZOOM}; ${LIST_TILE_ZOOM} for records)` },
      { 'x-zuvo-extension': 'tile' },
    ),
    (raw): Tile | null => {
      const t = raw.trim();
      if (!t) return null;
      const parsed = parseTile(t);
      if (!parsed) throw new Refusal(`must be z/x/y with z at most ${LIST_TILE_ZOOM}`);
      return parsed;
    },
  );

/** `summary`: "1" for the tile's groups instead of its records; absent, empty or "0" for no. An extension. */
export const summary = () =>
  decoded(
    shaped(
      '[01]?',
      'must be 1 or 0',
      { max: 5, description: '"1": the groups of the tile instead of its records' },
      { 'x-zuvo-extension': 'summary' },
    ),
    (raw) => raw.trim() === '1',
  );
