/*
 * Drives the app in a phone-sized browser and checks which address and which nesting of screen
 * elements each navigation ends in. The hooks registered by useJourney start one server and one
 * browser for all tests here, while newPage gives each test a fresh context, so no stored language
 * or sign-in carries over.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { useJourney } from './harness';
import { signInContext, signUp } from './users';

const journey = useJourney();

async function newPage(): Promise<Page> {
  const context = await journey.phone();
  return context.newPage();
}

/**
 * The callback runs inside the page and can't see variables of the test, so the key is passed as
 * an argument. A key that was never stored gives null.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((name) => localStorage.getItem(`nearby-chat.${name}`), key);

describe('start-up and navigation', () => {
  test('a cold start shows the language screen; the tapped language is stored; Continue opens registration', async () => {
    const page = await newPage();
    await page.goto('/');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/setlang');
    await page.getByRole('radio', { name: 'English' }).waitFor();
    // A language is stored before any tap, so the later "en" can only come from the click.
    expect(await stored(page, 'lang')).toBe('ru');

    await page.getByRole('radio', { name: 'English' }).click();
    await expect
      .poll(() => page.getByRole('radio', { name: 'English' }).getAttribute('aria-checked'))
      .toBe('true');
    expect(await stored(page, 'lang')).toBe('en');

    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/register');
    await page.locator('app-home').waitFor({ state: 'attached' });

    // The start redirect replaced its entry, so back leads to the language screen, not to "/".
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/setlang');
    await page.locator('app-select-language').waitFor({ state: 'attached' });
    await page.context().close();
  });

  test.each([
    ['/profile', ['app-profile', 'app-my-acoount']],
    ['/profile/account', ['app-profile', 'app-my-acoount']],
    ['/profile/chats', ['app-profile', 'app-chat-list']],
    ['/profile/conversation/7', ['app-profile', 'app-conversation']],
    ['/profile/account/conversation/7', ['app-profile', 'app-conversation']],
    ['/profile/chats/conversation/7', ['app-profile', 'app-conversation']],
    ['/login', ['app-login']],
    ['/forgot', ['app-forgot-password']],
    ['/submit', ['app-new-password-submit']],
  ])('a reload at %s shows that address again', async (address, tags) => {
    const page = await newPage();
    // The member area is for a signed-in device only, and a credential the server refuses signs it out.
    if (address.startsWith('/profile')) await signInContext(page.context(), await signUp(journey.server));
    await page.goto(address);
    await page.reload();
    expect(new URL(page.url()).pathname).toBe(address);
    // For /profile/chats this gives "app-root > app-root > app-profile > app-chat-list". The child
    // combinators demand direct nesting, so a screen rendered outside its parent fails the test.
    const chain = `app-root > app-root > ${tags.join(' > ')}`;
    await page.locator(chain).waitFor({ state: 'attached' });
    await page.context().close();
  });

  test('a signed-out device that opens the member area is shown the login screen in its place', async () => {
    const page = await newPage();
    await page.goto('/profile/chats');
    await page.locator('app-root > app-root > app-login').waitFor({ state: 'attached' });
    // The path is read just once, which is why the wait for the login element comes first.
    expect(new URL(page.url()).pathname).toBe('/login');
    await page.context().close();
  });

  test('asset paths resolve from a deep address', async () => {
    const page = await newPage();
    const response = await page.goto('/profile/chats/conversation/7');
    expect(response?.ok()).toBe(true);
    // A relative path fetched inside the page resolves against the document's base address, not
    // against the test's baseURL.
    const image = await page.evaluate(async () => (await fetch('assets/image/Group707.png')).status);
    expect(image).toBe(200);
    await page.context().close();
  });
});
