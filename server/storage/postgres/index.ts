import { timingSafeEqual } from 'node:crypto';
import { codeHash } from '../keys';
import type { AccountStore, CodeStore, Registered, StorageEngine, TokenStore, UserStore } from '../storage';
import * as codes from './codes';
import { createCommits, type Query } from './commits';
import { migrate, openPool } from './database';
import { listen, newInstanceId } from './events';
import { createMessageStore } from './messages';
import * as tokens from './tokens';
import * as users from './users';

export interface PostgresOptions {
  /** Connections in the pool; the listening connection comes on top. */
  poolSize?: number;
}

const UNIQUE_VIOLATION = '23505';

/**
 * The engine for many server processes: one PostgreSQL database that they all share. Each
 * commit's events reach the other processes through LISTEN/NOTIFY.
 */
export function postgresEngine(url: string, options: PostgresOptions = {}): StorageEngine {
  return async (publish) => {
    const pool = openPool(url, options.poolSize ?? 10);
    try {
      await migrate(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    const instance = newInstanceId();
    const listener = await listen(url, instance, publish).catch(async (error) => {
      await pool.end();
      throw error;
    });
    const q: Query = (text, values) => pool.query(text, values);
    const commits = createCommits(pool, instance, publish);

    const accounts: AccountStore = {
      async register(registration, now, pendingUntil) {
        const attempt = commits.run(async (tx): Promise<Registered> => {
          const claimed = await users.claimed(tx.query, registration.username, registration.phone, now);
          if (claimed.username || claimed.phone) return { ok: false, claimed };
          const id = await users.create(tx.query, { ...registration, confirmed: false, pendingUntil }, now);
          return { ok: true, id, token: await tokens.issue(tx.query, id, 'register', now) };
        });
        try {
          return await attempt;
        } catch (error) {
          // Another instance took the name or phone between the check and the insert.
          if ((error as { code?: string }).code !== UNIQUE_VIOLATION) throw error;
          const claimed = await users.claimed(q, registration.username, registration.phone, now);
          if (!claimed.username && !claimed.phone) throw error;
          return { ok: false, claimed };
        }
      },

      withdraw: (userId) => users.remove(q, userId),

      seed: (people, now) =>
        commits.run(async (tx) => {
          const ids: number[] = [];
          for (const person of people) {
            const existing = await users.byPhone(tx.query, person.phone);
            if (existing) {
              if (person.position) await users.setPosition(tx.query, existing.id, person.position);
              ids.push(existing.id);
            } else if (!(await users.byUsername(tx.query, person.username))) {
              ids.push(await users.create(tx.query, { ...person, confirmed: true, pendingUntil: null }, now));
            }
          }
          return ids;
        }),
    };

    const userStore: UserStore = {
      byId: (id) => users.byId(q, id),
      byUsername: (username) => users.byUsername(q, username),
      byPhone: (phone) => users.byPhone(q, phone),
      isConfirmed: async (id) => (await users.publicById(q, id)) !== undefined,
      publicById: (id) => users.publicById(q, id),
      claimed: (username, phone, now) => users.claimed(q, username, phone, now),
      setGender: (id, gender) => users.set(q, id, 'gender', gender),
      setAvatar: (id, avatar) => users.set(q, id, 'avatar', avatar),
      setStatus: (id, status) => users.set(q, id, 'status', status),
      setPasswordHash: (id, hash) => users.set(q, id, 'password_hash', hash),
      report: (id, { position, device }) =>
        commits.run(async (tx) => {
          if (position) await users.setPosition(tx.query, id, position);
          if (device !== undefined) await users.setDevice(tx.query, id, device);
        }),
      position: (id) => users.position(q, id),
      nearby: (caller, gender, from, limit) => users.nearby(q, caller, gender, from, limit),
    };

    const tokenStore: TokenStore = {
      issue: (userId, kind, now) => tokens.issue(q, userId, kind, now),
      owner: (token) => tokens.owner(q, token),
    };

    const codeStore: CodeStore = {
      maySend: (phone, now, limits) => codes.maySend(q, phone, now, limits),

      issue: ({ userId, phone, code, now, expiresAt, limits }) =>
        commits.run(async (tx) => {
          await codes.lockPhone(tx.query, phone);
          if (!(await codes.maySend(tx.query, phone, now, limits))) return false;
          await codes.put(tx.query, userId, codeHash(userId, code), expiresAt);
          await users.holdUntil(tx.query, userId, expiresAt);
          await codes.recordSent(tx.query, phone, now);
          return true;
        }),

      withdraw: (userId, phone, issuedAt) =>
        commits.run(async (tx) => {
          await codes.remove(tx.query, userId);
          await codes.unrecordSent(tx.query, phone, issuedAt);
        }),

      check: (userId, code, now, maxWrongTries) =>
        commits.run(async (tx) => {
          const stored = await codes.getForUpdate(tx.query, userId);
          if (!stored || stored.expiresAt < now || stored.wrongTries >= maxWrongTries) return 'none';
          if (timingSafeEqual(codeHash(userId, code), stored.codeHash)) {
            await codes.remove(tx.query, userId);
            await users.confirm(tx.query, userId);
            return 'right';
          }
          if ((await codes.wrongTry(tx.query, userId)) >= maxWrongTries) {
            await codes.remove(tx.query, userId);
            return 'void';
          }
          return 'wrong';
        }),
    };

    return {
      accounts,
      users: userStore,
      tokens: tokenStore,
      codes: codeStore,
      messages: createMessageStore(q, commits),
      async ping() {
        await pool.query('SELECT 1');
      },
      async close() {
        await listener.close();
        await pool.end();
      },
    };
  };
}
