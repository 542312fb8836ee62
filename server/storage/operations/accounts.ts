/*
 * Turns account, phone code and password reset requests into steps over the engine's tables, with
 * the changes of each request in one transaction so that they take effect whole or not at all.
 * Refusals and wrong codes come back as values rather than errors, which lets the transaction
 * commit what it wrote, such as a counted wrong try. Paths that count a text take the texting lock
 * first, then check the limits, then record it. Events noted on the way go out only after the
 * commit.
 */
import { ACTIVE_STEP_MS } from '../../rules/position-claims';
import { tokenHash } from '../../rules/tokens';
import { nameKeys, usernameKey } from '../keys';
import type { AccountStore, CodeStore, Registered, ResetStore } from '../storage';
import { checkStored, issueReset, partAll, putCode, recordSent, refusal, revokeAll } from './changes';
import { issueToken } from './sessions';
import type { Step } from './steps';
import type { Engine, NewAccount, NewUserRow } from './tables';

/** The row of a new account: the keys of its name, and active in the minute it was made. */
function newUser(account: NewAccount, now: number): NewUserRow {
  return { ...account, name: nameKeys(account.username), activeAt: now - (now % ACTIVE_STEP_MS) };
}

export function accountStore(engine: Engine): AccountStore {
  return {
    async register(registration, code, now) {
      const { phone } = registration;
      const name = nameKeys(registration.username);
      try {
        return await engine.transaction(function* (tx): Step<Registered> {
          // A name or number taken answers before the texting limits are looked at.
          const claimed = yield* tx.users.claimed(name, phone, now);
          if (claimed.username || claimed.phone) return { ok: false, claimed };
          // Held until the transaction ends: without it two requests at once could both find the
          // texts under the limit and both go ahead.
          yield* tx.codes.lockTexts();
          const refused = yield* refusal(tx, code.sms, now, code.limits);
          if (refused) return { ok: false, refused };
          const pendingUntil = code.expiresAt;
          const id = yield* tx.users.create(
            newUser({ ...registration, confirmed: false, pendingUntil }, now),
            now,
          );
          yield* putCode(tx, id, code, now);
          return { ok: true, id, token: (yield* issueToken(tx, id, 'register', now)).token };
        });
      } catch (error) {
        // Another process took the name or phone between the check and the insert.
        if (!engine.raced(error)) throw error;
        // The failed transaction left nothing behind, so a fresh read tells what the other one
        // took; when it finds nothing taken, the error stands.
        const claimed = await engine.read((t) => t.users.claimed(name, phone, now));
        if (!claimed.username && !claimed.phone) throw error;
        return { ok: false, claimed };
      }
    },

    // Takes the whole registration back, along with the record of its text, which then no longer
    // counts towards the limits.
    withdraw: (userId, phone, issuedAt) =>
      engine.transaction(function* (tx) {
        yield* tx.users.remove(userId);
        yield* tx.codes.unrecordSent(phone, issuedAt);
      }),

    // Matching by phone keeps a repeated run from adding anyone twice; of a person already there
    // only the cell is written. Someone whose name is held under another phone is skipped, so
    // there can be fewer ids than people.
    seed: (people, now) =>
      engine.transaction(function* (tx) {
        const ids: number[] = [];
        for (const person of people) {
          const existing = yield* tx.users.byPhone(person.phone);
          if (existing) {
            if (person.cell) yield* tx.users.placeAt(existing.id, person.cell);
            ids.push(existing.id);
          } else if (!(yield* tx.users.nameHeld(nameKeys(person.username)))) {
            ids.push(
              yield* tx.users.create(newUser({ ...person, confirmed: true, pendingUntil: null }, now), now),
            );
          }
        }
        return ids;
      }),

    changePassword: (id, passwordHash, keep) =>
      engine.transaction(function* (tx) {
        yield* tx.users.set(id, 'password_hash', passwordHash);
        // The token `keep` survives, but the user's push subscriptions all go, its own included.
        yield* revokeAll(tx, id, keep);
      }),

    // The partners hear of it first: the conversations go with the account.
    remove: (id) =>
      engine.transaction(function* (tx) {
        yield* partAll(tx, id);
        yield* revokeAll(tx, id);
        yield* tx.users.remove(id);
      }),

    setBanned: (username, banned) =>
      engine.transaction(function* (tx) {
        const id = yield* tx.users.setBanned(usernameKey(username), banned);
        if (id === undefined) return false;
        // Noted on a ban and on its lifting alike, since both change what partners see; tokens end
        // only on a ban.
        yield* partAll(tx, id);
        if (banned) yield* revokeAll(tx, id);
        return true;
      }),
  };
}

export function codeStore(engine: Engine): CodeStore {
  return {
    // A look without the lock, so its answer may be outdated by the time a text is due; `issue`
    // asks again under the lock.
    refusal: (sms, now, limits) => engine.read((t) => refusal(t, sms, now, limits)),

    issue: (issue) =>
      engine.transaction(function* (tx) {
        yield* tx.codes.lockTexts();
        const refused = yield* refusal(tx, issue.sms, issue.now, issue.limits);
        if (refused) return refused;
        yield* putCode(tx, issue.userId, issue, issue.now);
        return 'issued' as const;
      }),

    withdraw: (userId, phone, issuedAt) =>
      engine.transaction(function* (tx) {
        yield* tx.codes.remove(userId);
        yield* tx.codes.unrecordSent(phone, issuedAt);
      }),

    spend: (sms, now, limits) =>
      engine.transaction(function* (tx) {
        yield* tx.codes.lockTexts();
        const refused = yield* refusal(tx, sms, now, limits);
        if (!refused) yield* recordSent(tx, sms, now, false);
        return refused;
      }),

    sentSince: (since) => engine.read((t) => t.codes.sentSince(since)),

    // With maxWrongTries 3, the third wrong code brings the count to 3, removes the code and
    // answers 'void'; a fourth try finds no code and gets 'none'.
    check: (userId, code, now, maxWrongTries) =>
      engine.transaction(function* (tx) {
        const result = yield* checkStored(tx, userId, code, now, maxWrongTries);
        if (result === 'right') yield* tx.users.confirm(userId);
        return result;
      }),
  };
}

export function resetStore(engine: Engine): ResetStore {
  return {
    redeem: (userId, code, now, maxWrongTries, expiresAt) =>
      engine.transaction(function* (tx) {
        const result = yield* checkStored(tx, userId, code, now, maxWrongTries);
        if (result !== 'right') return { result };
        return { result, credential: yield* issueReset(tx, userId, now, expiresAt) };
      }),

    owner: (credential, now) => engine.read((t) => t.resets.owner(tokenHash(credential), now)),

    use: (credential, passwordHash, now, rules) =>
      engine.transaction(function* (tx) {
        // Uses the credential up, so a second request with it gets undefined and changes nothing.
        const userId = yield* tx.resets.take(tokenHash(credential), now);
        if (userId === undefined) return undefined;
        yield* tx.users.set(userId, 'password_hash', passwordHash);
        // Has to come before issueToken, or the new login's token would end with the old ones.
        yield* revokeAll(tx, userId);
        const account = (yield* tx.users.byId(userId))!;
        return { account, token: (yield* issueToken(tx, userId, 'login', now, rules)).token };
      }),
  };
}
