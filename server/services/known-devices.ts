import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Storage } from '../storage/storage';

/**
 * Devices that have signed in to an account before (the "device cookie" pattern): each carries
 * a credential of that account, `d1.<account>.<device id>.<signature>`, signed with a key that
 * the server generates at its first start and keeps in the database (never in the code nor in
 * the log). Signatures are checked without a database read; a stolen credential is worth no
 * more than the device's own allowance of wrong passwords.
 */
export interface KnownDevices {
  /** A credential for a new device of the account. */
  issue(userId: number): string;
  /**
   * The device id of the first of `credentials` (as the app sends them, a few at once, one per
   * account it has signed in to) that the server signed for this account; undefined for none.
   */
  of(credentials: string | undefined, userId: number): string | undefined;
}

const SECRET = 'device-credentials';
const VERSION = 'd1';
/** Credentials looked at per request: one per account that a device signs in to, within reason. */
const MOST_PER_REQUEST = 5;

export async function knownDevices(storage: Storage, clock: () => number): Promise<KnownDevices> {
  const key = Buffer.from(
    await storage.safety.keepSecret(SECRET, randomBytes(32).toString('base64url'), clock()),
    'base64url',
  );
  const sign = (body: string) => createHmac('sha256', key).update(body).digest();

  return {
    issue(userId) {
      const body = `${VERSION}.${userId}.${randomBytes(16).toString('base64url')}`;
      return `${body}.${sign(body).toString('base64url')}`;
    },

    of(credentials, userId) {
      for (const credential of (credentials ?? '').split(/[\s,]+/).slice(0, MOST_PER_REQUEST)) {
        const parts = credential.split('.');
        if (parts.length !== 4 || parts[0] !== VERSION || parts[1] !== String(userId)) continue;
        const signature = Buffer.from(parts[3], 'base64url');
        const expected = sign(parts.slice(0, 3).join('.'));
        if (signature.length === expected.length && timingSafeEqual(signature, expected)) return parts[2];
      }
      return undefined;
    },
  };
}
