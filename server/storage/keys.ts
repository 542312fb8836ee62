// How names and codes are kept, the same in every engine.
import { createHash } from 'node:crypto';

/** Folds case and compatible forms, so that look-alike names count as one. */
export function usernameKey(username: string): string {
  return username.normalize('NFKC').toLowerCase();
}

/** Hashed with the account, so a look at the table does not show codes in clear. */
export function codeHash(userId: number, code: string): Buffer {
  return createHash('sha256').update(`${userId}:${code}`).digest();
}
