/** What the app learns of an opened notification: the conversation it is about, if any. */
export interface OpenedNotification {
  partner: number | undefined;
}

/**
 * Where this browser stands on push: "granted" subscribes without a prompt, "ask" would show the
 * browser's prompt, "denied" has been refused, "unsupported" cannot receive push at all.
 */
export type PushState = 'granted' | 'ask' | 'denied' | 'unsupported';

/** This browser's push subscription, asked for only once the user is signed in. */
export interface PushAccess {
  state(): PushState;
  /**
   * The subscription as a token text. Where permission is still to be given this shows the
   * browser's prompt, so it runs only on the user's tap. Fails on a refusal or a browser without push.
   */
  subscribe(): Promise<string>;
  /** Drops this browser's subscription, so that it receives no more of the account's pushes. */
  unsubscribe(): Promise<void>;
}

/** The address that opening a notification about a conversation shows. */
function conversationAddress(partner: number): string {
  return `/profile/chats/conversation/${partner}`;
}

/** The partner id that the app's worker puts into a notification's data. */
function partnerOf(message: unknown): number | undefined {
  const data = (message as { notification?: { data?: { partner?: unknown } } } | undefined)?.notification
    ?.data;
  const partner = data?.partner;
  return typeof partner === 'number' && Number.isSafeInteger(partner) && partner > 0 ? partner : undefined;
}

/** Opening a notification about a conversation shows that conversation; asking nothing of the user. */
export function listenForOpenedNotifications(
  container: ServiceWorkerContainer | undefined,
  navigate: (address: string) => void,
): void {
  container?.addEventListener('message', (event: MessageEvent) => {
    if (event.data?.type !== 'notification-open') return;
    const partner = partnerOf(event.data);
    if (partner !== undefined) navigate(conversationAddress(partner));
  });
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  return Uint8Array.from(atob(padded), (char) => char.charCodeAt(0));
}

interface Permission {
  readonly permission: NotificationPermission;
}

/**
 * Web Push through the app's service worker (registered by `registerAppWorker`): its push
 * subscription, as JSON text, is the token. `permission` is the browser's `Notification`, absent
 * where there is none.
 */
export function webPush(
  container: ServiceWorkerContainer | undefined,
  canPush: boolean,
  permission: Permission | undefined,
  publicKey: string,
): PushAccess {
  const supported = container !== undefined && canPush && permission !== undefined;
  return {
    state() {
      if (!supported) return 'unsupported';
      if (permission.permission === 'granted') return 'granted';
      return permission.permission === 'denied' ? 'denied' : 'ask';
    },
    async subscribe() {
      if (!supported) throw new Error('no push');
      const ready = await container.ready;
      const existing = await ready.pushManager.getSubscription();
      const subscription =
        existing ??
        (await ready.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: keyBytes(publicKey),
        }));
      return JSON.stringify(subscription);
    },
    async unsubscribe() {
      if (!supported) return;
      const ready = await container.ready;
      await (await ready.pushManager.getSubscription())?.unsubscribe();
    },
  };
}
