import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { messagePush } from '../server/services/push/message-text';
import { startTestReceiver, type TestReceiver, type TestSubscription } from '../server/testing/push-receiver';
import { useJourney } from './harness';
import { displaysNotifications, keepNotificationsInWorker } from './notifications';
import { type Person, signInContext, signUp } from './users';

// Push on, so that config.json carries the server's key and the app listens for opened
// notifications; the browser reaches no push service, so its own subscription fails. The
// server's pushes go to a loopback receiver, and from there through DevTools to the worker.
const journey = useJourney({ PUSH: '1', PUSH_ALLOW_LOOPBACK: '1' });

let receiver: TestReceiver;
// Where the browser shows no notifications, each app worker keeps its own in the journey.
let displays: boolean;
beforeAll(async () => {
  receiver = await startTestReceiver();
  displays = await displaysNotifications(journey);
});
afterAll(async () => {
  await receiver.close();
});

interface WorkerPage {
  context: BrowserContext;
  page: Page;
  worker: Worker;
  /** Delivers a push message to the app's worker as the push service would, and waits until it shows. */
  push(data: string): Promise<void>;
}

/** The notifications that the worker has shown so far: the promises of showNotification that resolved. */
const shownCount = (worker: Worker) => worker.evaluate(() => (self as unknown as { shown: number }).shown);

/**
 * A page whose app worker is in control. Signed in as `person` when given, with `device` as the
 * subscription that the app sends, and the missing-push alert already shown on this device.
 */
async function workerPage(person?: Person, device?: TestSubscription): Promise<WorkerPage> {
  const context = await journey.phone();
  await context.grantPermissions(['notifications']);
  if (person) {
    await signInContext(context, person);
    await context.addInitScript((subscription) => {
      localStorage.setItem('nearby-chat.pushAlertShown', '1');
      if (subscription) localStorage.setItem('nearby-chat.device', subscription);
    }, device?.device);
  }
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const cdp: CDPSession = await context.newCDPSession(page);
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((registration) => !registration.isDeleted);
      if (live) resolve(live.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registered;
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  if (!displays) await keepNotificationsInWorker(worker);
  // Chromium writes a notification, then displays it a moment later; reading the notifications in
  // between loses it for good. So each push is waited for until its notification is on display.
  await worker.evaluate(() => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; shown: number };
    const show = scope.registration.showNotification.bind(scope.registration);
    scope.shown = 0;
    scope.registration.showNotification = async (title, options) => {
      await show(title, options);
      scope.shown += 1;
    };
  });
  const browserCdp = await journey.browser.newBrowserCDPSession();
  const origin = new URL(journey.server.url).origin;
  return {
    context,
    page,
    worker,
    async push(data) {
      const before = await shownCount(worker);
      await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
      await expect.poll(() => shownCount(worker)).toBe(before + 1);
      // The display is queued on the browser's main thread, which answers this after it.
      await browserCdp.send('Browser.getVersion');
    },
  };
}

/** The notifications on display, as the app's worker reads them back. */
const shownNotifications = (worker: Worker) =>
  worker.evaluate(async () => {
    const { registration } = self as unknown as { registration: ServiceWorkerRegistration };
    return (await registration.getNotifications()).map(({ title, body, tag }) => ({ title, body, tag }));
  });

/** The push that the chat server sends for a message. */
const serverPush = (sender: string, text: string, partner: number, lang: 'hy' | 'ru' | 'en' = 'en') =>
  JSON.stringify(messagePush(sender, text, partner, lang));

