// Who may try a password or a reset code now: known devices in their own lane and allowance,
// everyone else per address, per network and, together, per account.
import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config';
import { networkKey } from '../http/client-address';
import { tooMany } from '../http/errors';
import { accountWaitMs, FAILURES_FORGOTTEN_MS, loginWaitMs } from '../rules/login-delay';
import type { Storage } from '../storage/storage';
import { addressOf } from './credentials';
import type { KnownDevices } from './known-devices';
import type { HashRequester } from './passwords';

export interface SignInContext {
  storage: Storage;
  clock: () => number;
  settings: ServerConfig;
  devices: KnownDevices;
}

/** Under this "address", the wrong passwords of all unknown devices of an account together. */
export const UNKNOWN_DEVICES = '*';

const deviceKey = (device: string) => `device:${device}`;

/** Where a sign-in comes from: the client's address, its network, and its known device if any. */
export interface Origin {
  address: string;
  network: string;
  /** A known device of the account in question, not locked out by its own wrong passwords. */
  device?: string;
}

export function originOf({ settings }: Pick<SignInContext, 'settings'>, request: FastifyRequest): Origin {
  const { hashNetworkV4, hashNetworkV6 } = settings.abuse;
  return { address: addressOf(request), network: networkKey(request.ip, hashNetworkV4, hashNetworkV6) };
}

/**
 * The origin with its known device, when `credentials` hold one of the account's and that device
 * has not given `deviceWrongPasswords` wrong passwords in a row (then it counts as unknown until
 * a right one, which it can give only through the strangers' allowance).
 */
export async function withDevice(
  context: SignInContext,
  origin: Origin,
  credentials: string | undefined,
  userId: number | undefined,
): Promise<Origin> {
  if (userId === undefined) return origin;
  const device = context.devices.of(credentials, userId);
  if (device === undefined) return origin;
  const failures = await context.storage.limits.loginFailures(userId, deviceKey(device));
  // A quiet day forgives them, as it does the waits.
  const recent = failures !== undefined && context.clock() - failures.lastAt < FAILURES_FORGOTTEN_MS;
  if (recent && failures.count >= context.settings.abuse.deviceWrongPasswords) return origin;
  return { ...origin, device };
}

/** Whom a hash is for: the known device's lane, or the network's. */
export function hashRequester(origin: Origin, account?: number): HashRequester {
  return origin.device ? { device: origin.device, account } : { address: origin.network, account };
}

/**
 * Counts the request against `AUTH_RATE_LIMIT` in the known device's own lane or else the
 * address's, or throws the 429.
 */
export async function countRequest(context: SignInContext, name: string, origin: Origin): Promise<void> {
  const { max, windowMs } = context.settings.authRateLimit;
  if (max <= 0) return;
  const now = context.clock();
  const lane = origin.device ? deviceKey(origin.device) : origin.address;
  if (await context.storage.limits.take(`${name}:${lane}`, max, windowMs, now)) return;
  const wait = windowMs - (now % windowMs);
  throw tooMany(`Too many requests; try again in ${Math.ceil(wait / 1000)} s`, wait);
}

/**
 * Throws the 429 when a password may not be tried now: a known device waits after its own wrong
 * passwords only; anyone else after the address's for this account, and after those of all the
 * account's unknown devices together (a few an hour, however many addresses they come from).
 */
export async function checkPasswordWait(
  context: SignInContext,
  origin: Origin,
  userId: number,
): Promise<void> {
  const { limits } = context.storage;
  const { abuse } = context.settings;
  const now = context.clock();
  if (origin.device) {
    const wait = loginWaitMs(
      await limits.loginFailures(userId, deviceKey(origin.device)),
      abuse.loginDelayMaxMs,
      now,
    );
    if (wait > 0) throw tooMany(`Too many wrong passwords; try again in ${Math.ceil(wait / 1000)} s`, wait);
    return;
  }
  const own = loginWaitMs(await limits.loginFailures(userId, origin.address), abuse.loginDelayMaxMs, now);
  const all = accountWaitMs(
    await limits.loginFailures(userId, UNKNOWN_DEVICES),
    abuse.accountWrongPasswords,
    abuse.accountDelayMaxMs,
    now,
  );
  const wait = Math.max(own, all);
  if (wait > 0) throw tooMany(`Too many wrong passwords; try again in ${Math.ceil(wait / 1000)} s`, wait);
}

/** Counts a wrong password where the origin's waits will find it. */
export async function passwordFailed(context: SignInContext, origin: Origin, userId: number): Promise<void> {
  const { limits } = context.storage;
  const now = context.clock();
  if (origin.device) {
    await limits.loginFailed(userId, deviceKey(origin.device), now, FAILURES_FORGOTTEN_MS);
    return;
  }
  await limits.loginFailed(userId, origin.address, now, FAILURES_FORGOTTEN_MS);
  await limits.loginFailed(userId, UNKNOWN_DEVICES, now, FAILURES_FORGOTTEN_MS);
}

/**
 * A right password starts the origin's own counts afresh (a known device's, or the address's),
 * and those of a device that had counted as unknown after its wrong passwords.
 */
export async function passwordRight(
  context: SignInContext,
  origin: Origin,
  userId: number,
  credentials: string | undefined,
): Promise<void> {
  const { limits } = context.storage;
  if (origin.device) {
    await limits.loginSucceeded(userId, deviceKey(origin.device));
    return;
  }
  await limits.loginSucceeded(userId, origin.address);
  const locked = context.devices.of(credentials, userId);
  if (locked !== undefined) await limits.loginSucceeded(userId, deviceKey(locked));
}

/** The credential that the reply hands back: the device's own, or a new one for a new device. */
export function deviceCredential(
  context: SignInContext,
  credentials: string | undefined,
  userId: number,
): string {
  const device = context.devices.of(credentials, userId);
  if (device === undefined) return context.devices.issue(userId);
  // The one the device already holds, found again among those it sent.
  return (credentials ?? '').split(/[\s,]+/).find((credential) => context.devices.of(credential, userId))!;
}
