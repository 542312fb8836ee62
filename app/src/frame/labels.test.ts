/*
 * Pins the label table and its fallback language, along with the helper that capitalizes labels
 * for display.
 */
import { describe, expect, test } from 'vitest';
import { labelsFor, Variables } from './labels';
import { labelLanguage } from './language';
import { capitalizeWords } from './text';

describe('labels', () => {
  // A missing code and an unknown one, here "de", both end in Russian.
  test.each([
    ['en', 'Username', 'en'],
    ['hy', 'Մուտքանուն', 'hy'],
    ['ru', 'Логин', 'ru'],
    [undefined, 'Логин', 'ru'],
    ['de', 'Логин', 'ru'],
  ])('%s gives the name placeholder %s, in the language %s', (code, text, language) => {
    expect(labelsFor(code).username).toBe(text);
    expect(labelLanguage(code)).toBe(language);
  });

  test('the quirks of the table stay as they are', () => {
    // Trimming the Russian text or tidying the other two labels in the table would fail here.
    expect(labelsFor('ru').IfyouAlreadyHaveanAccountPlease.endsWith(' ')).toBe(true);
    expect(labelsFor('en').password).toBe('password');
    for (const code of ['en', 'hy', 'ru'] as const) {
      expect(Variables.language[code][0].thoughts).toBe('Enter your thoughts...');
    }
  });

  // Only the first letter of each word changes: inner capitals and a leading space stay, and
  // Cyrillic works as Latin does.
  test.each([
    ['confirm password', 'Confirm Password'],
    ['Неверный код подтверждения', 'Неверный Код Подтверждения'],
    [' confirm new password', ' Confirm New Password'],
    ['LogIn', 'LogIn'],
    ['', ''],
  ])('capitalizeWords(%j) is %j', (text, shown) => {
    expect(capitalizeWords(text)).toBe(shown);
  });
});