describe('push through the app worker', () => {
  test.each([
    ['JSON with a title and a body', JSON.stringify({ title: 'Anna', body: 'Hi there' }), 'Anna', 'Hi there'],
    ['a plain text', 'You have a new message', 'Nearby Chat', 'You have a new message'],
    ['JSON without a title', JSON.stringify({ body: 'Hi' }), 'Nearby Chat', 'Hi'],
    ["the server's form", serverPush('Anna', '<b>Hi</b> there', 12), 'Anna', 'Hi there'],
  ])('a push of %s shows a notification', async (_, data, title, body) => {
    const { worker, push } = await workerPage();
    await push(data);
    await expect.poll(() => shownNotifications(worker)).toMatchObject([{ title, body }]);
  });

  test('one notification per conversation: later messages replace it and count, in the recipient language', async () => {
    const { worker, push } = await workerPage();
    await push(serverPush('Anna', 'Hi', 12));
    await expect.poll(() => shownNotifications(worker)).toHaveLength(1);
    await push(serverPush('Anna', 'Are you there?', 12));
    await push(serverPush('Aram', 'Բարև', 13, 'ru'));
    await expect.poll(() => shownNotifications(worker)).toHaveLength(2);
    await push(serverPush('Anna', 'Hello?', 12));
    await push(serverPush('Aram', 'Ну?', 13, 'ru'));
    await expect
      .poll(async () => (await shownNotifications(worker)).sort((a, b) => a.tag.localeCompare(b.tag)))
      .toEqual([
        { title: 'Anna', body: '3 new messages', tag: 'conversation-12' },
        { title: 'Aram', body: '2 новых сообщения', tag: 'conversation-13' },
      ]);
  });

  test('a message that the server pushes shows as a notification, and opening it shows the conversation', async () => {
    const [anna, bob] = [await signUp(journey.server), await signUp(journey.server)];
    const device = receiver.subscribe();
    const { page, worker, push } = await workerPage(bob, device);
    // The nearby list, Bob's first screen, hands his subscription to the server.
    await page.goto('/profile');
    await expect.poll(() => journey.server.app.storage.push.subscriptions(bob.id)).toHaveLength(1);

    expect((await anna.api.chatNew(String(bob.id), '<b>Hi</b> Bob, <i>free</i> tonight?')).ok).toBe(true);
    await expect.poll(() => device.received.length).toBe(1);
    const [delivered] = device.received;
    expect(delivered.problems).toEqual([]);
    await push(delivered.text);
    await expect
      .poll(() => shownNotifications(worker))
      .toEqual([{ title: anna.username, body: 'Hi Bob, free tonight?', tag: `conversation-${anna.id}` }]);

    // Headless Chromium cannot click a notification; this runs what the click handler runs.
    await worker.evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        openApp(notification: { title: string; body: string; data: unknown }): Promise<void>;
      };
      const [shown] = await scope.registration.getNotifications();
      // Focusing a window needs the user's tap, which a real click brings along.
      await scope.openApp({ title: shown.title, body: shown.body, data: shown.data }).catch(() => {});
    });
    await page.waitForURL(`**/profile/chats/conversation/${anna.id}`);
    await expect.poll(() => page.locator('app-conversation').getByText('free tonight?').count()).toBe(1);

    // Bob has the conversation open now: Anna's next message shows there and is not pushed.
    expect((await anna.api.chatNew(String(bob.id), 'See you at eight')).ok).toBe(true);
    await expect.poll(() => page.locator('app-conversation').getByText('See you at eight').count()).toBe(1);
    await journey.server.app.push.idle();
    expect(device.received).toHaveLength(1);
  });

  test('nothing about push before sign-in; where the browser has allowed it but cannot subscribe, the member area says so once', async () => {
    const person = await signUp(journey.server);
    const context = await journey.phone();
    await context.grantPermissions(['notifications']);
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: 'Continue' }).waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    expect(await page.locator('app-alert dialog[open]').count()).toBe(0);

    await signInContext(context, person);
    await page.addInitScript(() => localStorage.setItem('nearby-chat.lang', 'ru'));
    await page.goto('/profile');
    const line = page.locator('app-push-offer [role="status"]').filter({
      hasText: 'Этот браузер не показывает уведомления. Новые сообщения видны, пока приложение открыто.',
    });
    await line.waitFor();
    expect(await page.locator('app-push-offer .offer').count()).toBe(0);
    expect(await page.locator('app-alert dialog[open]').count()).toBe(0);
    await page.reload();
    await page.locator('app-my-acoount').waitFor();
    await page.waitForResponse((r) => r.url().endsWith('/api/users'));
    expect(await page.locator('app-push-offer [role="status"]').count()).toBe(0);
  });

  test('the card asks only on "Turn on"; a refusal is said in the app’s words, and "Not now" is remembered', async () => {
    const person = await signUp(journey.server);
    const context = await journey.phone();
    await signInContext(context, person);
    await context.addInitScript(() => localStorage.setItem('nearby-chat.lang', 'en'));
    const page = await context.newPage();
    await page.goto('/profile');
    const card = page.locator('app-push-offer .offer');
    await card.filter({ hasText: 'Get notified of new messages' }).waitFor();
    expect(await page.evaluate(() => Notification.permission)).toBe('default');

    await page.getByRole('button', { name: 'Turn on' }).click();
    // Headless Chromium answers the prompt with a refusal.
    await page
      .locator('app-push-offer [role="status"]')
      .filter({ hasText: 'Notifications are off. New messages show while the app is open.' })
      .waitFor();
    expect(await card.count()).toBe(0);
    expect(await page.locator('app-alert dialog[open]').count()).toBe(0);

    const other = await journey.phone();
    await signInContext(other, person);
    const later = await other.newPage();
    await later.goto('/profile');
    await later.getByRole('button', { name: 'Not now' }).click();
    await later.locator('app-push-offer .offer').waitFor({ state: 'detached' });
    await later.reload();
    await later.waitForResponse((r) => r.url().endsWith('/api/users'));
    expect(await later.locator('app-push-offer .offer').count()).toBe(0);
  });
});
