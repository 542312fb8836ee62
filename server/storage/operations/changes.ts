import { timingSafeEqual } from 'node:crypto';
import { SMS_WINDOW_MS, type SmsLimits, type SmsRefusal, smsRefusal } from '../../rules/sms-limits';
import { newToken, tokenHash } from '../../rules/tokens';
import { codeHash } from '../keys';
import type { CheckResult, CodeToSend, SmsRequest } from '../storage';
import { endTokens } from './sessions';
import type { Step } from './steps';
import type { Tables, Tx } from './tables';

// Steps that more than one operation takes, and the events that follow from them.

/**
 * Ends the user's tokens (but `keep`) inside the transaction under way; told even when none
 * was left, since the account itself may have gone or been banned.
 */
export function* revokeAll(tx: Tx, userId: number, keep?: string): Step<void> {
  yield* endTokens(tx, userId, keep);
  tx.note({ kind: 'revoked', userId });
}

/** Tells the memories of every process that tokens of the user ended, when some did. */
export function tokensEnded(tx: Tx, userId: number | undefined, some = true): void {
  if (userId !== undefined && some) tx.note({ kind: 'revoked', userId });
}

/** Tells the memories that the user's partners see them differently now. */
export function* partAll(tx: Tx, userId: number): Step<void> {
  for (const partner of yield* tx.users.partners(userId)) tx.note({ kind: 'parted', a: userId, b: partner });
}

/** Puts the code in place, holds the account's name while it lasts, and counts the text. */
export function* putCode(
  tx: Tx,
  userId: number,
  { code, expiresAt, sms }: CodeToSend,
  now: number,
): Step<void> {
  yield* tx.codes.put(userId, codeHash(userId, code), expiresAt);
  yield* tx.users.holdUntil(userId, expiresAt);
  yield* recordSent(tx, sms, now);
}

/** A code check without its consequence; a wrong try counts, the last one voids the code. */
export function* checkStored(
  tx: Tx,
  userId: number,
  code: string,
  now: number,
  maxWrongTries: number,
): Step<CheckResult> {
  const stored = yield* tx.codes.held(userId);
  if (!stored || stored.expiresAt < now || stored.wrongTries >= maxWrongTries) return 'none';
  if (timingSafeEqual(codeHash(userId, code), stored.codeHash)) {
    yield* tx.codes.remove(userId);
    return 'right';
  }
  if ((yield* tx.codes.wrongTry(userId)) >= maxWrongTries) {
    yield* tx.codes.remove(userId);
    return 'void';
  }
  return 'wrong';
}

/** The limit that refuses a text now, if any. */
export function* refusal(
  t: Tables,
  sms: SmsRequest,
  now: number,
  limits: SmsLimits,
): Step<SmsRefusal | undefined> {
  return smsRefusal(yield* t.codes.counts(sms, now - SMS_WINDOW_MS), limits, now);
}

/**
 * Counts a text (`texted` false: a request that sent nothing, counted among its address's only);
 * those older than two windows go, since no limit counts them any more.
 */
export function* recordSent(t: Tables, sms: SmsRequest, now: number, texted = true): Step<void> {
  yield* t.codes.pruneSent(now - 2 * SMS_WINDOW_MS);
  yield* t.codes.insertSent(sms, now, texted);
}

/** A new reset credential for the user, replacing any earlier one (and dropping expired ones). */
export function* issueReset(t: Tables, userId: number, now: number, expiresAt: number): Step<string> {
  yield* t.resets.dropOf(userId, now);
  const credential = newToken();
  yield* t.resets.insert(tokenHash(credential), userId, expiresAt);
  return credential;
}
