import type { SafetyStore } from '../storage';
import type { Commits } from './commits';
import type { Db } from './database';

export function createSafetyStore(db: Db, commits: Commits): SafetyStore {
  const keep = db.prepare(
    `INSERT INTO server_secrets (name, value, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING`,
  );
  const kept = db.prepare<[string], { value: string }>('SELECT value FROM server_secrets WHERE name = ?');
  const unanswered = db.prepare<[number, number], { count: number }>(
    `SELECT CASE WHEN EXISTS (SELECT 1 FROM messages WHERE sender_id = ?2 AND recipient_id = ?1) THEN 0
       ELSE (SELECT count(*) FROM messages WHERE sender_id = ?1 AND recipient_id = ?2) END AS count`,
  );
  const talked = db.prepare<[number, number], { one: number }>(
    `SELECT 1 AS one FROM messages WHERE (sender_id = ?1 AND recipient_id = ?2)
       OR (sender_id = ?2 AND recipient_id = ?1) LIMIT 1`,
  );
  return {
    keepSecret: (name, candidate, now) =>
      commits.run(() => {
        keep.run(name, candidate, now);
        return kept.get(name)!.value;
      }),
    unanswered: (from, to) => commits.read(() => unanswered.get(from, to)!.count),
    talked: (a, b) => commits.read(() => talked.get(a, b) !== undefined),
  };
}
