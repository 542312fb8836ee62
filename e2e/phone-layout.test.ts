import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { useJourney } from './harness';
import { openMenu, SCREENS, seedWorld, visit, type World } from './screens';

const journey = useJourney();
let world: World;

beforeAll(async () => {
  world = await seedWorld(journey.server);
});

const screen = (name: string) => SCREENS.find((candidate) => candidate.name === name)!;

/** Where the composer, the message list and its last row end, and how high the window is. */
const conversationLayout = (page: Page) =>
  page.evaluate(() => {
    const root = document.querySelector('app-conversation')?.shadowRoot;
    const box = { of: (selector: string) => root?.querySelector(selector)?.getBoundingClientRect() };
    return {
      window: window.innerHeight,
      composerTop: box.of('.composer')?.top ?? NaN,
      composerBottom: box.of('.composer')?.bottom ?? NaN,
      listTop: box.of('.messages')?.top ?? NaN,
      listBottom: box.of('.messages')?.bottom ?? NaN,
      lastRowBottom: box.of('.messages .row:last-child')?.bottom ?? NaN,
      pageScroll: document.scrollingElement?.scrollTop ?? NaN,
    };
  });

/** The list ends at the composer, and its last row is in sight above it. */
const settled = async (page: Page) => {
  const layout = await conversationLayout(page);
  return (
    layout.composerBottom <= layout.window + 0.5 &&
    // While typing, the list stops 3 px short of the composer.
    layout.listBottom <= layout.composerTop + 0.5 &&
    layout.listBottom >= layout.composerTop - 4 &&
    layout.lastRowBottom <= layout.composerTop + 0.5 &&
    layout.lastRowBottom > layout.listTop &&
    layout.pageScroll === 0
  );
};

describe('the composer and the on-screen keyboard', () => {
  beforeAll(async () => {
    // More messages than the list can show, so that keeping the latest in sight takes scrolling.
    for (let count = 1; count <= 10; count++) {
      await world.partner.api.chatNew(String(world.me.id), `Message number ${count}`);
    }
  });

  // The keyboard shrinks the window (the viewport asks for resizes-content); Chromium on a
  // desktop has no keyboard, so the journey shrinks the window itself.
  test.each([
    ['opens', 844, 460],
    ['closes', 460, 844],
  ])(
    'when the keyboard %s, the composer and the latest message stay in sight above it',
    async (_, from, to) => {
      const page = await visit(journey.browser, journey.server, world, screen('conversation'), 'en', {
        viewport: { width: 390, height: from },
      });
      await expect.poll(() => settled(page), { message: 'shown' }).toBe(true);
      await page.getByRole('textbox', { name: 'Message' }).focus();
      await expect.poll(() => settled(page), { message: 'typing' }).toBe(true);
      await page.setViewportSize({ width: 390, height: to });
      await expect.poll(() => settled(page), { message: 'resized' }).toBe(true);
      await page.context().close();
    },
  );
});

describe('the side menu by keyboard', () => {
  const focusedLabel = (page: Page) =>
    page.evaluate(() => {
      let focused = document.activeElement;
      while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
      return focused?.getAttribute('aria-label') ?? focused?.textContent?.trim() ?? '';
    });

  test('the menu button is reached by Tab and opens the menu on Enter, with the focus inside', async () => {
    const page = await visit(journey.browser, journey.server, world, screen('nearby'), 'en');
    await page.keyboard.press('Tab');
    expect(await focusedLabel(page)).toBe('Menu');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedLabel(page)).toBe('Close menu');
    // Every control of the menu is on the Tab path.
    const path: string[] = [];
    for (let step = 0; step < 5; step++) {
      await page.keyboard.press('Tab');
      path.push(await focusedLabel(page));
    }
    expect(path).toEqual(['Change photo', 'Remove photo', 'Status', 'Edit status', 'change password']);
    await page.context().close();
  });

  test.each([
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    [
      'Enter on its close button',
      async (page: Page) => {
        await page.getByRole('button', { name: 'Close menu' }).focus();
        await page.keyboard.press('Enter');
      },
    ],
  ])('%s closes the menu and gives the focus back to the menu button', async (_, close) => {
    const page = await visit(journey.browser, journey.server, world, screen('nearby'), 'en');
    await openMenu(page);
    await page.getByRole('textbox', { name: 'Status', exact: true }).first().focus();
    await close(page);
    await expect.poll(() => focusedLabel(page)).toBe('Menu');
    await expect
      .poll(() => page.getByRole('button', { name: 'Menu', exact: true }).getAttribute('aria-expanded'))
      .toBe('false');
    // Closed, the menu holds no stop on the Tab path: the next one is the people button.
    await page.keyboard.press('Tab');
    expect(await focusedLabel(page)).toBe('People nearby');
    await page.context().close();
  });
});
