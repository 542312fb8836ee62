import type { Query } from './commits';

export async function offerSecret(q: Query, name: string, candidate: string, now: number): Promise<void> {
  await q(
    'INSERT INTO server_secrets (name, value, created_at) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING',
    [name, candidate, now],
  );
}

export async function secret(q: Query, name: string): Promise<string> {
  const { rows } = await q<{ value: string }>('SELECT value FROM server_secrets WHERE name = $1', [name]);
  return rows[0].value;
}

export async function unanswered(q: Query, from: number, to: number): Promise<number> {
  const { rows } = await q<{ count: string }>(
    `SELECT CASE WHEN EXISTS (SELECT 1 FROM messages WHERE sender_id = $2 AND recipient_id = $1) THEN 0
       ELSE (SELECT count(*) FROM messages WHERE sender_id = $1 AND recipient_id = $2) END AS count`,
    [from, to],
  );
  return Number(rows[0].count);
}

export async function talked(q: Query, a: number, b: number): Promise<boolean> {
  const { rows } = await q(
    `SELECT 1 AS one FROM messages WHERE (sender_id = $1 AND recipient_id = $2)
       OR (sender_id = $2 AND recipient_id = $1) LIMIT 1`,
    [a, b],
  );
  return rows.length > 0;
}
