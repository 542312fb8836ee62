import type { SafetyStore } from '../storage';
import type { Query } from './commits';

export function createSafetyStore(query: Query): SafetyStore {
  return {
    async keepSecret(name, candidate, now) {
      // Instances started together each offer one; the first one written is everyone's. The
      // read is a statement of its own, so that it sees a value that another instance just wrote.
      await query(
        'INSERT INTO server_secrets (name, value, created_at) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING',
        [name, candidate, now],
      );
      const { rows } = await query<{ value: string }>('SELECT value FROM server_secrets WHERE name = $1', [
        name,
      ]);
      return rows[0].value;
    },
    async unanswered(from, to) {
      const { rows } = await query<{ count: string }>(
        `SELECT CASE WHEN EXISTS (SELECT 1 FROM messages WHERE sender_id = $2 AND recipient_id = $1) THEN 0
           ELSE (SELECT count(*) FROM messages WHERE sender_id = $1 AND recipient_id = $2) END AS count`,
        [from, to],
      );
      return Number(rows[0].count);
    },
    async talked(a, b) {
      const { rows } = await query(
        `SELECT 1 AS one FROM messages WHERE (sender_id = $1 AND recipient_id = $2)
           OR (sender_id = $2 AND recipient_id = $1) LIMIT 1`,
        [a, b],
      );
      return rows.length > 0;
    },
  };
}
