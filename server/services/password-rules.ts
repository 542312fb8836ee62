/*
 * Checks a new password and its confirmation, collecting messages by field in the object the
 * caller passed, or in a new one.
 */
import { addError, type FieldErrors } from './field-errors';
import type { Texts } from './texts';

const PASSWORD_MIN = 8;
const PASSWORD_MAX = 256;

function length(value: string): number {
  // Spreading counts code points, not UTF-16 units: '😀' counts as 1, though its `length` is 2.
  return [...value].length;
}

/** The `password` and `confirmed` errors of a new password, added to `errors`. */
export function newPasswordErrors(
  t: Texts,
  password: string,
  confirmation: string,
  errors: FieldErrors = {},
): FieldErrors {
  // At most one message for the password: an empty one is reported as missing, not also as short.
  // Lengths 8 and 256 both pass.
  if (password === '') addError(errors, 'password', t.passwordRequired);
  else if (length(password) < PASSWORD_MIN) addError(errors, 'password', t.passwordShort);
  else if (length(password) > PASSWORD_MAX) addError(errors, 'password', t.passwordLong);
  // Checked independently, so a short password can also report a mismatch.
  if (password !== confirmation) addError(errors, 'confirmed', t.confirmedMismatch);
  return errors;
}
