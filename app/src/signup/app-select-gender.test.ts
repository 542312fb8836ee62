/*
 * Checks that a tap anywhere in a tile, or a change of its radio button, marks that tile and sets
 * where the continue bar leads. Each test mounts a new screen on a fake frame whose nav records
 * the followed addresses, so navigation is checked by comparing that list. The table of taps
 * covers the tile itself, its picture, its caption and its button, alone and in sequence.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { fakeFrame, mount } from '../testing/frame';
import './app-select-gender';
import type { GenderPickerComponent } from './app-select-gender';

// Removes the mounted screen so that the next test starts from an empty document.
afterEach(() => document.body.replaceChildren());

/**
 * Mounts the screen and returns helpers bound to it. The tiles are looked up once; they stay valid
 * after a tap because Lit updates the rendered elements in place.
 */
async function openScreen() {
  const frame = fakeFrame({ address: '/selectgender', viewPath: 'selectgender' });
  const screen = await mount<GenderPickerComponent>('app-select-gender', frame);
  const root = screen.renderRoot;
  const tiles = [...root.querySelectorAll<HTMLElement>('.tile')];
  // Tile 0 is female and tile 1 male, following the order in which the screen draws them.
  const part = (tile: number, selector: string) => tiles[tile].querySelector<HTMLElement>(selector)!;
  const targets = {
    'female picture': () => part(0, 'img'),
    'female tile': () => tiles[0],
    'female button': () => part(0, 'input'),
    'female caption': () => part(0, 'span'),
    'male picture': () => part(1, 'img'),
    'male tile': () => tiles[1],
    'male button': () => part(1, 'input'),
    'male caption': () => part(1, 'span'),
  };
  // click() sends a bubbling event, so a tap on a picture reaches the handler of the tile around
  // it, and a tap on a caption also activates the radio button of its label.
  const tap = (target: keyof typeof targets) => targets[target]().click();
  // Reads the checked property, not the attribute: the template binds the property, and the
  // attribute would not follow it.
  const marked = () =>
    [...root.querySelectorAll<HTMLInputElement>('input[type="radio"]')].map((radio) => radio.checked);
  const continueBar = root.querySelector<HTMLButtonElement>('.continue-bar')!;
  return { frame, screen, tiles, tap, marked, continueBar };
}

describe('gender screen', () => {
  test('shows the two pictures, the captions in one group, nothing marked, and the continue bar', async () => {
    const { screen, tiles, marked, continueBar } = await openScreen();
    expect(tiles.map((tile) => tile.querySelector('img')?.getAttribute('src'))).toEqual([
      'assets/image/femenine.png',
      'assets/image/masculine.png',
    ]);
    expect(tiles.map((tile) => tile.textContent?.trim())).toEqual(['Female', 'Male']);
    const radios = [...screen.renderRoot.querySelectorAll<HTMLInputElement>('input[type="radio"]')];
    // A shared name is what makes the browser treat the radio buttons as one group; two different
    // names would give a set of size 2.
    expect(new Set(radios.map((radio) => radio.name)).size).toBe(1);
    expect(marked()).toEqual([false, false]);
    expect(screen.selectedGender).toBe('/selectgender');
    // The bar shows only an icon, so its accessible name has to come from aria-label.
    expect(continueBar.textContent?.trim()).toBe('');
    expect(continueBar.getAttribute('aria-label')).toBe('Continue');
  });

  test('the continue bar before any tap leads to the screen itself', async () => {
    const { frame, continueBar } = await openScreen();
    continueBar.click();
    expect(frame.nav.followed).toEqual(['/selectgender']);
  });

  // These names must match the keys of targets in openScreen, or the call to tap no longer
  // type-checks.
  type Target =
    | 'female picture'
    | 'female tile'
    | 'female button'
    | 'female caption'
    | 'male picture'
    | 'male tile'
    | 'male button'
    | 'male caption';
  // The tick follows the tile that was tapped last, wherever in the tile the tap landed.
  test.each<[string, Target[], boolean[], string]>([
    ['the female tile', ['female tile'], [true, false], '/select-pic-female'],
    ['the female picture', ['female picture'], [true, false], '/select-pic-female'],
    ['the female caption', ['female caption'], [true, false], '/select-pic-female'],
    ['the male button', ['male button'], [false, true], '/select-pic-male'],
    [
      'the caption "Female", then the male picture',
      ['female caption', 'male picture'],
      [false, true],
      '/select-pic-male',
    ],
    [
      'the male caption, then the female button',
      ['male caption', 'female button'],
      [true, false],
      '/select-pic-female',
    ],
  ])('tapping %s marks %j and leads to %s', async (_case, taps, expectedMarks, link) => {
    const { frame, screen, tap, marked, continueBar } = await openScreen();
    for (const target of taps) {
      tap(target);
      // Lets each tap render before the next one. For the female caption and then the male
      // picture, the marks go from [true, false] to [false, true].
      await screen.updateComplete;
    }
    expect(marked()).toEqual(expectedMarks);
    continueBar.click();
    // Comparing the whole list also proves that the taps themselves did not navigate.
    expect(frame.nav.followed).toEqual([link]);
  });

  test('choosing with the keyboard (a change of the buttons) also sets where the bar leads', async () => {
    const { frame, screen, continueBar } = await openScreen();
    const male = screen.renderRoot.querySelectorAll<HTMLInputElement>('input[type="radio"]')[1];
    male.checked = true;
    // Setting checked from a script fires no event, so the change is sent by hand. No click
    // happens here, which leaves the change handler as the only way the choice can arrive.
    male.dispatchEvent(new Event('change', { bubbles: true }));
    // No wait for a render is needed, since the bar reads the selected address at the moment of
    // the click.
    continueBar.click();
    expect(frame.nav.followed).toEqual(['/select-pic-male']);
  });
});
