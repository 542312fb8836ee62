import { timingSafeEqual } from 'node:crypto';
import { afterClaim, sameState } from '../../services/position-claims';
import { codeHash } from '../keys';
import type {
  AccountStore,
  CodeStore,
  CodeToSend,
  Registered,
  StorageEngine,
  TokenStore,
  UserStore,
} from '../storage';
import * as codes from './codes';
import { createCommits, type Query, type Tx } from './commits';
import { migrate, openPool } from './database';
import { listen, newInstanceId } from './events';
import { createLimitStore } from './limits';
import { createMessageStore } from './messages';
import { createPushStore } from './push';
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
      await users.fillSkeletons((text, values) => pool.query(text, values));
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

    /** Puts the code in place, holds the account's name while it lasts, and counts the text. */
    async function putCode(tx: Tx, userId: number, { code, expiresAt, sms }: CodeToSend, now: number) {
      await codes.put(tx.query, userId, codeHash(userId, code), expiresAt);
      await users.holdUntil(tx.query, userId, expiresAt);
      await codes.recordSent(tx.query, sms, now);
    }

    /** Tells the memories of every process that tokens of the user ended, when some did. */
    function tokensEnded(tx: Tx, userId: number | undefined, some = true): void {
      if (userId !== undefined && some) tx.note({ kind: 'revoked', userId });
    }

    const accounts: AccountStore = {
      async register(registration, code, now) {
        const attempt = commits.run(async (tx): Promise<Registered> => {
          const claimed = await users.claimed(tx.query, registration.username, registration.phone, now);
          if (claimed.username || claimed.phone) return { ok: false, claimed };
          await codes.lockTexts(tx.query);
          const refused = await codes.refusal(tx.query, code.sms, now, code.limits);
          if (refused) return { ok: false, refused };
          const pendingUntil = code.expiresAt;
          const id = await users.create(tx.query, { ...registration, confirmed: false, pendingUntil }, now);
          await putCode(tx, id, code, now);
          return { ok: true, id, token: (await tokens.issue(tx.query, id, 'register', now)).token };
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

      withdraw: (userId, phone, issuedAt) =>
        commits.run(async (tx) => {
          await users.remove(tx.query, userId);
          await codes.unrecordSent(tx.query, phone, issuedAt);
        }),

      seed: (people, now) =>
        commits.run(async (tx) => {
          const ids: number[] = [];
          for (const person of people) {
            const existing = await users.byPhone(tx.query, person.phone);
            if (existing) {
              if (person.cell) await users.placeAt(tx.query, existing.id, person.cell);
              ids.push(existing.id);
            } else if (!(await users.nameHeld(tx.query, person.username))) {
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
      report: (id, { claim, device }, now, rules) =>
        commits.run(async (tx) => {
          if (device !== undefined) await users.setDevice(tx.query, id, device);
          // Held until the commit: two requests at once cannot both move the user.
          const before = await users.cellState(tx.query, id, true);
          const after = afterClaim(before, claim, now, rules);
          if (!sameState(before, after)) await users.setCellState(tx.query, id, after);
          return after.cell ?? undefined;
        }),
      cellState: (id) => users.cellState(q, id),
      inCells: (cells, caller, gender, limit) => users.inCells(q, cells, caller, gender, limit),
      newest: (caller, gender, limit) => users.newest(q, caller, gender, limit),
    };

    const tokenStore: TokenStore = {
      issue: (userId, kind, now, rules) =>
        commits.run(async (tx) => {
          const issued = await tokens.issue(tx.query, userId, kind, now, rules);
          tokensEnded(tx, userId, issued.ended);
          return issued.token;
        }),
      owner: (token, now, rules) => tokens.owner(q, token, now, rules),
      revoke: (token) => commits.run(async (tx) => tokensEnded(tx, await tokens.revoke(tx.query, token))),
      revokeAll: (userId, options = {}) =>
        commits.run(async (tx) =>
          tokensEnded(tx, userId, await tokens.revokeAll(tx.query, userId, options.except)),
        ),
    };

    const codeStore: CodeStore = {
      refusal: (sms, now, limits) => codes.refusal(q, sms, now, limits),

      issue: (issue) =>
        commits.run(async (tx) => {
          await codes.lockTexts(tx.query);
          const refused = await codes.refusal(tx.query, issue.sms, issue.now, issue.limits);
          if (refused) return refused;
          await putCode(tx, issue.userId, issue, issue.now);
          return 'issued' as const;
        }),

      withdraw: (userId, phone, issuedAt) =>
        commits.run(async (tx) => {
          await codes.remove(tx.query, userId);
          await codes.unrecordSent(tx.query, phone, issuedAt);
        }),

      sentSince: (since) => codes.sentSince(q, since),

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
      push: createPushStore(q, commits),
      limits: createLimitStore(q),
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
