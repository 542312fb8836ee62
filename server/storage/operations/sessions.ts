import { newToken, tokenHash } from '../../rules/tokens';
import { type SessionRules, type TokenKind, type TokenOwner, USE_MARKED_AFTER_MS } from '../storage';
import type { Step } from './steps';
import type { Tables } from './tables';

/**
 * A new token for the user; only its hash is kept. With `rules`, ended tokens and the ones
 * beyond the account's number go, and `ended` tells whether any did.
 */
export function* issueToken(
  t: Tables,
  userId: number,
  kind: TokenKind,
  now: number,
  rules?: SessionRules,
): Step<{ token: string; ended: boolean }> {
  const token = newToken();
  yield* t.tokens.insert(userId, tokenHash(token), kind, now);
  if (!rules) return { token, ended: false };
  const idle = yield* t.tokens.removeIdle(userId, now - rules.idleMs);
  const beyond = yield* t.tokens.keepNewest(userId, rules.perAccount);
  return { token, ended: idle + beyond > 0 };
}

/** The owner of a live token: an ended one goes, and a use is written at most once a day. */
export function* tokenOwner(
  t: Tables,
  token: string,
  now: number,
  rules: SessionRules,
): Step<TokenOwner | undefined> {
  const found = yield* t.tokens.find(tokenHash(token));
  if (!found) return undefined;
  if (now - found.lastUsedAt >= rules.idleMs) {
    yield* t.tokens.remove(found.id);
    return undefined;
  }
  let lastUsedAt = found.lastUsedAt;
  if (now - lastUsedAt >= USE_MARKED_AFTER_MS) {
    yield* t.tokens.markUsed(found.id, now);
    lastUsedAt = now;
  }
  return { userId: found.userId, kind: found.kind, confirmed: found.confirmed, lastUsedAt };
}

/** Ends the user's tokens but `except`; whether any ended. */
export function* endTokens(t: Tables, userId: number, except?: string): Step<boolean> {
  const ended = yield* t.tokens.removeAll(userId, except === undefined ? undefined : tokenHash(except));
  // A subscription cannot be told to which session it belongs, so all go: a device still signed
  // in sends its own again with its next users request.
  yield* t.push.removeOf(userId);
  return ended > 0;
}
