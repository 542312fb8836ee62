import { describe, expect, test, vi } from 'vitest';
import { registerPush } from './push';
import { MemoryStore } from './store';

describe('push registration', () => {
  function fakePush(result: { token?: string; error?: string }) {
    const calls: string[] = [];
    let ready = () => {};
    return {
      calls,
      fireReady: () => ready(),
      push: {
        onDeviceReady: (callback: () => void) => {
          ready = callback;
        },
        getToken: (success: (token: string) => void, failure: (error: string) => void) => {
          calls.push('token');
          if (result.token) success(result.token);
          else failure(result.error ?? '');
        },
        onNotificationOpen: () => {
          calls.push('notifications');
        },
      },
    };
  }

  test('after the device is ready the token is asked for, then notifications subscribed, and the token stored', () => {
    const store = new MemoryStore();
    const alert = { show: vi.fn() };
    const fake = fakePush({ token: 'device-token' });
    registerPush(fake.push, store, alert);
    expect(fake.calls).toEqual([]);
    fake.fireReady();
    expect(fake.calls).toEqual(['token', 'notifications']);
    expect(store.read('device')).toBe('device-token');
    expect(alert.show).not.toHaveBeenCalled();
  });

  test('a refusal shows its error in the alert and leaves "device" as it was', () => {
    const store = new MemoryStore();
    const alert = { show: vi.fn() };
    const fake = fakePush({ error: 'Registration failed - permission denied' });
    registerPush(fake.push, store, alert);
    fake.fireReady();
    expect(alert.show).toHaveBeenCalledWith('Registration failed - permission denied');
    expect(store.read('device')).toBeUndefined();
  });
});
