/*
 * Maps the user and token operations onto the engine. Plain look-ups go through `read`,
 * single-field changes through `write`, and work on tokens that may end some of them runs in a
 * `transaction`, where the ended tokens are passed to `tokensEnded` before the commit. A check-in
 * is the one operation that loops: it reads, decides without a lock, and writes only over the
 * state it has read.
 */
import { afterClaim, checkedIn } from '../../rules/position-claims';
import { tokenHash } from '../../rules/tokens';
import { nameKeys, usernameKey } from '../keys';
import { checkInChangesNothing } from '../rows';
import type { CheckedIn, TokenStore, UserStore } from '../storage';
import { tokensEnded } from './changes';
import { endTokens, issueToken, tokenOwner } from './sessions';
import type { Decision, Engine } from './tables';

export function userStore(engine: Engine): UserStore {
  return {
    byId: (id) => engine.read((t) => t.users.byId(id)),
    byUsername: (username) => engine.read((t) => t.users.byName(usernameKey(username))),
    byPhone: (phone) => engine.read((t) => t.users.byPhone(phone)),
    // Confirmed means that the account has a public row; there is no separate flag to read here.
    isConfirmed: async (id) => (await engine.read((t) => t.users.publicById(id))) !== undefined,
    publicById: (id) => engine.read((t) => t.users.publicById(id)),
    claimed: (username, phone, now) => engine.read((t) => t.users.claimed(nameKeys(username), phone, now)),
    setGender: (id, gender) => engine.write((t) => t.users.set(id, 'gender', gender)),
    setAvatar: (id, avatar) => engine.write((t) => t.users.set(id, 'avatar', avatar)),
    setStatus: (id, status) => engine.write((t) => t.users.set(id, 'status', status)),
    setPasswordHash: (id, hash) => engine.write((t) => t.users.set(id, 'password_hash', hash)),

    // Most check-ins change nothing (the activity mark moves once a minute) and only read. A
    // change is written only if the row is still as read, and read again if it is not: on
    // PostgreSQL no lock is held across round trips; on SQLite nothing can come between.
    async checkIn(id, claim, now, rules) {
      // Leaves only with a truthy result; `undefined` means that the replacement did not take, and
      // the next round decides afresh from the new row.
      for (;;) {
        const done = await engine.lookThenChange(
          (t) => t.users.readCheckIn(id),
          (found): Decision<CheckedIn | undefined> => {
            // An unknown id answers with an empty object, which is truthy; answering `undefined`
            // here would loop forever.
            if (found === undefined) return { answer: {} };
            const { state } = found;
            if (checkInChangesNothing(id, found, claim, now, rules))
              return { answer: checkedIn(state, state) };
            const after = afterClaim(id, state, claim, now, rules);
            return {
              write: function* (t) {
                // Takes both the state read and the new one, so that the row is replaced only if
                // it still matches the first.
                return (yield* t.users.replaceCellState(id, state, after))
                  ? checkedIn(state, after)
                  : undefined;
              },
            };
          },
        );
        if (done) return done;
      }
    },

    cellState: (id) => engine.read((t) => t.users.cellState(id)),
    inCells: (cells, caller, gender, limit) =>
      engine.read((t) => t.users.inCells(cells, caller, gender, limit)),
    apart: (id) => engine.read((t) => t.users.apart(id)),
    newest: (caller, gender, limit) => engine.read((t) => t.users.newest(caller, gender, limit)),
  };
}

export function tokenStore(engine: Engine): TokenStore {
  return {
    issue: (userId, kind, now, rules) =>
      engine.transaction(function* (tx) {
        const issued = yield* issueToken(tx, userId, kind, now, rules);
        // Issuing may push out older tokens of the account, as when a fourth is issued under a
        // limit of three.
        tokensEnded(tx, userId, issued.ended);
        return issued.token;
      }),
    // A write when the token has ended or its use is marked again.
    owner: (token, now, rules) => engine.write((t) => tokenOwner(t, token, now, rules)),
    revoke: (token) =>
      engine.transaction(function* (tx) {
        tokensEnded(tx, yield* tx.tokens.removeByHash(tokenHash(token)));
      }),
    revokeAll: (userId, options = {}) =>
      engine.transaction(function* (tx) {
        // Without `except` every token of the user ends; with it, that one survives.
        tokensEnded(tx, userId, yield* endTokens(tx, userId, options.except));
      }),
  };
}
