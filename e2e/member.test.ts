import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { capitalizeWords } from '../app/src/frame/text';
import { useJourney } from './harness';
import { type Person, signInContext, signUp } from './users';

// Two neighbours in the centre of Yerevan, and someone far away in Sydney.
const ANN_POSITION = { latitude: 40.1776, longitude: 44.5126 };
const BOB_POSITION = { latitude: 40.1792, longitude: 44.5133 };
const SYDNEY = { lat: -33.8688, lng: 151.2093 };

const journey = useJourney();
let ann: Person;
let bob: Person;
let carl: Person;

beforeAll(async () => {
  ann = await signUp(journey.server, { gender: 'famel' });
  bob = await signUp(journey.server, { gender: 'male' });
  // The newest user: first in a list asked for without a position, gone once positions count
  // (Sydney is far beyond the rings of cells that the list reads).
  carl = await signUp(journey.server, { gender: 'male', ...SYDNEY });
});

/** A phone signed in as `person`, at `position`, whose notification sounds are recorded. */
async function phoneOf(person: Person, position: { latitude: number; longitude: number }): Promise<Page> {
  const context = await journey.phone({ geolocation: position, permissions: ['geolocation'] });
  await signInContext(context, person);
  await context.addInitScript(() => {
    const played: string[] = [];
    Object.assign(window, { played });
    HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
      played.push(this.getAttribute('src') ?? '');
      return Promise.resolve();
    };
  });
  const page = await context.newPage();
  await page.clock.install();
  return page;
}

const shown = (person: Person) => capitalizeWords(person.username);
const tileNames = (page: Page) => page.locator('app-my-acoount .tile').allTextContents();
const trimmed = (texts: string[]) => texts.map((text) => text.trim());
const topBadge = (page: Page) => page.locator('app-header app-unread-badge');
const played = (page: Page) => page.evaluate(() => (window as unknown as { played: string[] }).played);

