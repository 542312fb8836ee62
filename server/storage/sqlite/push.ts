import type { PushStore, PushSubscriptionKeys, VapidKeys } from '../storage';
import type { Commits } from './commits';
import type { Db } from './database';

export function createPushStore(db: Db, commits: Commits): PushStore {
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
  const trim = db.prepare(
    `DELETE FROM push_subscriptions WHERE user_id = @userId AND id NOT IN (
       SELECT id FROM push_subscriptions WHERE user_id = @userId ORDER BY created_at DESC, id DESC LIMIT @perUser)`,
  );
  const ofUser = db.prepare<[number], PushSubscriptionKeys>(
    `SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE user_id = ?
     ORDER BY created_at DESC, id DESC`,
  );
  const remove = db.prepare('DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ?');

  return {
    async keepKeys(candidate, now): Promise<VapidKeys> {
      return commits.run(() => {
        keepKeys.run({ ...candidate, now });
        const kept = keys.get()!;
        return { publicKey: kept.public_key, privateKey: kept.private_key };
      });
    },

    async subscribe(userId, subscription, now, perUser) {
      commits.run(() => {
        if (upsert.run({ userId, ...subscription, now }).changes > 0) trim.run({ userId, perUser });
      });
    },

    subscriptions: async (userId) => ofUser.all(userId),

    async unsubscribe(userId, endpoint) {
      remove.run(userId, endpoint);
    },
  };
}
