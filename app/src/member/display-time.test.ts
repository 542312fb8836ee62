import { describe, expect, test } from 'vitest';
import { getdate, shortTime } from './display-time';

const localDate = (year: number, month: number, day: number) =>
  new Date(year, month - 1, day).toLocaleDateString(undefined, {
    day: 'numeric',
    month: 'numeric',
    year: 'numeric',
  });

describe('getdate', () => {
  test.each([
    ['five past nine, as the database writes it', '2024-03-07 09:05:00', localDate(2024, 3, 7), '09:05'],
    ['five past nine, in ISO form', '2024-03-07T09:05:41', localDate(2024, 3, 7), '09:05'],
    ['an evening hour, on the 24-hour clock', '2023-12-31 21:30', localDate(2023, 12, 31), '21:30'],
    ['midnight', '2024-01-02T00:00:00.000', localDate(2024, 1, 2), '00:00'],
  ])('%s shows the local date, a blank and HH:MM', (_case, text, date, time) => {
    expect(getdate(text)).toBe(`${date} ${time}`);
  });

  test('a time with a zone is shown in local time', () => {
    const instant = new Date(Date.UTC(2024, 5, 1, 9, 5));
    const hours = String(instant.getHours()).padStart(2, '0');
    const minutes = String(instant.getMinutes()).padStart(2, '0');
    const date = localDate(instant.getFullYear(), instant.getMonth() + 1, instant.getDate());
    expect(getdate('2024-06-01T09:05:00Z')).toBe(`${date} ${hours}:${minutes}`);
  });

  test.each([
    ['a text that is no date', 'yesterday'],
    ['an empty text', ''],
    ['no value', undefined],
    ['null', null],
  ])('%s shows an empty time', (_case, text) => {
    expect(getdate(text)).toBe('');
  });
});

describe('shortTime', () => {
  const now = new Date(2024, 2, 7, 18, 0);
  test.each([
    ['a time of today', '2024-03-07 09:05:00', '09:05'],
    ['a time of yesterday', '2024-03-06T23:59:00', localDate(2024, 3, 6)],
    ['a time of another year', '2023-03-07 09:05', localDate(2023, 3, 7)],
    ['no date-time at all', 'soon', ''],
    ['an absent time', undefined, ''],
  ])('%s shows %j', (_case, text, shown) => {
    expect(shortTime(text, now)).toBe(shown);
  });
});
