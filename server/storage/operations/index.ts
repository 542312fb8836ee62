import type { Storage } from '../storage';
import { accountStore, codeStore, resetStore } from './accounts';
import { messageStore } from './messages';
import { blockStore, reportStore } from './moderation';
import type { Engine } from './tables';
import { tokenStore, userStore } from './users';

export { laterSteps, runLater, runNow, type Step, syncSteps } from './steps';
export type { Engine, Tables, Tx } from './tables';

type SharedStores = 'accounts' | 'users' | 'tokens' | 'codes' | 'resets' | 'blocks' | 'reports' | 'messages';

/** The stores whose rules are the same on every engine, over that engine's tables. */
export function sharedStores(engine: Engine): Pick<Storage, SharedStores> {
  return {
    accounts: accountStore(engine),
    users: userStore(engine),
    tokens: tokenStore(engine),
    codes: codeStore(engine),
    resets: resetStore(engine),
    blocks: blockStore(engine),
    reports: reportStore(engine),
    messages: messageStore(engine),
  };
}
