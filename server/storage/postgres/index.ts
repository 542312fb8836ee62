import { timingSafeEqual } from 'node:crypto';
import { afterClaim, checkedIn } from '../../rules/position-claims';
import { codeHash } from '../keys';
import { checkInChangesNothing } from '../rows';
import type {
  AccountStore,
  BlockStore,
  CheckResult,
  CodeStore,
  CodeToSend,
  Registered,
  ReportStore,
  ResetStore,
  StorageEngine,
  TokenStore,
  UserStore,
} from '../storage';
import { StorageUnavailableError } from '../unavailable';
import * as blocks from './blocks';
import * as codes from './codes';
import { createCommits, type Query, type Tx } from './commits';
import {
  type ConnectionSettings,
  connector,
  DEFAULT_CONNECTION_SETTINGS,
  openPool,
  untilReachable,
} from './connections';
import { migrate } from './database';
import { listen, newInstanceId } from './events';
import { isConnectionFault } from './faults';
import { createLimitStore } from './limits';
import { createMessageStore } from './messages';
import { createPhotoStore } from './photos';
import { createPushStore } from './push';
import * as reports from './reports';
import * as resets from './resets';
import { createSafetyStore } from './safety';
import { statementNames } from './statements';
import { createTallies, TALLY_CHANNEL } from './tallies';
import * as tokens from './tokens';
import * as users from './users';

export interface PostgresOptions {
  /** Connections in the pool; the listening connection comes on top. */
  poolSize?: number;
  /** Where the listening connection goes when not to `url` (which may be a pooler's). */
  listenUrl?: string;
  connections?: Partial<ConnectionSettings>;
  /** Between two heartbeats of the listening connection. */
  heartbeatMs?: number;
  /** How long the start waits for the database to answer. */
  startTimeoutMs?: number;
  /** Where the start says what it waits for. */
  log?: (message: string) => void;
}

/** A driver's connection error as the storage's own; any other error as it is. */
function unavailable(error: unknown): never {
  throw isConnectionFault(error) ? new StorageUnavailableError(error) : error;
}

const UNIQUE_VIOLATION = '23505';

/**
 * The engine for many server processes: one PostgreSQL database that they all share. Each
 * commit's events reach the other processes through LISTEN/NOTIFY.
 */
