import type { Page, Route } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { capitalizeWords } from '../app/src/frame/text';
import { useJourney } from './harness';
import { type Person, signInContext, signUp } from './users';

const journey = useJourney();

// Far from everyone else the journeys sign up, so that each nearby list holds only its own people.
let spot = 0;
function newSpot(): { lat: number; lng: number } {
  spot += 1;
  return { lat: -60 + spot, lng: -150 + spot };
}

/**
 * A phone signed in as `person`, with Playwright's clock, and a page whose visibility the test
 * sets through `setPageHidden` (headless pages are always shown).
 */
async function phoneOf(person: Person, position = { latitude: 0, longitude: 0 }): Promise<Page> {
  const context = await journey.phone({ geolocation: position, permissions: ['geolocation'] });
  await signInContext(context, person);
  await context.addInitScript(() => {
    let hidden = false;
    Object.defineProperty(Document.prototype, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
    Object.assign(window, {
      setPageHidden(value: boolean) {
        hidden = value;
        document.dispatchEvent(new Event('visibilitychange'));
      },
    });
  });
  const page = await context.newPage();
  await page.clock.install();
  return page;
}

/** Two people who live at one spot of their own, their phones' store in English. */
async function neighbours(): Promise<{
  me: Person;
  partner: Person;
  at: { latitude: number; longitude: number };
}> {
  const place = newSpot();
  const me = await signUp(journey.server, { gender: 'famel', ...place });
  const partner = await signUp(journey.server, { ...place });
  return { me, partner, at: { latitude: place.lat, longitude: place.lng } };
}

/** Counts the requests the page sends to API paths that start with `prefix`. */
function countRequests(page: Page, prefix: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith(prefix)) count++;
  });
  return () => count;
}

const apiRequest = (page: Page, prefix: string) =>
  page.waitForRequest((request) => new URL(request.url()).pathname.startsWith(prefix));

/**
 * Steers the replies to one API path: held until released (so that a test sees what shows
 * meanwhile), failed as with no network, or passed on.
 */
async function steerReplies(page: Page, path: string) {
  const held: Route[] = [];
  let mode: 'hold' | 'fail' | 'pass' = 'hold';
  await page.route(`**${path}`, (route) => {
    if (mode === 'hold') held.push(route);
    else if (mode === 'fail') void route.abort('internetdisconnected');
    else void route.fallback();
  });
  return {
    held: () => held.length,
    fail() {
      mode = 'fail';
    },
    /** Lets the held requests and every later one through, or answers the held ones with `json`. */
    async release(json?: unknown) {
      mode = 'pass';
      await Promise.all(
        held.splice(0).map((route) => (json === undefined ? route.fallback() : route.fulfill({ json }))),
      );
    },
  };
}

const bubbles = (page: Page) => page.locator('app-conversation .messages .bubble').allTextContents();
const ownRows = (page: Page) => page.locator('app-conversation .messages .row.right');
const tileNames = async (page: Page) =>
  (await page.locator('app-my-acoount .tile').allTextContents()).map((text) => text.trim());
const previews = (page: Page) => page.locator('app-chat-list .message').allTextContents();

// Offline, the loops fail and back off towards their longest pause; the return must not wait for it.
const RETURN_WITHIN = { timeout: 5000 };

async function offlineFor(page: Page, ms: number): Promise<void> {
  await page.context().setOffline(true);
  await page.clock.fastForward(ms);
}

