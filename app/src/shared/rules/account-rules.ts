import { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';

import { EMAIL_PATTERN, matchesEmailRule } from '../../../../contract/email-rule';
import type { Refused } from './reply';

export { PASSWORD_MIN } from '../../../../contract/password';

/**
 * The e-mail rule as a validator: the error key and value of `Validators.pattern`,
 * tested in linear time. An empty text is left to `Validators.required`.
 */
export const emailRule: ValidatorFn = (control: AbstractControl): ValidationErrors | null => {
  const value: unknown = control.value;
  if (value === null || value === undefined || value === '') return null;
  const text = String(value);
  return matchesEmailRule(text) ? null : { pattern: { requiredPattern: EMAIL_PATTERN, actualValue: text } };
};

/** Whether a field's message for `error` shows: the rule fails and the field has been left. */
export function shows(control: AbstractControl, error: string): boolean {
  return control.touched && control.hasError(error);
}

export const TOO_MANY_ATTEMPTS = 'Demasiados intentos. Espera unos minutos y vuelve a probar';
export const SERVICE_BUSY = 'Zuvo está muy ocupado. Prueba de nuevo en un momento';
export const ACCOUNT_DATA_REFUSED = 'Revisa los datos: alguno no es válido';
const FIELD_REFUSED: Readonly<Record<string, string>> = {
  user_name: 'El nombre es demasiado largo',
  email: 'Revisa el correo: no es válido',
  password: 'Revisa la contraseña: no es válida',
  mobile: 'El teléfono es demasiado largo',
};

/** What an account form says of a refusal: too many attempts, a busy service, the field refused; null for others. */
export function accountRefusal(refused: Refused | null): string | null {
  if (refused === null) return null;
  const message = refused.reply?.message;
  if (refused.status === 429) return message === 'busy' ? SERVICE_BUSY : TOO_MANY_ATTEMPTS;
  if (refused.status !== 400) return null;
  const field = refused.reply?.['field'];
  return (typeof field === 'string' && FIELD_REFUSED[field]) || ACCOUNT_DATA_REFUSED;
}
