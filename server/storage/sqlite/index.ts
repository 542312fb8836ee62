import { timingSafeEqual } from 'node:crypto';
import { afterClaim, checkedIn, sameState } from '../../rules/position-claims';
import { codeHash } from '../keys';
import { checkInChangesNothing } from '../rows';
import type {
  AccountStore,
  BlockStore,
  CheckResult,
  CodeStore,
  CodeToSend,
  ReportStore,
  ResetStore,
  StorageEngine,
  TokenStore,
  UserStore,
} from '../storage';
import { blocksStatements } from './blocks';
import { codesStatements } from './codes';
import { createCommits } from './commits';
import { type OpenOptions, openDatabase } from './database';
import { createLimitStore } from './limits';
import { createMessageStore } from './messages';
import { createPhotoStore } from './photos';
import { createPushStore } from './push';
import { reportsStatements } from './reports';
import { resetsStatements } from './resets';
import { createSafetyStore } from './safety';
import { tokensStatements } from './tokens';
import { usersStatements } from './users';

/** How often the engine looks for revocations and partings that other processes committed. */
const HEAR_OTHERS_MS = 1000;

/**
 * The embedded engine: one SQLite file (or ":memory:") in this process. Its calls do their
 * work at once without yielding, so a read and the write that depends on it see nothing in
 * between; they settle once what they wrote or saw has been committed (see commits.ts).
 */
