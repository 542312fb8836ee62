import type { Db } from '../db/database';
import { createCodesRepository } from './codes';
import { createMessagesRepository } from './messages';
import { createTokensRepository } from './tokens';
import { createUsersRepository } from './users';

export function createRepositories(db: Db) {
  return {
    users: createUsersRepository(db),
    tokens: createTokensRepository(db),
    codes: createCodesRepository(db),
    messages: createMessagesRepository(db),
    /** Throws when the database does not answer. */
    ping(): void {
      db.prepare('SELECT 1').get();
    },
    /** Runs `work` in one transaction (a savepoint when nested). */
    transaction<T>(work: () => T): T {
      return db.transaction(work)();
    },
  };
}

export type Repositories = ReturnType<typeof createRepositories>;
