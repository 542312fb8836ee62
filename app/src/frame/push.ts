import type { AlertService } from './platform';
import type { KeyValueStore } from './store';

/** The device's push-messaging service. */
export interface PushMessaging {
  /** Calls back once the platform reports that the device is ready. */
  onDeviceReady(callback: () => void): void;
  getToken(success: (token: string) => void, failure: (error: string) => void): void;
  onNotificationOpen(handler: (notification: unknown) => void, failure: (error: string) => void): void;
}

/**
 * Once the device is ready: asks for this device's token and, without waiting for it,
 * subscribes to opened notifications. The token is stored under "device"; errors are shown.
 */
export function registerPush(push: PushMessaging, store: KeyValueStore, alert: AlertService): void {
  push.onDeviceReady(() => {
    push.getToken(
      (token) => store.write('device', token),
      (error) => alert.show(error),
    );
    // Opening a notification brings the app forward; the app itself changes nothing.
    push.onNotificationOpen(
      () => {},
      (error) => alert.show(error),
    );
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

/**
 * Web Push through the app's service worker (registered by `registerAppWorker`): its push
 * subscription is the token, as JSON text. The device is ready once the worker is active.
 */
export function webPush(container: ServiceWorkerContainer, publicKey: string): PushMessaging {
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
          if (event.data?.type === 'notification-open') handler(event.data.notification);
        });
      } catch (error) {
        failure(errorText(error));
      }
    },
  };
}
