import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { messagePush } from '../server/push/message-text';
import { useJourney } from './harness';

// Push on, so that config.json carries the server's key and the app listens for opened
// notifications; the browser reaches no push service, so its subscription fails.
const journey = useJourney({ PUSH: '1' });

interface WorkerPage {
  context: BrowserContext;
  page: Page;
  /** Delivers a push message to the app's worker as the push service would. */
  push(data: string): Promise<void>;
}

async function workerPage(): Promise<WorkerPage> {
  const context = await journey.phone();
  await context.grantPermissions(['notifications']);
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
  const origin = new URL(journey.server.url).origin;
  return {
    context,
    page,
    async push(data) {
      await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
    },
  };
}

const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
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
    const { page, push } = await workerPage();
    await push(data);
    await expect.poll(() => shownNotifications(page)).toMatchObject([{ title, body }]);
  });

  test('one notification per conversation: later messages replace it and count, in the recipient language', async () => {
    const { page, push } = await workerPage();
    await push(serverPush('Anna', 'Hi', 12));
    await expect.poll(() => shownNotifications(page)).toHaveLength(1);
    await push(serverPush('Anna', 'Are you there?', 12));
    await push(serverPush('Aram', 'Բարև', 13, 'ru'));
    await expect.poll(() => shownNotifications(page)).toHaveLength(2);
    await push(serverPush('Anna', 'Hello?', 12));
    await push(serverPush('Aram', 'Ну?', 13, 'ru'));
    await expect
      .poll(async () => (await shownNotifications(page)).sort((a, b) => a.tag.localeCompare(b.tag)))
      .toEqual([
        { title: 'Anna', body: '3 new messages', tag: 'conversation-12' },
        { title: 'Aram', body: '2 новых сообщения', tag: 'conversation-13' },
      ]);
  });

  test('opening a notification shows its conversation in the open window', async () => {
    const { context, page, push } = await workerPage();
    await push(serverPush('Anna', 'Hi', 12));
    await expect.poll(() => shownNotifications(page)).toHaveLength(1);
    // Headless Chromium cannot click a notification; this runs what the click handler runs.
    const [worker] = context.serviceWorkers();
    await worker.evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        openApp(notification: { title: string; body: string; data: unknown }): Promise<void>;
      };
      const [shown] = await scope.registration.getNotifications();
      await scope.openApp({ title: shown.title, body: shown.body, data: shown.data }).catch(() => {});
    });
    await page.waitForURL('**/profile/chats/conversation/12');
    await page.locator('app-conversation').waitFor({ state: 'attached' });
  });

  test('where no subscription can be had, the app carries on and says so once per device', async () => {
    const context = await journey.phone();
    await context.grantPermissions(['notifications']);
    const page = await context.newPage();
    const alertShown = () => page.locator('app-alert dialog[open]').isVisible();
    await page.goto('/');
    await expect.poll(alertShown).toBe(true);
    await page.getByRole('button', { name: 'OK' }).click();
    await page.reload();
    // The same request as the app's: once it has failed, the app's own has failed too.
    const failure = await page.evaluate(async () => {
      const { pushPublicKey } = await (await fetch('config.json')).json();
      const key = Uint8Array.from(atob(pushPublicKey.replace(/-/g, '+').replace(/_/g, '/')), (c) =>
        c.charCodeAt(0),
      );
      const registration = await navigator.serviceWorker.ready;
      return registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }).then(
        () => 'subscribed',
        (error: Error) => error.message,
      );
    });
    expect(failure).not.toBe('subscribed');
    expect(await alertShown()).toBe(false);
  });
});
