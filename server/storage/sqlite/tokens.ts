import { newToken, tokenHash } from '../../tokens';
import type { TokenKind, TokenOwner } from '../storage';
import type { Db } from './database';

export function createTokensTable(db: Db) {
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
      const row = owner.get(tokenHash(token));
      return row && { userId: row.user_id, kind: row.kind, confirmed: row.confirmed === 1 };
    },
  };
}

export type TokensTable = ReturnType<typeof createTokensTable>;
