import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { useJourney } from './harness';

const journey = useJourney();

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

interface Shown {
  title: string;
  body: string;
}

/** The worker's global as the recording sees it. */
interface RecordingWorker {
  shown: Shown[];
  registration: { showNotification(title: string, options?: { body?: string }): Promise<void> };
}

/**
 * What the app's worker has shown: the browser's notifications, or where the browser denies them
 * whatever is granted (a headless shell does), what the worker asked to show, recorded in its place.
 */
async function notifications(context: BrowserContext, page: Page): Promise<() => Promise<Shown[]>> {
  if ((await page.evaluate(() => Notification.permission)) === 'granted') {
    return () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map(({ title, body }) => ({ title, body }));
      });
  }
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await worker.evaluate(() => {
    const scope = self as unknown as RecordingWorker;
    scope.shown = [];
    scope.registration.showNotification = async (title, options) => {
      scope.shown.push({ title, body: options?.body ?? '' });
    };
  });
  return () => worker.evaluate(() => (self as unknown as RecordingWorker).shown);
}

describe('push through the app worker', () => {
  test.each([
    ['JSON with a title and a body', JSON.stringify({ title: 'Anna', body: 'Hi there' }), 'Anna', 'Hi there'],
    ['a plain text', 'You have a new message', 'Nearby Chat', 'You have a new message'],
    ['JSON without a title', JSON.stringify({ body: 'Hi' }), 'Nearby Chat', 'Hi'],
  ])('a push of %s shows a notification', async (_, data, title, body) => {
    const { context, page, push } = await workerPage();
    const shown = await notifications(context, page);
    await push(data);
    await expect.poll(shown, { timeout: 10_000 }).toEqual([{ title, body }]);
    await context.close();
  });

  test('opening a notification tells the open window, in the form the app listens for', async () => {
    const { context, page } = await workerPage();
    const received = page.evaluate(
      () =>
        new Promise((resolve) => {
          navigator.serviceWorker.addEventListener('message', (event) => resolve(event.data));
        }),
    );
    // Headless Chromium cannot click a notification; this runs what the click handler runs.
    const [worker] = context.serviceWorkers();
    await worker.evaluate(() => {
      const open = (self as unknown as { openApp(notification: unknown): Promise<void> }).openApp;
      return open({ title: 'Anna', body: 'Hi there', data: '' }).catch(() => {});
    });
    expect(await received).toEqual({
      type: 'notification-open',
      notification: { title: 'Anna', body: 'Hi there', data: '' },
    });
    await context.close();
  });
});
