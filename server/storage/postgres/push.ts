import type { PushStore, PushSubscriptionKeys, VapidKeys } from '../storage';
import type { Commits, Query } from './commits';

export function createPushStore(query: Query, commits: Commits): PushStore {
  return {
    async keepKeys(candidate, now): Promise<VapidKeys> {
      // Instances started together each offer a pair; the first one written is everyone's. The
      // read is a statement of its own, so that it sees a pair that another instance just wrote.
      await query(
        `INSERT INTO push_keys (id, public_key, private_key, created_at) VALUES (1, $1, $2, $3)
         ON CONFLICT (id) DO NOTHING`,
        [candidate.publicKey, candidate.privateKey, now],
      );
      const { rows } = await query<{ public_key: string; private_key: string }>(
        'SELECT public_key, private_key FROM push_keys WHERE id = 1',
      );
      return { publicKey: rows[0].public_key, privateKey: rows[0].private_key };
    },

    subscribe: (userId, subscription, now, perUser) =>
      commits.run(async (tx) => {
        // A browser that signs in as someone else takes its endpoint along; one unchanged writes nothing.
        const kept = await tx.query(
          `INSERT INTO push_subscriptions (user_id, endpoint, p256dh, auth, created_at) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (endpoint) DO UPDATE SET
             user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at
           WHERE push_subscriptions.user_id <> excluded.user_id OR push_subscriptions.p256dh <> excluded.p256dh
             OR push_subscriptions.auth <> excluded.auth`,
          [userId, subscription.endpoint, subscription.p256dh, subscription.auth, now],
        );
        if (!kept.rowCount) return;
        await tx.query(
          `DELETE FROM push_subscriptions WHERE user_id = $1 AND id NOT IN (
             SELECT id FROM push_subscriptions WHERE user_id = $1 ORDER BY created_at DESC, id DESC LIMIT $2)`,
          [userId, perUser],
        );
      }),

    async subscriptions(userId) {
      const { rows } = await query<PushSubscriptionKeys>(
        `SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE user_id = $1
         ORDER BY created_at DESC, id DESC`,
        [userId],
      );
      return rows;
    },

    async unsubscribe(userId, endpoint) {
      await query('DELETE FROM push_subscriptions WHERE user_id = $1 AND endpoint = $2', [userId, endpoint]);
    },
  };
}
