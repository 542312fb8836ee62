import type { AlertService } from './platform';
import type { KeyValueStore } from './store';

/** What the app learns of an opened notification: the conversation it is about, if any. */
export interface OpenedNotification {
  partner: number | undefined;
}

/** The device's push-messaging service. */
interface PushMessaging {
  /** Calls back once the platform reports that the device is ready. */
  onDeviceReady(callback: () => void): void;
  getToken(success: (token: string) => void, failure: (error: string) => void): void;
  onNotificationOpen(
    handler: (notification: OpenedNotification) => void,
    failure: (error: string) => void,
  ): void;
}

/** The address that opening a notification about a conversation shows. */
function conversationAddress(partner: number): string {
  return `/profile/chats/conversation/${partner}`;
}

/**
 * Once the device is ready: asks for this device's token and, without waiting for it,
 * subscribes to opened notifications. The token is stored under "device"; opening a
 * notification about a conversation shows that conversation. Without push the app carries on:
 * the first failure is shown, once per device, and later ones are not.
 */
export function registerPush(
  push: PushMessaging,
  store: KeyValueStore,
  alert: AlertService,
  navigate: (address: string) => void,
): void {
  const failed = (error: string) => {
    if (store.read('pushAlertShown') === '1') return;
    store.write('pushAlertShown', '1');
    alert.show(error);
  };
  push.onDeviceReady(() => {
    push.getToken((token) => store.write('device', token), failed);
    push.onNotificationOpen((notification) => {
      if (notification.partner !== undefined) navigate(conversationAddress(notification.partner));
    }, failed);
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  return Uint8Array.from(atob(padded), (char) => char.charCodeAt(0));
}

/** The partner id that the app's worker puts into a notification's data. */
function partnerOf(message: unknown): number | undefined {
  const data = (message as { notification?: { data?: { partner?: unknown } } } | undefined)?.notification
    ?.data;
  const partner = data?.partner;
  return typeof partner === 'number' && Number.isSafeInteger(partner) && partner > 0 ? partner : undefined;
}

export const NO_PUSH =
  'This browser cannot receive push messages; new messages show only while the app is open.';

/**
 * Web Push through the app's service worker (registered by `registerAppWorker`): its push
 * subscription is the token, as JSON text. The device is ready once the worker is active; a
 * browser without a worker or without push is ready at once and fails to give a token.
 */
export function webPush(
  container: ServiceWorkerContainer | undefined,
  canPush: boolean,
  publicKey: string,
): PushMessaging {
  if (!container || !canPush) {
    return {
      onDeviceReady: (callback) => callback(),
      getToken: (_success, failure) => failure(NO_PUSH),
      onNotificationOpen: () => {},
    };
  }
  const registration = container.ready;
  return {
    onDeviceReady(callback) {
      registration.then(callback, () => {});
    },
    getToken(success, failure) {
      registration
        .then(async (ready) => {
          const existing = await ready.pushManager.getSubscription();
          const subscription =
            existing ??
            (await ready.pushManager.subscribe({
              userVisibleOnly: true,
              applicationServerKey: keyBytes(publicKey),
            }));
          success(JSON.stringify(subscription));
        })
        .catch((error: unknown) => failure(errorText(error)));
    },
    onNotificationOpen(handler, failure) {
      try {
        container.addEventListener('message', (event: MessageEvent) => {
          if (event.data?.type === 'notification-open') handler({ partner: partnerOf(event.data) });
        });
      } catch (error) {
        failure(errorText(error));
      }
    },
  };
}
