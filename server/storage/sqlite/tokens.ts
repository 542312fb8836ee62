import { newToken, tokenHash } from '../../rules/tokens';
import { type SessionRules, type TokenKind, type TokenOwner, USE_MARKED_AFTER_MS } from '../storage';
import type { Db } from './database';

interface OwnerRow {
  id: number;
  user_id: number;
  kind: TokenKind;
  confirmed: number;
  last_used_at: number;
}

export function tokensStatements(db: Db) {
  const insert = db.prepare(
    'INSERT INTO tokens (user_id, token_hash, kind, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
  );
  const owner = db.prepare<[Buffer], OwnerRow>(
    `SELECT t.id, t.user_id, t.kind, u.confirmed, t.last_used_at FROM tokens t JOIN users u ON u.id = t.user_id
     WHERE t.token_hash = ? AND u.banned = 0`,
  );
  const touch = db.prepare<[number, number]>('UPDATE tokens SET last_used_at = ? WHERE id = ?');
  const removeById = db.prepare<[number]>('DELETE FROM tokens WHERE id = ?');
  const removeEnded = db.prepare<[number, number]>(
    'DELETE FROM tokens WHERE user_id = ? AND last_used_at <= ?',
  );
  // The newest are kept: by last use, then by age.
  const removeBeyond = db.prepare<{ user: number; keep: number }>(
    `DELETE FROM tokens WHERE user_id = @user AND id NOT IN (
       SELECT id FROM tokens WHERE user_id = @user ORDER BY last_used_at DESC, id DESC LIMIT @keep)`,
  );
  const removeByHash = db.prepare<[Buffer], { user_id: number }>(
    'DELETE FROM tokens WHERE token_hash = ? RETURNING user_id',
  );
  const removeOthers = db.prepare<[number, Buffer]>(
    'DELETE FROM tokens WHERE user_id = ? AND token_hash != ?',
  );
  const removeAll = db.prepare<[number]>('DELETE FROM tokens WHERE user_id = ?');
  const removeSubscriptions = db.prepare<[number]>('DELETE FROM push_subscriptions WHERE user_id = ?');

  return {
    /**
     * A new token for the user; only its hash is kept. With `rules`, ended tokens and the ones
     * beyond the account's number go, and `ended` tells whether any did.
     */
    issue(
      userId: number,
      kind: TokenKind,
      now: number,
      rules?: SessionRules,
    ): { token: string; ended: boolean } {
      const token = newToken();
      insert.run(userId, tokenHash(token), kind, now, now);
      if (!rules) return { token, ended: false };
      const ended = removeEnded.run(userId, now - rules.idleMs).changes;
      const beyond = removeBeyond.run({ user: userId, keep: rules.perAccount }).changes;
      return { token, ended: ended + beyond > 0 };
    },

    owner(token: string, now: number, rules: SessionRules): TokenOwner | undefined {
      const row = owner.get(tokenHash(token));
      if (!row) return undefined;
      if (now - row.last_used_at >= rules.idleMs) {
        removeById.run(row.id);
        return undefined;
      }
      let lastUsedAt = row.last_used_at;
      if (now - lastUsedAt >= USE_MARKED_AFTER_MS) {
        touch.run(now, row.id);
        lastUsedAt = now;
      }
      return { userId: row.user_id, kind: row.kind, confirmed: row.confirmed === 1, lastUsedAt };
    },

    /** The owner of the token that ended, if it was one. */
    revoke(token: string): number | undefined {
      return removeByHash.get(tokenHash(token))?.user_id;
    },

    /** Whether any of the user's tokens but `except` ended. */
    revokeAll(userId: number, except?: string): boolean {
      const result =
        except === undefined ? removeAll.run(userId) : removeOthers.run(userId, tokenHash(except));
      // A subscription cannot be told to which session it belongs, so all go: a device still signed
      // in sends its own again with its next users request.
      removeSubscriptions.run(userId);
      return result.changes > 0;
    },
  };
}
