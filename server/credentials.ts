// Password rules and checks shared by registration, login and the account's own requests.
import type { FastifyInstance } from 'fastify';
import { addError, type FieldErrors, fail } from './errors';
import { HashQueueFull } from './passwords';
import type { Account } from './storage/storage';
import type { Texts } from './texts';

export const PHONE = /^\+[0-9]{8,15}$/;
const PASSWORD_MIN = 8;
const PASSWORD_MAX = 256;

function length(value: string): number {
  return [...value].length;
}

/** The `password` and `confirmed` errors of a new password, added to `errors`. */
export function newPasswordErrors(
  t: Texts,
  password: string,
  confirmation: string,
  errors: FieldErrors = {},
): FieldErrors {
  if (password === '') addError(errors, 'password', t.passwordRequired);
  else if (length(password) < PASSWORD_MIN) addError(errors, 'password', t.passwordShort);
  else if (length(password) > PASSWORD_MAX) addError(errors, 'password', t.passwordLong);
  if (password !== confirmation) addError(errors, 'confirmed', t.confirmedMismatch);
  return errors;
}

/** A hash's work, with a full queue answered as a busy server. */
export async function hashing<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof HashQueueFull) throw fail(503, 'The server is busy; try again shortly');
    throw error;
  }
}

/** Whether the password is the account's; an account without one costs a full hash too. */
export function passwordMatches(app: FastifyInstance, account: Account, password: string): Promise<boolean> {
  return hashing(
    account.passwordHash
      ? app.hasher.verify(password, account.passwordHash)
      : app.hasher.verifyNothing(password),
  );
}

/** The reply of a sign-in: login's, and the reset's that ends in one. */
export function signedInReply(account: Account, token: string) {
  return {
    success: { token },
    data: {
      id: account.id,
      avatar: account.avatar,
      phone: account.phone,
      username: account.username,
      gender: account.gender,
      status: account.status,
    },
  };
}
