/*
 * Checks what opening the language screen does to the store, how a tap moves the mark, and where
 * Continue leads. The fake frame can start with stored values, which lets a test play a return to
 * this screen with an earlier language or a pending notice.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { fakeFrame, mount } from '../testing/frame';
import './app-select-language';
import type { LanguagePickerComponent } from './app-select-language';

/**
 * Tiles come back in display order: 0 Armenian, 1 Russian, 2 English.
 */
function tiles(screen: LanguagePickerComponent) {
  return [...screen.renderRoot.querySelectorAll<HTMLButtonElement>('.lang')];
}

afterEach(() => document.body.replaceChildren());

describe('language screen', () => {
  test('opening it stores "ru" again and marks no tile', async () => {
    // Starts from a language other than the default, so that reading "ru" afterwards proves the
    // overwrite.
    const frame = fakeFrame({ store: { lang: 'hy' } });
    const screen = await mount<LanguagePickerComponent>('app-select-language', frame);
    expect(frame.store.read('lang')).toBe('ru');
    expect(tiles(screen).filter((tile) => tile.classList.contains('selected'))).toEqual([]);
    expect(tiles(screen).map((tile) => tile.textContent?.trim())).toEqual(['Armenian', 'Russian', 'English']);
  });

  test.each([
    ['hy', 'Ձեր հաշիվը ջնջված է։'],
    ['en', 'Your account was deleted.'],
  ])('after an account deletion in "%s" it says so once, in that language', async (lang, line) => {
    const frame = fakeFrame({ store: { lang, notice: 'accountDeleted' } });
    const screen = await mount<LanguagePickerComponent>('app-select-language', frame);
    expect(screen.renderRoot.querySelector('[role="status"]')?.textContent).toBe(line);
    expect(frame.store.read('notice')).toBeUndefined();
    // The farewell is in the old language although the store is already back to "ru", so the
    // language must have been read before the reset.
    expect(frame.store.read('lang')).toBe('ru');
    screen.remove();
    // A second screen on the same store shows no line, because the first one consumed the notice.
    const again = await mount<LanguagePickerComponent>('app-select-language', frame);
    expect(again.renderRoot.querySelector('[role="status"]')).toBeNull();
  });

  test('the last tap decides: only its tile is marked and its code stored', async () => {
    const frame = fakeFrame();
    const screen = await mount<LanguagePickerComponent>('app-select-language', frame);
    tiles(screen)[0].click();
    tiles(screen)[2].click();
    // The store changes during the click, but the marks only after the next render.
    await screen.updateComplete;
    expect(frame.store.read('lang')).toBe('en');
    expect(tiles(screen).map((tile) => tile.getAttribute('aria-checked'))).toEqual([
      'false',
      'false',
      'true',
    ]);
  });

  test('Continue follows the absolute link to registration', async () => {
    const frame = fakeFrame();
    const screen = await mount<LanguagePickerComponent>('app-select-language', frame);
    screen.renderRoot.querySelector<HTMLButtonElement>('.primary')!.click();
    expect(frame.nav.followed).toEqual(['/register']);
  });
});
