/*
 * Checks the two halves of push handling against hand-made browser objects, so no real service
 * worker or push service is involved. The first group sends worker messages through an event
 * target and looks at which addresses reach `navigate`. The second builds `webPush` from a fake
 * worker container, then checks the state it reports, the token it returns and the cases in which
 * `subscribe` rejects.
 */
import { describe, expect, test, vi } from 'vitest';
import { listenForOpenedNotifications, webPush } from './push';

describe('opened notifications from the app worker', () => {
  test.each([
    ['a partner id', { data: { partner: 7 } }, ['/profile/chats/conversation/7']],
    ['no data', { data: '' }, []],
    ['an id that is no number', { data: { partner: '7' } }, []],
  ])('a message with %s', (_, notification, addresses) => {
    // A bare EventTarget is enough because the listener only calls `addEventListener` on the
    // container. `dispatchEvent` runs listeners synchronously, so the expectation needs no wait.
    const container = new EventTarget() as ServiceWorkerContainer;
    const navigate = vi.fn();
    listenForOpenedNotifications(container, navigate);
    container.dispatchEvent(
      new MessageEvent('message', { data: { type: 'notification-open', notification } }),
    );
    expect(navigate.mock.calls.map(([address]) => address)).toEqual(addresses);
  });
});

describe('web push', () => {
  function worker(subscribe: () => Promise<unknown>) {
    // With no existing subscription, `webPush` has to go on to `pushManager.subscribe`, which is
    // the call under test.
    const pushManager = { getSubscription: vi.fn(async () => null), subscribe: vi.fn(subscribe) };
    const container = { ready: Promise.resolve({ pushManager }) } as unknown as ServiceWorkerContainer;
    return { container, pushManager };
  }

  test.each([
    ['granted', 'granted'],
    ['default', 'ask'],
    ['denied', 'denied'],
  ] as const)('a permission of "%s" reads as "%s"', (permission, state) => {
    expect(webPush(worker(async () => ({})).container, true, { permission }, 'AQAB').state()).toBe(state);
  });

  // Each row removes one of the three things that support needs and keeps the other two.
  test.each([
    ['no worker', undefined, true, { permission: 'granted' as const }],
    ['no push manager', worker(async () => ({})).container, false, { permission: 'granted' as const }],
    ['no notifications', worker(async () => ({})).container, true, undefined],
  ])('a browser with %s cannot push, and its subscribe fails', async (_, container, canPush, permission) => {
    const push = webPush(container, canPush, permission, 'AQAB');
    expect(push.state()).toBe('unsupported');
    await expect(push.subscribe()).rejects.toThrow();
  });

  test('the subscription, as JSON text, is the token; a refusal fails the subscribe', async () => {
    const subscribed = worker(async () => ({ endpoint: 'https://push.example/1' }));
    expect(await webPush(subscribed.container, true, { permission: 'default' }, 'AQAB').subscribe()).toBe(
      '{"endpoint":"https://push.example/1"}',
    );
    // `toMatchObject` leaves the `applicationServerKey` bytes unchecked.
    expect((subscribed.pushManager.subscribe.mock.calls as unknown[][])[0][0]).toMatchObject({
      userVisibleOnly: true,
    });
    const refused = worker(async () => {
      throw new DOMException('Registration failed - permission denied', 'NotAllowedError');
    });
    await expect(
      webPush(refused.container, true, { permission: 'default' }, 'AQAB').subscribe(),
    ).rejects.toThrow();
  });
});