export function sqliteEngine(file: string, options: OpenOptions = {}): StorageEngine {
  return async (publish) => {
    const db = openDatabase(file, options);
    const commits = createCommits(db, publish);
    const users = usersStatements(db);
    const tokens = tokensStatements(db);
    const codes = codesStatements(db);
    const resets = resetsStatements(db);
    const blocks = blocksStatements(db);
    const reports = reportsStatements(db);
    const hearing = setInterval(() => commits.hearOthers(), HEAR_OTHERS_MS);
    hearing.unref();

    /**
     * Ends the user's tokens (but `keep`) inside the transaction under way; told even when none
     * was left, since the account itself may have gone or been banned.
     */
    function revokeAll(userId: number, keep?: string): void {
      tokens.revokeAll(userId, keep);
      commits.note({ kind: 'revoked', userId });
    }

    /** Tells the memory that the user's partners see them differently now. */
    function partAll(userId: number): void {
      for (const partner of users.partners(userId)) commits.note({ kind: 'parted', a: userId, b: partner });
    }

    /** Puts the code in place, holds the account's name while it lasts, and counts the text. */
    function putCode(userId: number, { code, expiresAt, sms }: CodeToSend, now: number): void {
      codes.put(userId, codeHash(userId, code), expiresAt);
      users.holdUntil(userId, expiresAt);
      codes.recordSent(sms, now);
    }

    /** Tells the memories of every process that tokens of the user ended, when some did. */
    function tokensEnded(userId: number | undefined, some = true): void {
      if (userId !== undefined && some) commits.note({ kind: 'revoked', userId });
    }

    const accounts: AccountStore = {
      async register(registration, code, now) {
        return commits.run(() => {
          const claimed = users.claimed(registration.username, registration.phone, now);
          if (claimed.username || claimed.phone) return { ok: false, claimed };
          const refused = codes.refusal(code.sms, now, code.limits);
          if (refused) return { ok: false, refused };
          const id = users.create({ ...registration, confirmed: false, pendingUntil: code.expiresAt }, now);
          putCode(id, code, now);
          return { ok: true, id, token: tokens.issue(id, 'register', now).token };
        });
      },

      async withdraw(userId, phone, issuedAt) {
        await commits.run(() => {
          users.remove(userId);
          codes.unrecordSent(phone, issuedAt);
        });
      },

      async seed(people, now) {
        return commits.run(() =>
          people.flatMap((person) => {
            const existing = users.byPhone(person.phone);
            if (existing) {
              if (person.cell) users.placeAt(existing.id, person.cell);
              return [existing.id];
            }
            if (users.nameHeld(person.username)) return [];
            return [users.create({ ...person, confirmed: true, pendingUntil: null }, now)];
          }),
        );
      },

      async changePassword(id, passwordHash, keep) {
        await commits.run(() => {
          users.setPasswordHash(id, passwordHash);
          revokeAll(id, keep);
        });
      },

      async remove(id) {
        await commits.run(() => {
          partAll(id);
          revokeAll(id);
          users.remove(id);
        });
      },

      async setBanned(username, banned) {
        return commits.run(() => {
          const id = users.setBanned(username, banned);
          if (id === undefined) return false;
          partAll(id);
          if (banned) revokeAll(id);
          return true;
        });
      },
    };

    const userStore: UserStore = {
      byId: (id) => commits.read(() => users.byId(id)),
      byUsername: (username) => commits.read(() => users.byUsername(username)),
      byPhone: (phone) => commits.read(() => users.byPhone(phone)),
      isConfirmed: (id) => commits.read(() => users.isConfirmed(id)),
      publicById: (id) => commits.read(() => users.publicById(id)),
      claimed: (username, phone, now) => commits.read(() => users.claimed(username, phone, now)),
      setGender: (id, gender) => commits.run(() => users.setGender(id, gender)),
      setAvatar: (id, avatar) => commits.run(() => users.setAvatar(id, avatar)),
      setStatus: (id, status) => commits.run(() => users.setStatus(id, status)),
      setPasswordHash: (id, hash) => commits.run(() => users.setPasswordHash(id, hash)),
      async checkIn(id, claim, now, rules) {
        const found = await commits.read(() => users.readCheckIn(id));
        if (checkInChangesNothing(found, claim, now, rules)) return checkedIn(found.state, found.state);
        return commits.run(() => {
          const before = users.cellState(id);
          const after = afterClaim(before, claim, now, rules);
          if (!sameState(before, after)) users.setCellState(id, after);
          return checkedIn(before, after);
        });
      },
      cellState: (id) => commits.read(() => users.cellState(id)),
      inCells: (cells, caller, gender, limit) =>
        commits.read(() => users.inCells(cells, caller, gender, limit)),
      apart: (id) => commits.read(() => users.apart(id)),
      newest: (caller, gender, limit) => commits.read(() => users.newest(caller, gender, limit)),
    };

    const tokenStore: TokenStore = {
      async issue(userId, kind, now, rules) {
        return commits.run(() => {
          const issued = tokens.issue(userId, kind, now, rules);
          tokensEnded(userId, issued.ended);
          return issued.token;
        });
      },
      // A write when the token has ended or its use is marked again.
      owner: (token, now, rules) => commits.run(() => tokens.owner(token, now, rules)),
      async revoke(token) {
        await commits.run(() => tokensEnded(tokens.revoke(token)));
      },
      async revokeAll(userId, options = {}) {
        await commits.run(() => tokensEnded(userId, tokens.revokeAll(userId, options.except)));
      },
    };

    const resetStore: ResetStore = {
      async redeem(userId, code, now, maxWrongTries, expiresAt) {
        return commits.run(() => {
          const result = checkStored(userId, code, now, maxWrongTries);
          if (result !== 'right') return { result };
          return { result, credential: resets.issue(userId, now, expiresAt) };
        });
      },
      owner: (credential, now) => commits.read(() => resets.owner(credential, now)),
      async use(credential, passwordHash, now, rules) {
        return commits.run(() => {
          const userId = resets.owner(credential, now);
          if (userId === undefined) return undefined;
          resets.remove(credential);
          users.setPasswordHash(userId, passwordHash);
          revokeAll(userId);
          return { account: users.byId(userId)!, token: tokens.issue(userId, 'login', now, rules).token };
        });
      },
    };

    const blockStore: BlockStore = {
      async add(me, other, now) {
        await commits.run(() => {
          if (blocks.add(me, other, now)) commits.note({ kind: 'parted', a: me, b: other });
        });
      },
      async remove(me, other) {
        await commits.run(() => {
          if (blocks.remove(me, other)) commits.note({ kind: 'parted', a: me, b: other });
        });
      },
      has: (me, other) => commits.read(() => blocks.has(me, other)),
      between: (a, b) => commits.read(() => blocks.between(a, b)),
      list: (me) => commits.read(() => blocks.list(me)),
    };

    const reportStore: ReportStore = {
      async add(report, perDay) {
        return commits.run(() => {
          if (reports.countSince(report.reporterId, report.now) >= perDay) return false;
          reports.insert(report);
          return true;
        });
      },
      list: (limit) => commits.read(() => reports.list(limit)),
    };

    /** A code check without its consequence; a wrong try counts, the last one voids the code. */
    function checkStored(userId: number, code: string, now: number, maxWrongTries: number): CheckResult {
      const stored = codes.get(userId);
      if (!stored || stored.expiresAt < now || stored.wrongTries >= maxWrongTries) return 'none';
      if (timingSafeEqual(codeHash(userId, code), stored.codeHash)) {
        codes.remove(userId);
        return 'right';
      }
      if (codes.wrongTry(userId) >= maxWrongTries) {
        codes.remove(userId);
        return 'void';
      }
      return 'wrong';
    }

    const codeStore: CodeStore = {
      refusal: (sms, now, limits) => commits.read(() => codes.refusal(sms, now, limits)),

      async issue(issue) {
        return commits.run(() => {
          const refused = codes.refusal(issue.sms, issue.now, issue.limits);
          if (refused) return refused;
          putCode(issue.userId, issue, issue.now);
          return 'issued';
        });
      },

      async withdraw(userId, phone, issuedAt) {
        await commits.run(() => {
          codes.remove(userId);
          codes.unrecordSent(phone, issuedAt);
        });
      },

      async spend(sms, now, limits) {
        return commits.run(() => {
          const refused = codes.refusal(sms, now, limits);
          if (!refused) codes.recordSent(sms, now, false);
          return refused;
        });
      },

      sentSince: (since) => commits.read(() => codes.sentSince(since)),

      async check(userId, code, now, maxWrongTries) {
        return commits.run(() => {
          const result = checkStored(userId, code, now, maxWrongTries);
          if (result === 'right') users.confirm(userId);
          return result;
        });
      },
    };

    return {
      accounts,
      users: userStore,
      tokens: tokenStore,
      codes: codeStore,
      resets: resetStore,
      blocks: blockStore,
      reports: reportStore,
      messages: createMessageStore(db, commits),
      push: createPushStore(db, commits),
      limits: createLimitStore(db, commits),
      safety: createSafetyStore(db, commits),
      photos: createPhotoStore(db, commits),
      async ping() {
        await commits.read(() => db.prepare('SELECT 1').get());
      },
      async close() {
        clearInterval(hearing);
        commits.flush();
        db.close();
      },
    };
  };
}