describe('back from offline', () => {
  test('an open conversation fetches what came meanwhile within 5 s of the return', async () => {
    const { me, partner } = await neighbours();
    const page = await phoneOf(me);
    await page.goto(`/profile/conversation/${partner.id}`);
    await apiRequest(page, `/api/chat/getnew/${partner.id}`);
    await offlineFor(page, 40_000);
    await partner.api.chatNew(String(me.id), 'Are you back?');
    await page.clock.fastForward(40_000);
    await page.context().setOffline(false);
    await expect.poll(() => bubbles(page), RETURN_WITHIN).toEqual(['Are you back?']);
  });

  test('a conversation opened offline fills in within 5 s of the return', async () => {
    const { me, partner } = await neighbours();
    await partner.api.chatNew(String(me.id), 'Written before you came');
    const page = await phoneOf(me);
    // The app is loaded, then the network goes before the conversation is opened.
    await page.goto('/profile');
    await page.locator('app-my-acoount').waitFor();
    await offlineFor(page, 1000);
    await page.evaluate((address) => {
      history.pushState(null, '', address);
      dispatchEvent(new PopStateEvent('popstate'));
    }, `/profile/conversation/${partner.id}`);
    await page.locator('app-conversation').waitFor();
    await page.clock.fastForward(60_000);
    expect(await bubbles(page)).toEqual([]);
    await page.context().setOffline(false);
    await expect.poll(() => bubbles(page), RETURN_WITHIN).toEqual(['Written before you came']);
    // And it polls on from there.
    await partner.api.chatNew(String(me.id), 'And now?');
    await expect.poll(() => bubbles(page), RETURN_WITHIN).toEqual(['Written before you came', 'And now?']);
  });

  test('the chat list shows a message that came meanwhile within 5 s of the return', async () => {
    const { me, partner } = await neighbours();
    await partner.api.chatNew(String(me.id), 'First');
    const page = await phoneOf(me);
    await page.goto('/profile/chats');
    await expect.poll(() => previews(page)).toEqual(['First']);
    await offlineFor(page, 40_000);
    await partner.api.chatNew(String(me.id), 'Second, while you were away');
    await page.clock.fastForward(40_000);
    await page.context().setOffline(false);
    await expect.poll(() => previews(page), RETURN_WITHIN).toEqual(['Second, while you were away']);
  });

  test('the nearby screen shows someone who came meanwhile within 5 s of the return', async () => {
    const { me, partner, at } = await neighbours();
    const page = await phoneOf(me, at);
    await page.goto('/profile');
    await expect.poll(async () => (await tileNames(page))[0]).toBe(capitalizeWords(partner.username));
    await offlineFor(page, 40_000);
    const newcomer = await signUp(journey.server, { lat: at.latitude, lng: at.longitude });
    await page.clock.fastForward(40_000);
    await page.context().setOffline(false);
    // Nearest first: the newcomer shares the spot, so comes before everyone else the journeys made.
    await expect
      .poll(async () => (await tileNames(page)).slice(0, 2).sort(), RETURN_WITHIN)
      .toEqual([partner.username, newcomer.username].map(capitalizeWords).sort());
  });
});

describe('a page out of sight', () => {
  test('sends no polls while hidden, and polls at once when shown again', async () => {
    const { me, partner } = await neighbours();
    const page = await phoneOf(me);
    const news = countRequests(page, '/api/getallnews');
    const polls = countRequests(page, `/api/chat/getnew/${partner.id}`);
    await page.goto(`/profile/conversation/${partner.id}`);
    await apiRequest(page, `/api/chat/getnew/${partner.id}`);
    await page.evaluate(() =>
      (window as unknown as { setPageHidden(hidden: boolean): void }).setPageHidden(true),
    );
    // Whatever was in flight when the page went has its answer by now.
    await page.clock.fastForward(2000);
    const before = { news: news(), polls: polls() };
    await page.clock.fastForward(60_000);
    expect({ news: news(), polls: polls() }).toEqual(before);

    const back = Promise.all([apiRequest(page, '/api/getallnews'), apiRequest(page, '/api/chat/getnew/')]);
    await page.evaluate(() =>
      (window as unknown as { setPageHidden(hidden: boolean): void }).setPageHidden(false),
    );
    await back;
  });
});

describe('saying what is happening', () => {
  test('"No connection" shows once requests have failed for a few seconds, and goes at the next success', async () => {
    const { me } = await neighbours();
    const page = await phoneOf(me);
    await page.goto('/profile');
    await page.locator('app-my-acoount').waitFor();
    const banner = page.locator('app-connection-banner').getByText('No connection');
    expect(await banner.count()).toBe(0);
    await offlineFor(page, 1000);
    expect(await banner.count()).toBe(0);
    await page.clock.fastForward(4000);
    await banner.waitFor();
    // The strip pushes the page down: the header's buttons stay whole below it.
    const strip = await banner.boundingBox();
    const menu = await page.locator('app-header .menu-button').boundingBox();
    expect(menu!.y).toBeGreaterThanOrEqual(strip!.y + strip!.height - 0.5);
    await page.context().setOffline(false);
    await banner.waitFor({ state: 'detached' });
  });

  test('both lists show placeholders until their first reply, then a line when they are empty', async () => {
    const loner = await signUp(journey.server, { gender: 'famel', ...newSpot() });
    const page = await phoneOf(loner);
    const users = await steerReplies(page, '/api/users');
    await page.goto('/profile');
    const people = page.locator('app-my-acoount .people');
    await expect.poll(() => people.locator('.placeholder').count()).toBeGreaterThan(0);
    expect(await people.getAttribute('aria-busy')).toBe('true');
    expect(await page.getByText('Nobody nearby yet').count()).toBe(0);
    // Everyone the journeys sign up is somewhere in the list, so its empty reply is made here.
    await users.release([[]]);
    await page.getByText('Nobody nearby yet').waitFor();
    expect(await people.locator('.placeholder').count()).toBe(0);

    const list = await steerReplies(page, '/api/chat/get/list');
    await page.locator('app-header a[aria-label="Chats"]').click();
    const chats = page.locator('app-chat-list .chats');
    await expect.poll(() => chats.locator('.placeholder').count()).toBeGreaterThan(0);
    expect(await page.getByText('No conversations yet').count()).toBe(0);
    await list.release();
    await page.getByText('No conversations yet').waitFor();
    expect(await chats.locator('.placeholder').count()).toBe(0);
  });
});

