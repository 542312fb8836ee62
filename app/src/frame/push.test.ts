import { describe, expect, test, vi } from 'vitest';
import { NO_PUSH, type OpenedNotification, registerPush, webPush } from './push';
import { MemoryStore } from './store';

describe('push registration', () => {
  function fakePush(result: { token?: string; error?: string }) {
    const calls: string[] = [];
    let ready = () => {};
    let open: (notification: OpenedNotification) => void = () => {};
    return {
      calls,
      fireReady: () => ready(),
      open: (notification: OpenedNotification) => open(notification),
      push: {
        onDeviceReady: (callback: () => void) => {
          ready = callback;
        },
        getToken: (success: (token: string) => void, failure: (error: string) => void) => {
          calls.push('token');
          if (result.token) success(result.token);
          else failure(result.error ?? '');
        },
        onNotificationOpen: (handler: (notification: OpenedNotification) => void) => {
          calls.push('notifications');
          open = handler;
        },
      },
    };
  }

  function start(result: { token?: string; error?: string }, store = new MemoryStore()) {
    const alert = { show: vi.fn() };
    const navigate = vi.fn();
    const fake = fakePush(result);
    registerPush(fake.push, store, alert, navigate);
    return { ...fake, store, alert, navigate };
  }

  test('after the device is ready the token is asked for, then notifications subscribed, and the token stored', () => {
    const { calls, fireReady, store, alert } = start({ token: 'device-token' });
    expect(calls).toEqual([]);
    fireReady();
    expect(calls).toEqual(['token', 'notifications']);
    expect(store.read('device')).toBe('device-token');
    expect(alert.show).not.toHaveBeenCalled();
  });

  test('a refusal shows its error once per device, and leaves "device" as it was', () => {
    const store = new MemoryStore();
    const first = start({ error: 'Registration failed - permission denied' }, store);
    first.fireReady();
    expect(first.alert.show).toHaveBeenCalledWith('Registration failed - permission denied');
    expect(store.read('device')).toBeUndefined();

    // The next start on the same device fails again, silently.
    const next = start({ error: 'Registration failed - permission denied' }, store);
    next.fireReady();
    expect(next.alert.show).not.toHaveBeenCalled();
  });

  test.each([
    ['a conversation opens it', { partner: 12 }, ['/profile/chats/conversation/12']],
    ['anything else changes nothing', { partner: undefined }, []],
  ])('opening a notification about %s', (_, notification, addresses) => {
    const { fireReady, open, navigate } = start({ token: 't' });
    fireReady();
    open(notification);
    expect(navigate.mock.calls.map(([address]) => address)).toEqual(addresses);
  });

  test('a browser without push is ready at once and fails with a text that says so', () => {
    const store = new MemoryStore();
    const alert = { show: vi.fn() };
    registerPush(webPush(undefined, false, 'key'), store, alert, vi.fn());
    expect(alert.show).toHaveBeenCalledWith(NO_PUSH);
  });
});

describe('opened notifications from the app worker', () => {
  test.each([
    ['a partner id', { data: { partner: 7 } }, 7],
    ['no data', { data: '' }, undefined],
    ['an id that is no number', { data: { partner: '7' } }, undefined],
  ])('a message with %s', async (_, notification, partner) => {
    const container = new EventTarget() as ServiceWorkerContainer;
    Object.defineProperty(container, 'ready', { value: new Promise(() => {}) });
    const handler = vi.fn();
    webPush(container, true, 'key').onNotificationOpen(handler, vi.fn());
    container.dispatchEvent(
      new MessageEvent('message', { data: { type: 'notification-open', notification } }),
    );
    expect(handler).toHaveBeenCalledWith({ partner });
  });
});
