// How names and codes are kept, the same in every engine.
import { createHash } from 'node:crypto';
import { nameSkeleton } from '../rules/name-skeleton';

/** Folds case and compatible forms, so that look-alike names count as one. */
export function usernameKey(username: string): string {
  return username.normalize('NFKC').toLowerCase();
}

/** What a name is found and held by: its folded form, and its skeleton of look-alike letters. */
export interface NameKeys {
  key: string;
  skeleton: string;
}

export function nameKeys(username: string): NameKeys {
  return { key: usernameKey(username), skeleton: nameSkeleton(username) };
}

/** Hashed with the account, so a look at the table does not show codes in clear. */
export function codeHash(userId: number, code: string): Buffer {
  return createHash('sha256').update(`${userId}:${code}`).digest();
}
