/*
 * Opens the app's screens at phone width and holds each to the same audit: accessibility rules,
 * touch target size, sideways scrolling and the document language. A seeded world is shared by the
 * screen visits, while the alert and the audit's own check start from a fresh page at the root
 * address. The audit is also run on deliberately bad markup, because an empty list of violations
 * means something only if the audit can find one.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { accessibilityViolations, scrollsSideways, smallTouchTargets } from './audit';
import { useJourney } from './harness';
import { LANGUAGES, SCREENS, seedWorld, visit, type World } from './screens';

const journey = useJourney();
/**
 * Filled by beforeAll, so it can be read inside a test but not while the table of visits is built.
 */
let world: World;

beforeAll(async () => {
  world = await seedWorld(journey.server);
});

// The narrowest phone the app is made for.
const NARROW = { viewport: { width: 360, height: 740 } };

async function narrowPage(): Promise<Page> {
  const context = await journey.phone(NARROW);
  return context.newPage();
}

/**
 * A labelled screen gives one case per language, any other a single English one. The name and
 * language come first because the test title takes its two %s from them in order.
 */
const visits = SCREENS.flatMap((screen) =>
  (screen.labelled ? LANGUAGES : (['en'] as const)).map((lang) => [screen.name, lang, screen] as const),
);

describe('every screen at 360 px', () => {
  test.each(visits)(
    '%s (%s) passes the audit, has fingertip-sized controls, no sideways scrolling and its language',
    async (_, lang, screen) => {
      const page = await visit(journey.browser, journey.server, world, screen, lang, NARROW);
      expect(await accessibilityViolations(page)).toEqual([]);
      expect(await smallTouchTargets(page)).toEqual([]);
      expect(await scrollsSideways(page)).toBe(false);
      // Screen readers speak the page in the language of its labels.
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
      await page.context().close();
    },
  );
});

describe('the audit itself', () => {
  test('catches a nameless icon button and pale text over a gradient', async () => {
    const page = await narrowPage();
    await page.goto('/');
    await page.getByRole('radio', { name: 'English' }).waitFor();
    await page.evaluate(() => {
      document.body.insertAdjacentHTML('beforeend', '<button><svg width="24" height="24"></svg></button>');
      // Styled through the style object: the content policy drops a style attribute in markup.
      const pale = document.createElement('p');
      pale.textContent = 'pale';
      pale.style.background = 'linear-gradient(#6ebac7, #07647d)';
      pale.style.color = '#fff';
      document.body.append(pale);
    });
    const found = await accessibilityViolations(page);
    expect(found).toContainEqual(expect.stringMatching(/^button-name/));
    // The lighter end of the gradient decides: white on #6ebac7 has (1 + 0.05) / (0.4255 + 0.05),
    // about 2.21, whatever the darker end would give.
    expect(found).toContainEqual(expect.stringMatching(/^color-contrast over a gradient: 2\.21/));
    await page.context().close();
  });
});

describe('the alert', () => {
  async function pageWithAlert(): Promise<Page> {
    const page = await narrowPage();
    await page.goto('/');
    await page.getByRole('radio', { name: 'English' }).waitFor();
    // If the alert element were absent, the optional call would do nothing, and the wait for the
    // alert below would fail instead.
    await page.evaluate(() =>
      document.querySelector('app-alert')?.show('Registration failed - permission denied'),
    );
    await page.getByRole('alert').waitFor();
    return page;
  }

  test('takes the keyboard focus on its OK button and passes the audit', async () => {
    const page = await pageWithAlert();
    // The document reports only the shadow host as focused, so the button is found through the
    // host's own shadow root. Polled, since focus may arrive after the alert is visible.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.shadowRoot?.activeElement?.textContent))
      .toBe('OK');
    expect(await accessibilityViolations(page)).toEqual([]);
    expect(await smallTouchTargets(page)).toEqual([]);
    await page.context().close();
  });

  // The test neither clicks nor focuses anything first, so each key must work from the state in
  // which the alert opens.
  test.each(['Escape', 'Enter', 'Space'])('closes with %s', async (key) => {
    const page = await pageWithAlert();
    await page.keyboard.press(key);
    await page.getByRole('alert').waitFor({ state: 'hidden' });
    await page.context().close();
  });
});
