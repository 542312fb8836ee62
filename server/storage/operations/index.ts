/*
 * Builds the full set of stores over one engine and passes on the step runners and table types.
 * `ping` and `close` are not among them, so the caller adds those to get a whole Storage.
 */
import type { Storage } from '../storage';
import { accountStore, codeStore, resetStore } from './accounts';
import { limitStore, pushStore, safetyStore } from './keys-and-limits';
import { messageStore } from './messages';
import { blockStore, reportStore } from './moderation';
import { photoStore } from './photos';
import type { Engine } from './tables';
import { tokenStore, userStore } from './users';

export { laterSteps, runLater, runNow, type Step, syncSteps } from './steps';
export type { Decision, Engine, Tables, Tx } from './tables';

/** Every store, its rules the same on each engine, over that engine's tables. */
export function stores(engine: Engine): Omit<Storage, 'ping' | 'close'> {
  // Each call makes a new limit store, whose next prune time lives in memory and starts at 0, so
  // its first `take` prunes.
  return {
    accounts: accountStore(engine),
    users: userStore(engine),
    tokens: tokenStore(engine),
    codes: codeStore(engine),
    resets: resetStore(engine),
    blocks: blockStore(engine),
    reports: reportStore(engine),
    messages: messageStore(engine),
    push: pushStore(engine),
    limits: limitStore(engine),
    photos: photoStore(engine),
    safety: safetyStore(engine),
  };
}
