import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, phoneContext, type RunningServer, startServer } from './harness';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A page in a fresh phone-sized context, its store holding `store` before the app starts. */
async function newPage(store: Record<string, string> = {}): Promise<Page> {
  const context = await phoneContext(browser, { baseURL: server.url });
  await context.addInitScript((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(`nearby-chat.${key}`, value);
  }, store);
  return context.newPage();
}

const path = (page: Page) => new URL(page.url()).pathname;

describe('signed-in users', () => {
  test.each(['/register', '/login'])('opening %s goes straight to the member area', async (address) => {
    const page = await newPage({ auth: 'Bearer signed-in' });
    await page.goto(address);
    await page.locator('app-profile').waitFor({ state: 'attached' });
    expect(path(page)).toBe('/profile');
    await page.context().close();
  });

  test('"Continue" on the language screen passes through registration into the member area', async () => {
    const page = await newPage({ auth: 'Bearer signed-in' });
    await page.goto('/');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.locator('app-profile').waitFor({ state: 'attached' });
    expect(path(page)).toBe('/profile');
    // Back returns to registration, which forwards again: the screen code is loaded by now.
    await page.goBack();
    await page.locator('app-profile').waitFor({ state: 'attached' });
    expect(path(page)).toBe('/profile');
    await page.context().close();
  });
});

describe('password reset views', () => {
  test('whatever is typed, "Submit" opens the new password view and "Continue" the login screen', async () => {
    const page = await newPage();
    const requests: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/')) requests.push(request.url());
    });
    await page.goto('/submit');
    const boxes = page.locator('app-new-password-submit input');
    await expect.poll(() => boxes.count()).toBe(4);
    for (const box of await boxes.all()) await box.fill('7');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => path(page)).toBe('/submitNewPass');

    const newPassword = page.getByRole('textbox', { name: 'New password', exact: true });
    await newPassword.fill('secret');
    expect(await newPassword.getAttribute('type')).toBe('password');
    await page.getByLabel('confirm new password', { exact: true }).fill('secret');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => path(page)).toBe('/login');
    await page.locator('app-login input').first().waitFor();
    expect(requests).toEqual([]);
    await page.context().close();
  });
});
