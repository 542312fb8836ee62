import { afterEach, describe, expect, test } from 'vitest';
import { badgeText, hidenulls, readsAsZero } from './badges';
import './app-unread-badge';

afterEach(() => document.body.replaceChildren());

/** A badge showing `text`, inside a shadow root of its own as the screens hold them. */
function badgeIn(text: string, hidden: boolean) {
  const host = document.createElement('div');
  document.body.append(host);
  const badge = document.createElement('app-unread-badge');
  badge.textContent = text;
  badge.hidden = hidden;
  host.attachShadow({ mode: 'open' }).append(badge);
  return badge;
}

describe('hidenulls', () => {
  test.each([
    ['', true],
    [' ', true],
    ['   \n', true],
    ['0', true],
    ['00', true],
    [' 0 ', true],
    ['0.0', true],
    ['3', false],
    ['12', false],
    ['-1', false],
    ['abc', false],
    ['0 new', false],
  ])('the text %j reads as zero: %s', (text, zero) => {
    expect(readsAsZero(text)).toBe(zero);
    const shown = badgeIn(text, false);
    const hidden = badgeIn(text, true);
    hidenulls('hide-only');
    expect([shown.hidden, hidden.hidden]).toEqual([zero, true]);
    hidenulls('show-or-hide');
    expect([shown.hidden, hidden.hidden]).toEqual([zero, zero]);
  });

  test('a badge that has left the document is not touched', () => {
    const badge = badgeIn('0', false);
    badge.remove();
    hidenulls('show-or-hide');
    expect(badge.hidden).toBe(false);
  });

  test.each([
    [3, '3'],
    ['7', '7'],
    [0, '0'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('a count of %j is shown as %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});