describe("delivery of one's own messages", () => {
  test('a failed send stays marked with retry and delete; retry delivers it; the composer keeps the new text', async () => {
    const { me, partner } = await neighbours();
    const page = await phoneOf(me);
    await page.goto(`/profile/conversation/${partner.id}`);
    await apiRequest(page, `/api/chat/getnew/${partner.id}`);
    const composer = page.locator('app-conversation textarea');

    // A send the server never answers: the message waits with its clock.
    const sends = await steerReplies(page, '/api/chat/new');
    await composer.fill('On my way');
    await page.getByRole('button', { name: 'Send' }).click();
    const mark = ownRows(page).first().locator('.mark');
    await expect.poll(() => mark.getAttribute('aria-label')).toBe('Sending');
    await expect.poll(sends.held).toBe(1);

    // The network goes: the send fails, and what is typed since stays in the composer.
    sends.fail();
    await composer.fill('See you');
    await page.getByRole('button', { name: 'Send' }).click();
    const failed = ownRows(page).nth(1);
    await failed.getByText('Not sent').waitFor();
    await composer.fill('typing on');
    await sends.release();
    await expect.poll(() => mark.getAttribute('aria-label')).toBe('Not read yet');

    await failed.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => failed.locator('.mark').getAttribute('aria-label')).toBe('Not read yet');
    expect(await failed.locator('.failure').count()).toBe(0);
    expect(await composer.inputValue()).toBe('typing on');
    const stored = await partner.api.chat(String(me.id));
    expect(stored.ok && Object.values(stored.body.message).map((message) => message.text)).toEqual([
      'On my way',
      'See you',
    ]);

    // Read by the partner: the mark fills.
    await expect.poll(() => mark.getAttribute('aria-label')).toBe('Read');
  });

  test('a message to someone who has blocked the user says "Not delivered" and can be deleted', async () => {
    const { me, partner } = await neighbours();
    const page = await phoneOf(me);
    await page.goto(`/profile/conversation/${partner.id}`);
    await apiRequest(page, `/api/chat/getnew/${partner.id}`);
    // The server's answer for a blocked pair.
    await page.route('**/api/chat/new', (route) =>
      route.fulfill({ status: 403, json: { error: { id: ['This person does not take your messages'] } } }),
    );
    await page.locator('app-conversation textarea').fill('Hello?');
    await page.getByRole('button', { name: 'Send' }).click();
    const refused = ownRows(page).first();
    await refused.getByText('Not delivered').waitFor();
    expect(await refused.getByRole('button', { name: 'Retry' }).count()).toBe(0);
    await refused.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => ownRows(page).count()).toBe(0);
  });

  test('a text of blanks only is not sent', async () => {
    const { me, partner } = await neighbours();
    const page = await phoneOf(me);
    const sent = countRequests(page, '/api/chat/new');
    await page.goto(`/profile/conversation/${partner.id}`);
    await apiRequest(page, `/api/chat/getnew/${partner.id}`);
    await page.locator('app-conversation textarea').fill('   \n  ');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.clock.fastForward(2000);
    expect(sent()).toBe(0);
    expect(await ownRows(page).count()).toBe(0);
  });
});

describe('small faults', () => {
  test('a tap on the dimmed area closes the side menu and opens nothing beneath it', async () => {
    const { me, at } = await neighbours();
    const page = await phoneOf(me, at);
    await page.goto('/profile');
    const tile = page.locator('app-my-acoount .tile').first();
    await tile.waitFor();
    await page.locator('app-header .menu-button').click();
    await page.locator('app-header .scrim.open').waitFor();
    // A point right of the panel, over the first tile of the nearby list.
    const box = (await tile.boundingBox())!;
    await page.mouse.click(370, box.y + box.height / 2);
    await expect.poll(() => page.locator('app-header .scrim.open').count()).toBe(0);
    await page.clock.fastForward(1000);
    expect(new URL(page.url()).pathname).toBe('/profile');
  });

  test('the chat list follows the unread count while shown: plain-text previews, the time, "You: " before the own', async () => {
    const { me, partner } = await neighbours();
    await me.api.chatNew(String(partner.id), 'Hello <b>there</b>\nfriend');
    const page = await phoneOf(me);
    await page.goto('/profile/chats');
    await expect.poll(() => previews(page)).toEqual(['You: Hello there friend']);
    expect(await page.locator('app-chat-list .row time').textContent()).toMatch(/\d\d:\d\d$/);
    const badge = page.locator('app-chat-list .row app-unread-badge');
    expect(await badge.isHidden()).toBe(true);

    await partner.api.chatNew(String(me.id), 'Line one\nline two');
    await expect.poll(() => previews(page), RETURN_WITHIN).toEqual(['Line one line two']);
    await expect.poll(() => badge.textContent()).toBe('1');
    expect(await badge.isVisible()).toBe(true);
  });
});
