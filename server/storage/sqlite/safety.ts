/*
 * Keeps named server secrets and answers two questions about the messages between a pair of users.
 * The secret is written and read back in one commits.run call, while the questions only read.
 */
import type { SafetyStore } from '../storage';
import type { Commits } from './commits';
import type { Db } from './database';

export function createSafetyStore(db: Db, commits: Commits): SafetyStore {
  const keep = db.prepare(
    `INSERT INTO server_secrets (name, value, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING`,
  );
  const kept = db.prepare<[string], { value: string }>('SELECT value FROM server_secrets WHERE name = ?');
  // One reply resets the count: three messages sent and none back give 3, and after any answer the
  // result is 0.
  const unanswered = db.prepare<{ from: number; to: number }, { count: number }>(
    `SELECT CASE WHEN EXISTS (SELECT 1 FROM messages WHERE sender_id = @to AND recipient_id = @from) THEN 0
       ELSE (SELECT count(*) FROM messages WHERE sender_id = @from AND recipient_id = @to) END AS count`,
  );
  const talked = db.prepare<{ a: number; b: number }, { one: number }>(
    `SELECT 1 AS one FROM messages WHERE (sender_id = @a AND recipient_id = @b)
       OR (sender_id = @b AND recipient_id = @a) LIMIT 1`,
  );
  return {
    keepSecret: (name, candidate, now) =>
      commits.run(() => {
        keep.run(name, candidate, now);
        // Reads the stored value because the insert does nothing when the name exists, so the
        // candidate may not be the one kept.
        return kept.get(name)!.value;
      }),
    unanswered: (from, to) => commits.read(() => unanswered.get({ from, to })!.count),
    talked: (a, b) => commits.read(() => talked.get({ a, b }) !== undefined),
  };
}
