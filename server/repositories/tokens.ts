import type { Db } from '../db/database';
import { newToken, tokenHash } from '../tokens';

export type TokenKind = 'register' | 'login';

export interface TokenOwner {
  userId: number;
  kind: TokenKind;
  confirmed: boolean;
}

// Owners of tokens seen lately. Only confirmed accounts are kept: nothing changes for their
// tokens afterwards, whereas an unconfirmed account may be confirmed or replaced.
const CACHE_LIMIT = 50_000;

export function createTokensRepository(db: Db) {
  const cache = new Map<string, TokenOwner>();
  const insert = db.prepare('INSERT INTO tokens (user_id, token_hash, kind, created_at) VALUES (?, ?, ?, ?)');
  const owner = db.prepare<[Buffer], { user_id: number; kind: TokenKind; confirmed: number }>(
    `SELECT t.user_id, t.kind, u.confirmed FROM tokens t JOIN users u ON u.id = t.user_id
     WHERE t.token_hash = ?`,
  );

  return {
    /** A new token for the user; only its hash is kept. */
    issue(userId: number, kind: TokenKind, now: number): string {
      const token = newToken();
      insert.run(userId, tokenHash(token), kind, now);
      return token;
    },

    owner(token: string): TokenOwner | undefined {
      const hash = tokenHash(token);
      const key = hash.toString('base64');
      const cached = cache.get(key);
      if (cached) return cached;
      const row = owner.get(hash);
      if (!row) return undefined;
      const found: TokenOwner = { userId: row.user_id, kind: row.kind, confirmed: row.confirmed === 1 };
      if (found.confirmed) {
        if (cache.size >= CACHE_LIMIT) cache.clear();
        cache.set(key, found);
      }
      return found;
    },
  };
}

export type TokensRepository = ReturnType<typeof createTokensRepository>;
