import { timingSafeEqual } from 'node:crypto';
import { codeHash } from '../keys';
import type { AccountStore, CodeStore, StorageEngine, TokenStore, UserStore } from '../storage';
import { createCodesTable } from './codes';
import { createCommits } from './commits';
import { type OpenOptions, openDatabase } from './database';
import { createMessageStore } from './messages';
import { createTokensTable } from './tokens';
import { createUsersTable } from './users';

/**
 * The embedded engine: one SQLite file (or ":memory:") in this process. Its calls run to the
 * end without yielding, so a read and the write that depends on it see nothing in between.
 */
export function sqliteEngine(file: string, options: OpenOptions = {}): StorageEngine {
  return async (publish) => {
    const db = openDatabase(file, options);
    const commits = createCommits(db, publish);
    const users = createUsersTable(db);
    const tokens = createTokensTable(db);
    const codes = createCodesTable(db);

    const accounts: AccountStore = {
      async register(registration, now, pendingUntil) {
        return commits.run(() => {
          const claimed = users.claimed(registration.username, registration.phone, now);
          if (claimed.username || claimed.phone) return { ok: false, claimed };
          const id = users.create({ ...registration, confirmed: false, pendingUntil }, now);
          return { ok: true, id, token: tokens.issue(id, 'register', now) };
        });
      },

      async withdraw(userId) {
        users.remove(userId);
      },

      async seed(people, now) {
        return commits.run(() =>
          people.flatMap((person) => {
            const existing = users.byPhone(person.phone);
            if (existing) {
              if (person.position) users.setPosition(existing.id, person.position);
              return [existing.id];
            }
            if (users.byUsername(person.username)) return [];
            return [users.create({ ...person, confirmed: true, pendingUntil: null }, now)];
          }),
        );
      },
    };

    const userStore: UserStore = {
      byId: async (id) => users.byId(id),
      byUsername: async (username) => users.byUsername(username),
      byPhone: async (phone) => users.byPhone(phone),
      isConfirmed: async (id) => users.isConfirmed(id),
      publicById: async (id) => users.publicById(id),
      claimed: async (username, phone, now) => users.claimed(username, phone, now),
      setGender: async (id, gender) => users.setGender(id, gender),
      setAvatar: async (id, avatar) => users.setAvatar(id, avatar),
      setStatus: async (id, status) => users.setStatus(id, status),
      setPasswordHash: async (id, hash) => users.setPasswordHash(id, hash),
      async report(id, { position, device }) {
        commits.run(() => {
          if (position) users.setPosition(id, position);
          if (device !== undefined) users.setDevice(id, device);
        });
      },
      position: async (id) => users.position(id),
      nearby: async (caller, gender, from, limit) => users.nearby(caller, gender, from, limit),
    };

    const tokenStore: TokenStore = {
      issue: async (userId, kind, now) => tokens.issue(userId, kind, now),
      owner: async (token) => tokens.owner(token),
    };

    const codeStore: CodeStore = {
      maySend: async (phone, now, limits) => codes.maySend(phone, now, limits),

      async issue({ userId, phone, code, now, expiresAt, limits }) {
        return commits.run(() => {
          if (!codes.maySend(phone, now, limits)) return false;
          codes.put(userId, codeHash(userId, code), expiresAt);
          users.holdUntil(userId, expiresAt);
          codes.recordSent(phone, now);
          return true;
        });
      },

      async withdraw(userId, phone, issuedAt) {
        commits.run(() => {
          codes.remove(userId);
          codes.unrecordSent(phone, issuedAt);
        });
      },

      async check(userId, code, now, maxWrongTries) {
        return commits.run(() => {
          const stored = codes.get(userId);
          if (!stored || stored.expiresAt < now || stored.wrongTries >= maxWrongTries) return 'none';
          if (timingSafeEqual(codeHash(userId, code), stored.codeHash)) {
            codes.remove(userId);
            users.confirm(userId);
            return 'right';
          }
          if (codes.wrongTry(userId) >= maxWrongTries) {
            codes.remove(userId);
            return 'void';
          }
          return 'wrong';
        });
      },
    };

    return {
      accounts,
      users: userStore,
      tokens: tokenStore,
      codes: codeStore,
      messages: createMessageStore(db, commits),
      async ping() {
        db.prepare('SELECT 1').get();
      },
      async close() {
        db.close();
      },
    };
  };
}
