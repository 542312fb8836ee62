import type { Cell } from '../../rules/cells';
import { afterClaim, sameState } from '../../rules/position-claims';
import { tokenHash } from '../../rules/tokens';
import { nameKeys, usernameKey } from '../keys';
import { checkInChangesNothing } from '../rows';
import type { TokenStore, UserStore } from '../storage';
import { tokensEnded } from './changes';
import { endTokens, issueToken, tokenOwner } from './sessions';
import type { Decision, Engine } from './tables';

export function userStore(engine: Engine): UserStore {
  return {
    byId: (id) => engine.read((t) => t.users.byId(id)),
    byUsername: (username) => engine.read((t) => t.users.byName(usernameKey(username))),
    byPhone: (phone) => engine.read((t) => t.users.byPhone(phone)),
    isConfirmed: async (id) => (await engine.read((t) => t.users.publicById(id))) !== undefined,
    publicById: (id) => engine.read((t) => t.users.publicById(id)),
    claimed: (username, phone, now) => engine.read((t) => t.users.claimed(nameKeys(username), phone, now)),
    setGender: (id, gender) => engine.write((t) => t.users.set(id, 'gender', gender)),
    setAvatar: (id, avatar) => engine.write((t) => t.users.set(id, 'avatar', avatar)),
    setStatus: (id, status) => engine.write((t) => t.users.set(id, 'status', status)),
    setPasswordHash: (id, hash) => engine.write((t) => t.users.set(id, 'password_hash', hash)),

    // Most check-ins change nothing (the activity mark moves once a minute) and only read.
    checkIn: (id, claim, now, rules) =>
      engine.lookThenChange(
        (t) => t.users.readCheckIn(id),
        (found): Decision<Cell | undefined> => {
          if (checkInChangesNothing(found, claim, now, rules))
            return { answer: found.state.cell ?? undefined };
          return {
            change: function* (tx) {
              // Held until the commit: two requests at once cannot both move the user.
              const before = yield* tx.users.cellState(id, true);
              const after = afterClaim(before, claim, now, rules);
              if (!sameState(before, after)) yield* tx.users.setCellState(id, after);
              return after.cell ?? undefined;
            },
          };
        },
      ),

    cellState: (id) => engine.read((t) => t.users.cellState(id)),
    inCells: (cells, caller, gender, limit) =>
      engine.read((t) => t.users.inCells(cells, caller, gender, limit)),
    newest: (caller, gender, limit) => engine.read((t) => t.users.newest(caller, gender, limit)),
  };
}

export function tokenStore(engine: Engine): TokenStore {
  return {
    issue: (userId, kind, now, rules) =>
      engine.transaction(function* (tx) {
        const issued = yield* issueToken(tx, userId, kind, now, rules);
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
        tokensEnded(tx, userId, yield* endTokens(tx, userId, options.except));
      }),
  };
}
