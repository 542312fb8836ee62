import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import type { ServerConfig } from '../../config';
import type { PushSubscriptionKeys, Storage } from '../../storage/storage';
import { langOf } from '../texts';
import { messagePush } from './message-text';
import { RecentPolls } from './recent-polls';
import { parseSubscription } from './subscription';
import { httpPushTransport, type PushTransport, RefusedEndpoint } from './transport';
import { WorkQueue } from './work-queue';

/** The topic of the shared tallies that tells of polls. */
const POLLED = 'polled';

export interface NewMessage {
  senderId: number;
  recipientId: number;
  text: string;
}

interface PushLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface PushService {
  /** The VAPID public key that the app subscribes with; empty when push is off. */
  readonly publicKey: string;
  /** Keeps the subscription in a users request's `device`; anything else is ignored. */
  subscribe(userId: number, device: string): Promise<void>;
  /** Drops the user's subscription in `device`, a browser that signs out. */
  unsubscribe(userId: number, device: string): Promise<void>;
  /** The viewer's app has just polled the conversation with the partner. */
  polled(viewer: number, partner: number): void;
  /** Queues the pushes of a new message unless its recipient is polling that conversation. */
  notify(message: NewMessage): void;
  /** Resolves once every queued push has been sent (tests, shutdown). */
  idle(): Promise<void>;
  /** Drops the pushes not yet started. */
  close(): void;
}

// A conversation polls every half a second while it is shown; longer than this means it is not.
export const POLLING_WINDOW_MS = 5000;
// A push that waited a day is no longer news.
const TIME_TO_LIVE_S = 24 * 60 * 60;
const SEND_TIMEOUT_MS = 10_000;
// Browsers kept per user: a phone and a computer or two, and room for ones given up.
const SUBSCRIPTIONS_PER_USER = 10;

const PUSH_OFF: PushService = {
  publicKey: '',
  subscribe: async () => {},
  unsubscribe: async () => {},
  polled: () => {},
  notify: () => {},
  idle: async () => {},
  close: () => {},
};

interface PushDeps {
  settings: ServerConfig['push'];
  storage: Storage;
  clock: () => number;
  log: PushLog;
  /** Replaces the http(s) transport (tests). */
  transport?: PushTransport;
}

/** Web Push of new messages to the recipients' browsers; VAPID keys from the settings or the storage. */
export async function startPushService(deps: PushDeps): Promise<PushService> {
  const { settings, storage, clock, log } = deps;
  if (!settings.enabled) return PUSH_OFF;
  const keys =
    settings.vapidPublicKey !== ''
      ? { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey }
      : await storage.push.keepKeys(generateVAPIDKeys(), clock());
  const vapidDetails = { subject: settings.subject, ...keys };
  const transport = deps.transport ?? httpPushTransport(settings.allowLoopback, SEND_TIMEOUT_MS);
  const polls = new RecentPolls(POLLING_WINDOW_MS);
  // The other processes' polls too: the recipient's app may poll through any of them.
  storage.shared?.listen(POLLED, (pair) => {
    const [viewer, partner] = pair.split(':').map(Number);
    if (Number.isSafeInteger(viewer) && Number.isSafeInteger(partner)) polls.polled(viewer, partner, clock());
  });
  const queue = new WorkQueue(settings.queue, settings.concurrency, (error) =>
    log.error({ err: error }, 'push failed'),
  );

  async function pushTo(userId: number, subscription: PushSubscriptionKeys, payload: string): Promise<void> {
    const request = generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      payload,
      { vapidDetails, TTL: TIME_TO_LIVE_S, urgency: 'high', contentEncoding: 'aes128gcm' },
    );
    // Endpoints are capabilities: logs name only the push service's host.
    const service = new URL(subscription.endpoint).host;
    try {
      const status = await transport({
        endpoint: request.endpoint,
        headers: request.headers,
        body: request.body,
      });
      // 404 and 410: the browser has dropped the subscription for good.
      if (status === 404 || status === 410) await storage.push.unsubscribe(userId, subscription.endpoint);
      else if (status < 200 || status >= 300) log.warn({ service, status }, 'push service refused a push');
    } catch (error) {
      if (error instanceof RefusedEndpoint) await storage.push.unsubscribe(userId, subscription.endpoint);
      else log.warn({ service, reason: error instanceof Error ? error.message : 'unknown' }, 'push not sent');
    }
  }

  async function pushMessage(message: NewMessage): Promise<void> {
    const subscriptions = await storage.push.subscriptions(message.recipientId);
    if (subscriptions.length === 0) return;
    const [sender, recipient] = await Promise.all([
      storage.users.publicById(message.senderId),
      storage.users.byId(message.recipientId),
    ]);
    if (!sender || !recipient) return;
    const payload = JSON.stringify(
      messagePush(sender.username, message.text, sender.id, langOf(recipient.lang)),
    );
    await Promise.all(
      subscriptions.map((subscription) => pushTo(message.recipientId, subscription, payload)),
    );
  }

  return {
    publicKey: keys.publicKey,
    async subscribe(userId, device) {
      const subscription = parseSubscription(device, settings.allowLoopback);
      if (subscription) await storage.push.subscribe(userId, subscription, clock(), SUBSCRIPTIONS_PER_USER);
    },
    async unsubscribe(userId, device) {
      const subscription = parseSubscription(device, settings.allowLoopback);
      if (subscription) await storage.push.unsubscribe(userId, subscription.endpoint);
    },
    polled(viewer, partner) {
      polls.polled(viewer, partner, clock());
      storage.shared?.add(POLLED, `${viewer}:${partner}`, 1);
    },
    notify(message) {
      if (polls.isPolling(message.recipientId, message.senderId, clock())) return;
      if (!queue.add(() => pushMessage(message))) log.warn({}, 'push queue full: a message is not pushed');
    },
    idle: () => queue.idle(),
    close: () => queue.clear(),
  };
}
