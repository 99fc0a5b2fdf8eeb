import { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';

import { EMAIL_PATTERN, matchesEmailRule } from '../../../../contract/email-rule';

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