describe('member area', () => {
  test('neighbours find each other nearest first once the position is known; the gender tabs filter', async () => {
    const annPhone = await phoneOf(ann, ANN_POSITION);
    const bobPhone = await phoneOf(bob, BOB_POSITION);
    await annPhone.goto('/profile');
    await bobPhone.goto('/profile');

    // The first request goes before any position fix; the refresh 5 s later carries it.
    await expect
      .poll(async () => trimmed(await tileNames(annPhone)))
      .toEqual(expect.arrayContaining([shown(bob), shown(carl)]));
    await expect.poll(async () => trimmed(await tileNames(bobPhone))).toContain(shown(ann));
    // Each phone's position reaches the server with its next refresh; fast-forward both.
    const refreshed = (page: Page) => async () => {
      await annPhone.clock.fastForward(5000);
      await bobPhone.clock.fastForward(5000);
      return trimmed(await tileNames(page));
    };
    await expect.poll(refreshed(annPhone)).toEqual([shown(bob)]);
    await expect.poll(refreshed(bobPhone)).toEqual([shown(ann)]);
    expect(await annPhone.evaluate(() => localStorage.getItem('nearby-chat.lat'))).toBe(
      String(ANN_POSITION.latitude),
    );

    const tab = (name: string) => annPhone.getByRole('button', { name, exact: true });
    await tab('Female').click();
    await expect.poll(() => tileNames(annPhone)).toEqual([]);
    await expect.poll(() => tab('Female').getAttribute('aria-pressed')).toBe('true');
    await tab('Male').click();
    await expect.poll(async () => trimmed(await tileNames(annPhone))).toEqual([shown(bob)]);
    await tab('All').click();
    await expect.poll(async () => trimmed(await tileNames(annPhone))).toEqual([shown(bob)]);

    // A tile opens the conversation below the screen's own route.
    await annPhone.locator('app-my-acoount .tile', { hasText: shown(bob) }).click();
    await expect.poll(() => new URL(annPhone.url()).pathname).toBe(`/profile/conversation/${bob.id}`);
  });

  test('the top bar and the chat list count unread messages, with the sound, and clear once read', async () => {
    const annPhone = await phoneOf(ann, ANN_POSITION);
    await annPhone.goto('/profile');
    await annPhone.locator('app-header .menu-button').waitFor();
    await expect.poll(() => topBadge(annPhone).isHidden()).toBe(true);

    await bob.api.chatNew(String(ann.id), 'Coffee?');
    await bob.api.chatNew(String(ann.id), 'At the square, in ten minutes');
    await expect.poll(() => topBadge(annPhone).textContent()).toBe('2');
    expect(await topBadge(annPhone).isVisible()).toBe(true);
    await expect.poll(() => played(annPhone)).toContain('assets/audio/TLP.m4r');

    await annPhone.getByRole('link', { name: 'Chats' }).click();
    const row = annPhone.locator('app-chat-list .row', { hasText: shown(bob) });
    await expect.poll(() => row.locator('.message').textContent()).toBe('At the square, in ten minutes');
    await expect.poll(() => row.locator('app-unread-badge').textContent()).toBe('2');
    expect(await row.locator('app-unread-badge').isVisible()).toBe(true);

    await row.click();
    await expect.poll(() => new URL(annPhone.url()).pathname).toBe(`/profile/chats/conversation/${bob.id}`);
    // Reading the conversation (here through the API, as from another device of Ann's) clears the counts.
    await ann.api.chat(String(bob.id));
    await expect.poll(() => topBadge(annPhone).isHidden()).toBe(true);
    await annPhone.goBack();
    await expect.poll(() => row.locator('.message').textContent()).toBe('At the square, in ten minutes');
    expect(await row.locator('app-unread-badge').isHidden()).toBe(true);
  });

  test('the side menu shows the profile and edits the status, which the server records', async () => {
    const annPhone = await phoneOf(ann, ANN_POSITION);
    await annPhone.goto('/profile');
    const menu = annPhone.getByRole('button', { name: 'Menu', exact: true });
    const panel = annPhone.locator('app-header .side-menu');
    const statusField = panel.getByRole('textbox', { name: 'Status', exact: true });
    await menu.click();
    await expect.poll(() => menu.getAttribute('aria-expanded')).toBe('true');
    expect(await panel.locator('.name').textContent()).toBe(ann.username.toUpperCase());
    expect((await panel.locator('.phone').textContent())?.trim()).toBe(ann.phone);
    expect(await panel.getByRole('img', { name: 'Female' }).count()).toBe(1);
    expect(await statusField.inputValue()).toBe('Enter your thoughts...');

    await annPhone.getByRole('button', { name: 'Edit status' }).click();
    await statusField.fill('Out for coffee');
    await statusField.press('Enter');
    await expect
      .poll(async () => {
        const chat = await bob.api.chat(String(ann.id));
        return chat.ok ? chat.body.friend.status : undefined;
      })
      .toBe('Out for coffee');

    // Escape closes the menu; a press outside it closes it too.
    await statusField.press('Escape');
    await expect.poll(() => menu.getAttribute('aria-expanded')).toBe('false');
    await menu.click();
    await expect.poll(() => menu.getAttribute('aria-expanded')).toBe('true');
    await annPhone.mouse.click(350, 150);
    await expect.poll(() => menu.getAttribute('aria-expanded')).toBe('false');

    // A nearby-people screen created afterwards shows the new status in the thought bubble.
    await annPhone.getByRole('link', { name: 'People nearby' }).click();
    await expect.poll(() => new URL(annPhone.url()).pathname).toBe('/profile/account');
    await expect
      .poll(() => annPhone.locator('app-my-acoount .balloon input').getAttribute('placeholder'))
      .toBe('Out for coffee');
  });

  test('signing out from the side menu opens the login screen, and back does not lead into the member area', async () => {
    const annPhone = await phoneOf(ann, ANN_POSITION);
    await annPhone.goto('/profile');
    await annPhone.getByRole('link', { name: 'Chats' }).click();
    await expect.poll(() => new URL(annPhone.url()).pathname).toBe('/profile/chats');
    await annPhone.getByRole('button', { name: 'Menu', exact: true }).click();
    await annPhone.getByRole('button', { name: 'Sign out' }).click();
    await expect.poll(() => new URL(annPhone.url()).pathname).toBe('/login');
    await annPhone.locator('app-login input[name="nickname"]').waitFor();
    const kept = await annPhone.evaluate(() =>
      ['auth', 'token', 'username', 'phone', 'avatar', 'lang'].map((key) =>
        localStorage.getItem(`nearby-chat.${key}`),
      ),
    );
    expect(kept).toEqual([null, null, null, null, null, 'en']);

    await annPhone.goBack();
    await expect.poll(() => new URL(annPhone.url()).pathname).toBe('/login');
    await annPhone.locator('app-root > app-root > app-login').waitFor({ state: 'attached' });
    expect(await annPhone.locator('app-profile').count()).toBe(0);
  });
});
