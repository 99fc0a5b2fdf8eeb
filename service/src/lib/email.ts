import { matchesEmailRule } from '../../../contract/email-rule';
import { badRequest } from './errors';
import { text, type Field } from './input';

export const MAX_EMAIL = 254;

export function normaliseEmail(raw: string): string {
  return raw.trim();
}

/** The app's e-mail rule, within the longest address an account keeps. */
export function isValidEmail(email: string): boolean {
  return email.length <= MAX_EMAIL && matchesEmailRule(email);
}

/** An e-mail address as typed, without its surrounding blanks: any text, for looking an account up. */
export const emailText: Field<string> = (params, name) => normaliseEmail(text(params, name, { max: MAX_EMAIL, required: true }));

/** An e-mail address that an account may take. */
export const newEmail: Field<string> = (params, name) => {
  const email = emailText(params, name);
  if (!isValidEmail(email)) throw badRequest(`${name} is not a valid address`, name);
  return email;
};
