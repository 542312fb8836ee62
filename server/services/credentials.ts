// Password rules and checks shared by registration, login and the account's own requests.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { clientAddressKey } from '../http/client-address';
import { addError, type FieldErrors, fail, tooMany } from '../http/errors';
import type { Account } from '../storage/storage';
import { HashLaneFull, HashQueueFull, type HashRequester } from './passwords';
import type { Texts } from './texts';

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

/** What the per-address limits count by: an IPv4 address or an IPv6 /64. */
export function addressOf(request: FastifyRequest): string {
  return clientAddressKey(request.ip);
}

/** A hash's work, with a full queue answered as a busy server. */
export async function hashing<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof HashQueueFull) throw fail(503, 'The server is busy; try again shortly');
    if (error instanceof HashLaneFull)
      throw tooMany('Too many sign-ins from your network at once; try again shortly', 1000);
    throw error;
  }
}

/** Whether the password is the account's; an account without one costs a full hash too. */
export function passwordMatches(
  app: FastifyInstance,
  account: Account,
  password: string,
  who: HashRequester,
): Promise<boolean> {
  return hashing(
    account.passwordHash
      ? app.hasher.verify(password, account.passwordHash, who)
      : app.hasher.verifyNothing(password, who),
  );
}

/** The reply of a sign-in: login's, and the reset's that ends in one. */
export function signedInReply(account: Account, token: string, knownDevice: string) {
  return {
    // The device keeps its credential and sends it with its next logins and resets.
    success: { token, known_device: knownDevice },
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
