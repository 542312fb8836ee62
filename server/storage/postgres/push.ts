/*
 * Keeps the single key pair for web push and the subscriptions of each user. `offerKeys` has to
 * run before `keys`, which expects the row to exist. `trim` and `ofUser` sort alike, newest first,
 * so what trimming keeps is the head of the list that is read.
 */
import type { PushSubscriptionKeys, VapidKeys } from '../storage';
import type { Query } from './commits';

export async function offerKeys(q: Query, candidate: VapidKeys, now: number): Promise<void> {
  // The fixed id 1 allows one row only. A later candidate is dropped without an error, so a caller
  // has to read the pair in force with `keys`.
  await q(
    `INSERT INTO push_keys (id, public_key, private_key, created_at) VALUES (1, $1, $2, $3)
     ON CONFLICT (id) DO NOTHING`,
    [candidate.publicKey, candidate.privateKey, now],
  );
}

export async function keys(q: Query): Promise<VapidKeys> {
  const { rows } = await q<{ public_key: string; private_key: string }>(
    'SELECT public_key, private_key FROM push_keys WHERE id = 1',
  );
  return { publicKey: rows[0].public_key, privateKey: rows[0].private_key };
}

export async function upsert(q: Query, userId: number, subscription: PushSubscriptionKeys, now: number) {
  // A browser that signs in as someone else takes its endpoint along; one unchanged writes nothing.
  const kept = await q(
    `INSERT INTO push_subscriptions (user_id, endpoint, p256dh, auth, created_at) VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (endpoint) DO UPDATE SET
       user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at
     WHERE push_subscriptions.user_id <> excluded.user_id OR push_subscriptions.p256dh <> excluded.p256dh
       OR push_subscriptions.auth <> excluded.auth`,
    [userId, subscription.endpoint, subscription.p256dh, subscription.auth, now],
  );
  // True for a new or changed subscription. An unchanged one fails the WHERE, counts no row and
  // keeps its `created_at`, so sending it again does not make it newer for `trim`.
  return (kept.rowCount ?? 0) > 0;
}

export async function trim(q: Query, userId: number, perUser: number): Promise<void> {
  // With `perUser` 2 and rows created at 10, 20 and 30, the one from 10 goes. The id decides
  // between equal times.
  await q(
    `DELETE FROM push_subscriptions WHERE user_id = $1 AND id NOT IN (
       SELECT id FROM push_subscriptions WHERE user_id = $1 ORDER BY created_at DESC, id DESC LIMIT $2)`,
    [userId, perUser],
  );
}

export async function ofUser(q: Query, userId: number): Promise<PushSubscriptionKeys[]> {
  const { rows } = await q<PushSubscriptionKeys>(
    `SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE user_id = $1
     ORDER BY created_at DESC, id DESC`,
    [userId],
  );
  return rows;
}

export async function remove(q: Query, userId: number, endpoint: string): Promise<void> {
  // Matching the user as well spares an endpoint that has since passed to another account.
  await q('DELETE FROM push_subscriptions WHERE user_id = $1 AND endpoint = $2', [userId, endpoint]);
}

export async function removeOf(q: Query, userId: number): Promise<void> {
  await q('DELETE FROM push_subscriptions WHERE user_id = $1', [userId]);
}
