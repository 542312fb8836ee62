/*
 * Checks `parseMobileNumber` against two tables: spellings that must come out as one E.164 number
 * with its calling code, and texts that must give undefined.
 */
import { describe, expect, it } from 'vitest';
import { parseMobileNumber } from './phone-numbers';

describe('parseMobileNumber', () => {
  it.each([
    ['+37491123456', '+37491123456', '374'],
    ['+374 91 123456', '+37491123456', '374'],
    ['+374-91-12-34-56', '+37491123456', '374'],
    ['+374 (091) 123456', '+37491123456', '374'],
    // The national trunk 0 written after the country code is one spelling more of the same number.
    ['+374091123456', '+37491123456', '374'],
    ['+79161234567', '+79161234567', '7'],
    ['+14155552671', '+14155552671', '1'],
  ])('reads "%s" as %s (country %s)', (written, e164, countryCode) => {
    expect(parseMobileNumber(written)).toEqual({ e164, countryCode });
  });

  // Refusals come from two stages. A missing plus, letters, an empty text and a lone plus fail the
  // `WRITTEN` pattern; "+037491123456" passes it, being a plus and digits, and is turned down only
  // by the library's parsing or validity check.
  it.each([
    ['no plus', '37491123456'],
    ['a plus and a zero: no country code starts with 0', '+037491123456'],
    ['an international prefix after the plus', '+0037491123456'],
    ['too short for its country', '+3749112345'],
    ['too long for its country', '+374911234567'],
    ['an Armenian number outside the mobile ranges', '+37410123456'],
    ['letters', '+374 91 ABCDEF'],
    ['an empty text', ''],
    ['a plus alone', '+'],
  ])('refuses %s ("%s")', (_name, written) => {
    expect(parseMobileNumber(written)).toBeUndefined();
  });
});
