/*
 * Checks which limit, if any, refuses a text, given counts of what was already sent. Each row
 * changes a few counts of an otherwise empty day, so the answer can be traced to one check, and
 * the last row reaches several limits to fix their order.
 */
import { describe, expect, it } from 'vitest';
import { type SmsCounts, type SmsLimits, smsRefusal } from './sms-limits';

const NOW = 1_000_000_000;
const LIMITS: SmsLimits = {
  minIntervalMs: 60_000,
  perPhonePerAddress: 3,
  perPhone: 10,
  perAddress: 20,
  perCountry: 500,
  perDay: 2000,
};
/**
 * The null time skips the check of the interval, which leaves the row for three codes from one
 * address to be refused by its count alone.
 */
const NONE: SmsCounts = {
  fromAddress: 0,
  toPhoneFromAddress: 0,
  lastToPhoneFromAddress: null,
  toPhone: 0,
  toCountry: 0,
  total: 0,
};

describe('smsRefusal', () => {
  // A limit is reached at its own number: 19 of 20 passes and 20 refuses. The interval ends the
  // same way, refusing at 59,999 ms and passing at 60,000.
  it.each<[string, Partial<SmsCounts>, ReturnType<typeof smsRefusal>]>([
    ['nothing sent yet', {}, undefined],
    [
      'each count one below its limit',
      { fromAddress: 19, toPhoneFromAddress: 2, toPhone: 9, toCountry: 499, total: 1999 },
      undefined,
    ],
    ['the address at its day', { fromAddress: 20 }, 'address'],
    [
      'a code to the number from the address within the minute',
      { toPhoneFromAddress: 1, lastToPhoneFromAddress: NOW - 59_999 },
      'phone',
    ],
    [
      'a code to the number from the address a minute ago',
      { toPhoneFromAddress: 1, lastToPhoneFromAddress: NOW - 60_000 },
      undefined,
    ],
    ['the number at its day from this address', { toPhoneFromAddress: 3 }, 'phone'],
    ['the number at its day from all addresses', { toPhone: 10 }, 'phone'],
    ['the country at its day', { toCountry: 500 }, 'country'],
    ['the server at its budget', { total: 2000 }, 'budget'],
    [
      'every limit reached: the address is named',
      { fromAddress: 20, toPhone: 10, toCountry: 500, total: 2000 },
      'address',
    ],
  ])('%s', (_name, counts, refusal) => {
    expect(smsRefusal({ ...NONE, ...counts }, LIMITS, NOW)).toBe(refusal);
  });

  it('takes a limit of 0 as none', () => {
    // `perPhone` and the interval stay on, but `NONE` gives them nothing to refuse.
    const off = { ...LIMITS, perAddress: 0, perPhonePerAddress: 0, perCountry: 0, perDay: 0 };
    const counts = { ...NONE, fromAddress: 1e6, toPhoneFromAddress: 1e6, toCountry: 1e6, total: 1e6 };
    expect(smsRefusal(counts, off, NOW)).toBeUndefined();
  });
});
