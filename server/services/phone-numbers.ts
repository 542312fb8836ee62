import { parsePhoneNumberFromString } from 'libphonenumber-js/mobile';

export interface PhoneNumber {
  /** E.164: "+", the country calling code and the national number, digits only. */
  e164: string;
  /** The country calling code, e.g. "374". */
  countryCode: string;
}

// A leading "+" (the app adds it to bare digits), then digits with the usual separators.
const WRITTEN = /^\+[0-9 ().-]{1,30}$/;

/**
 * The mobile number a registration names, in one spelling per number, or undefined when it is no
 * valid mobile number. Codes go out as texts, so fixed lines count as invalid; "+374 091 …" and
 * "+37491…" are one number.
 */
export function parseMobileNumber(written: string): PhoneNumber | undefined {
  if (!WRITTEN.test(written)) return undefined;
  const parsed = parsePhoneNumberFromString(written);
  if (!parsed?.isValid()) return undefined;
  return { e164: parsed.number, countryCode: parsed.countryCallingCode };
}
