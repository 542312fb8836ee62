/** What the texts of one day may come to; a count of 0 turns that limit off. */
export interface SmsLimits {
  /** Least time between two codes to one number from one address. */
  minIntervalMs: number;
  /** Codes to one number from one address. */
  perPhonePerAddress: number;
  /** Codes to one number from all addresses together. */
  perPhone: number;
  /** Codes from one address to any number. */
  perAddress: number;
  /** Codes to the numbers of one country calling code. */
  perCountry: number;
  /** Codes the whole server sends. */
  perDay: number;
}

/** The texts sent in the 24 hours before now that a new one would add to. */
export interface SmsCounts {
  fromAddress: number;
  toPhoneFromAddress: number;
  /** When the latest code to the number from the address went out. */
  lastToPhoneFromAddress: number | null;
  toPhone: number;
  toCountry: number;
  total: number;
}

/** Which limit refuses a text: the requester's own first, the server's budget last. */
export type SmsRefusal = 'address' | 'phone' | 'country' | 'budget';

export const SMS_WINDOW_MS = 86_400_000;

const reached = (count: number, limit: number) => limit > 0 && count >= limit;

export function smsRefusal(counts: SmsCounts, limits: SmsLimits, now: number): SmsRefusal | undefined {
  if (reached(counts.fromAddress, limits.perAddress)) return 'address';
  const last = counts.lastToPhoneFromAddress;
  if (last !== null && now - last < limits.minIntervalMs) return 'phone';
  if (reached(counts.toPhoneFromAddress, limits.perPhonePerAddress)) return 'phone';
  if (reached(counts.toPhone, limits.perPhone)) return 'phone';
  if (reached(counts.toCountry, limits.perCountry)) return 'country';
  if (reached(counts.total, limits.perDay)) return 'budget';
  return undefined;
}
