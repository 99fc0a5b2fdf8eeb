import { badRequest } from './errors';
import { text, type Field } from './input';

// Addresses the service accepts: a local part of letters, digits and . _ % + -,
// then a domain of dot-separated labels ending in a label of 2 or more letters.
// Each step consumes a character class that the next cannot, so this runs in linear time.
const LOCAL = /^[A-Za-z0-9._%+-]{1,64}$/;
const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

export function normaliseEmail(raw: string): string {
  return raw.trim();
}

export function isValidEmail(email: string): boolean {
  if (email.length > 254) return false;
  const at = email.indexOf('@');
  if (at <= 0 || at !== email.lastIndexOf('@')) return false;
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  if (!LOCAL.test(local)) return false;
  const labels = domain.split('.');
  if (labels.length < 2) return false;
  if (!labels.every((l) => LABEL.test(l))) return false;
  return /^[A-Za-z]{2,63}$/.test(labels[labels.length - 1]!);
}

/** An e-mail address as typed, without its surrounding blanks: any text, for looking an account up. */
export const emailText: Field<string> = (params, name) => normaliseEmail(text(params, name, { max: 254, required: true }));

/** An e-mail address that an account may take. */
export const newEmail: Field<string> = (params, name) => {
  const email = emailText(params, name);
  if (!isValidEmail(email)) throw badRequest(`${name} is not a valid address`);
  return email;
};
