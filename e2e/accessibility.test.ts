import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { accessibilityViolations, scrollsSideways, smallTouchTargets } from './audit';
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

async function narrowPage(): Promise<Page> {
  const context = await phoneContext(browser, { baseURL: server.url, viewport: { width: 360, height: 740 } });
  return context.newPage();
}

describe('language screen', () => {
  test('passes the audit, fits 360 px and has fingertip-sized controls', async () => {
    const page = await narrowPage();
    await page.goto('/');
    await page.getByRole('radio', { name: 'English' }).waitFor();
    expect(await accessibilityViolations(page)).toEqual([]);
    expect(await smallTouchTargets(page)).toEqual([]);
    expect(await scrollsSideways(page)).toBe(false);
    await page.context().close();
  });
});

describe('the audit itself', () => {
  test('catches a nameless icon button and pale text over a gradient', async () => {
    const page = await narrowPage();
    await page.goto('/');
    await page.getByRole('radio', { name: 'English' }).waitFor();
    await page.evaluate(() => {
      document.body.insertAdjacentHTML(
        'beforeend',
        '<button><svg width="24" height="24"></svg></button>' +
          '<p style="background: linear-gradient(#6ebac7, #07647d); color: #fff">pale</p>',
      );
    });
    const found = await accessibilityViolations(page);
    expect(found).toContainEqual(expect.stringMatching(/^button-name/));
    expect(found).toContainEqual(expect.stringMatching(/^color-contrast over a gradient: 2\.21/));
    await page.context().close();
  });
});

describe('the alert', () => {
  async function pageWithAlert(): Promise<Page> {
    const page = await narrowPage();
    await page.goto('/');
    await page.getByRole('radio', { name: 'English' }).waitFor();
    await page.evaluate(() =>
      document.querySelector('app-alert')?.show('Registration failed - permission denied'),
    );
    await page.getByRole('alert').waitFor();
    return page;
  }

  test('takes the keyboard focus on its OK button and passes the audit', async () => {
    const page = await pageWithAlert();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.shadowRoot?.activeElement?.textContent))
      .toBe('OK');
    expect(await accessibilityViolations(page)).toEqual([]);
    expect(await smallTouchTargets(page)).toEqual([]);
    await page.context().close();
  });

  test.each(['Escape', 'Enter', 'Space'])('closes with %s', async (key) => {
    const page = await pageWithAlert();
    await page.keyboard.press(key);
    await page.getByRole('alert').waitFor({ state: 'hidden' });
    await page.context().close();
  });
});