export function postgresEngine(url: string, options: PostgresOptions = {}): StorageEngine {
  return async (publish) => {
    const settings = { ...DEFAULT_CONNECTION_SETTINGS, ...options.connections };
    const connections = connector(url, settings);
    const listening = options.listenUrl ? connector(options.listenUrl, settings) : connections;
    const log = options.log ?? (() => {});
    await untilReachable(connections, options.startTimeoutMs ?? 30_000, log);
    if (listening !== connections) await untilReachable(listening, options.startTimeoutMs ?? 30_000, log);
    // Migrations and the fill of new columns may take long: no statement bound on them.
    const setup = openPool(connections, 1, settings, { statementTimeoutMs: 0 });
    try {
      await migrate(setup);
      await users.fillSkeletons((text, values) => setup.query(text, values));
      await users.analyzeIfNever((text, values) => setup.query(text, values));
    } finally {
      await setup.end();
    }
    const pool = openPool(connections, options.poolSize ?? 10, settings);
    const instance = newInstanceId();
    const tallies = createTallies(instance, (payload) =>
      pool.query('SELECT pg_notify($1, $2)', [TALLY_CHANNEL, payload]),
    );
    const listener = await listen(listening, instance, publish, {
      heartbeatMs: options.heartbeatMs,
      log,
      channels: { [TALLY_CHANNEL]: (payload) => tallies.heard(payload) },
    }).catch(async (error) => {
      tallies.close();
      await pool.end();
      throw error;
    });
    // Behind a pooler in transaction mode a statement prepared on one connection is unknown on the next.
    const named = statementNames(settings.prepared ? undefined : 0);
    const q: Query = (text, values) => pool.query(named(text, values)).catch(unavailable);
    const transactions = createCommits(pool, instance, publish, named);
    const commits: typeof transactions = { run: (work) => transactions.run(work).catch(unavailable) };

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

    /**
     * Ends the user's tokens (but `keep`) inside the transaction under way; told even when none
     * was left, since the account itself may have gone or been banned.
     */
    async function revokeAll(tx: Tx, userId: number, keep?: string): Promise<void> {
      await tokens.revokeAll(tx.query, userId, keep);
      tx.note({ kind: 'revoked', userId });
    }

    /** Tells the memories that the user's partners see them differently now. */
    async function partAll(tx: Tx, userId: number): Promise<void> {
      for (const partner of await users.partners(tx.query, userId))
        tx.note({ kind: 'parted', a: userId, b: partner });
    }

    /** A code check without its consequence; a wrong try counts, the last one voids the code. */
    async function checkStored(tx: Tx, userId: number, code: string, now: number, maxWrongTries: number) {
      const stored = await codes.getForUpdate(tx.query, userId);
      if (!stored || stored.expiresAt < now || stored.wrongTries >= maxWrongTries) return 'none';
      if (timingSafeEqual(codeHash(userId, code), stored.codeHash)) {
        await codes.remove(tx.query, userId);
        return 'right';
      }
      if ((await codes.wrongTry(tx.query, userId)) >= maxWrongTries) {
        await codes.remove(tx.query, userId);
        return 'void';
      }
      return 'wrong' satisfies CheckResult;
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

      changePassword: (id, passwordHash, keep) =>
        commits.run(async (tx) => {
          await users.set(tx.query, id, 'password_hash', passwordHash);
          await revokeAll(tx, id, keep);
        }),

      remove: (id) =>
        commits.run(async (tx) => {
          await partAll(tx, id);
          await revokeAll(tx, id);
          await users.remove(tx.query, id);
        }),

      setBanned: (username, banned) =>
        commits.run(async (tx) => {
          const id = await users.setBanned(tx.query, username, banned);
          if (id === undefined) return false;
          await partAll(tx, id);
          if (banned) await revokeAll(tx, id);
          return true;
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
      checkIn: async (id, claim, now, rules) => {
        // Read, then write only if the row is still as read, again after a check-in that came
        // between: no lock is held while this process is busy with other requests.
        for (;;) {
          const found = await users.readCheckIn(q, id);
          if (found === undefined) return {};
          const { state } = found;
          if (checkInChangesNothing(found, claim, now, rules)) return checkedIn(state, state);
          const after = afterClaim(state, claim, now, rules);
          if (await users.replaceCellState(q, id, state, after)) return checkedIn(state, after);
        }
      },
      cellState: (id) => users.cellState(q, id),
      inCells: (cells, caller, gender, limit) => users.inCells(q, cells, caller, gender, limit),
      apart: (id) => users.apart(q, id),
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

      spend: (sms, now, limits) =>
        commits.run(async (tx) => {
          await codes.lockTexts(tx.query);
          const refused = await codes.refusal(tx.query, sms, now, limits);
          if (!refused) await codes.recordSent(tx.query, sms, now, false);
          return refused;
        }),

      check: (userId, code, now, maxWrongTries) =>
        commits.run(async (tx) => {
          const result = await checkStored(tx, userId, code, now, maxWrongTries);
          if (result === 'right') await users.confirm(tx.query, userId);
          return result;
        }),
    };

    const resetStore: ResetStore = {
      redeem: (userId, code, now, maxWrongTries, expiresAt) =>
        commits.run(async (tx) => {
          const result = await checkStored(tx, userId, code, now, maxWrongTries);
          if (result !== 'right') return { result };
          return { result, credential: await resets.issue(tx.query, userId, now, expiresAt) };
        }),
      owner: (credential, now) => resets.owner(q, credential, now),
      use: (credential, passwordHash, now, rules) =>
        commits.run(async (tx) => {
          // Taken in the same statement that finds it: of two uses at once, one goes through.
          const userId = await resets.owner(tx.query, credential, now, true);
          if (userId === undefined) return undefined;
          await users.set(tx.query, userId, 'password_hash', passwordHash);
          await revokeAll(tx, userId);
          const account = (await users.byId(tx.query, userId))!;
          return { account, token: (await tokens.issue(tx.query, userId, 'login', now, rules)).token };
        }),
    };

    const blockStore: BlockStore = {
      add: (me, other, now) =>
        commits.run(async (tx) => {
          if (await blocks.add(tx.query, me, other, now)) tx.note({ kind: 'parted', a: me, b: other });
        }),
      remove: (me, other) =>
        commits.run(async (tx) => {
          if (await blocks.remove(tx.query, me, other)) tx.note({ kind: 'parted', a: me, b: other });
        }),
      has: (me, other) => blocks.has(q, me, other),
      between: (a, b) => blocks.between(q, a, b),
      list: (me) => blocks.list(q, me),
    };

    const reportStore: ReportStore = {
      add: (report, perDay) =>
        commits.run(async (tx) => {
          await reports.lockReporter(tx.query, report.reporterId);
          if ((await reports.countSince(tx.query, report.reporterId, report.now)) >= perDay) return false;
          await reports.insert(tx.query, report);
          return true;
        }),
      list: (limit) => reports.list(q, limit),
    };

    return {
      accounts,
      users: userStore,
      tokens: tokenStore,
      codes: codeStore,
      messages: createMessageStore(q, commits),
      push: createPushStore(q, commits),
      limits: createLimitStore(q),
      safety: createSafetyStore(q),
      photos: createPhotoStore(q, commits),
      resets: resetStore,
      blocks: blockStore,
      reports: reportStore,
      shared: tallies,
      async ping() {
        // Without its listener this process would answer polls from what may be stale.
        if (!listener.listening()) throw new StorageUnavailableError('the listening connection is down');
        await q('SELECT 1');
      },
      async close() {
        tallies.close();
        await listener.close();
        await pool.end();
      },
    };
  };
}
