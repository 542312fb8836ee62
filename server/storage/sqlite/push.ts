/*
 * Prepares the statements for the server's single push key pair and for users' push subscriptions.
 * Keys are offered first and then read back, so a caller uses the stored pair and not its own
 * candidate. Subscriptions are unique by endpoint, and trimming is a separate step that the caller
 * runs after an upsert.
 */
import type { PushSubscriptionKeys, VapidKeys } from '../storage';
import type { Db } from './database';

export function pushStatements(db: Db) {
  // The fixed id 1 allows one row, so the first pair offered wins and later offers change nothing.
  const keepKeys = db.prepare(
    `INSERT INTO push_keys (id, public_key, private_key, created_at) VALUES (1, @publicKey, @privateKey, @now)
     ON CONFLICT (id) DO NOTHING`,
  );
  const keys = db.prepare<[], { public_key: string; private_key: string }>(
    'SELECT public_key, private_key FROM push_keys WHERE id = 1',
  );
  // A browser that signs in as someone else takes its endpoint along; one unchanged writes nothing.
  const upsert = db.prepare(
    `INSERT INTO push_subscriptions (user_id, endpoint, p256dh, auth, created_at)
     VALUES (@userId, @endpoint, @p256dh, @auth, @now)
     ON CONFLICT (endpoint) DO UPDATE SET
       user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at
     WHERE user_id != excluded.user_id OR p256dh != excluded.p256dh OR auth != excluded.auth`,
  );
  // The newest rows stay, with ties on created_at going to the higher id. With perUser 2 and rows
  // created at 10, 20 and 30, the row from 10 goes.
  const trim = db.prepare(
    `DELETE FROM push_subscriptions WHERE user_id = @userId AND id NOT IN (
       SELECT id FROM push_subscriptions WHERE user_id = @userId ORDER BY created_at DESC, id DESC LIMIT @perUser)`,
  );
  const ofUser = db.prepare<[number], PushSubscriptionKeys>(
    `SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE user_id = ?
     ORDER BY created_at DESC, id DESC`,
  );
  const remove = db.prepare('DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ?');
  const removeOf = db.prepare<[number]>('DELETE FROM push_subscriptions WHERE user_id = ?');

  return {
    offerKeys(candidate: VapidKeys, now: number): void {
      keepKeys.run({ ...candidate, now });
    },
    keys(): VapidKeys {
      // Needs an earlier offerKeys on this database; with no row stored, the next line throws.
      const kept = keys.get()!;
      return { publicKey: kept.public_key, privateKey: kept.private_key };
    },
    upsert(userId: number, subscription: PushSubscriptionKeys, now: number): boolean {
      // False means the same user already had this endpoint with the same keys; created_at then
      // keeps its old value.
      return upsert.run({ userId, ...subscription, now }).changes > 0;
    },
    trim(userId: number, perUser: number): void {
      trim.run({ userId, perUser });
    },
    ofUser(userId: number): PushSubscriptionKeys[] {
      return ofUser.all(userId);
    },
    remove(userId: number, endpoint: string): void {
      remove.run(userId, endpoint);
    },
    removeOf(userId: number): void {
      removeOf.run(userId);
    },
  };
}
