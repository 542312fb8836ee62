import type { SmsRefusal } from '../../rules/sms-limits';
import { refusalText } from '../../services/phone-codes';
import type { Texts } from '../../services/texts';
import { type ApiError, tooMany } from '../errors';

/**
 * The texting limits count the last 24 hours, so when one frees up is not known here: the
 * client is told to ask again in an hour.
 */
const REFUSAL_RETRY_MS = 3_600_000;

/** The 429 of a text that a limit refused, with its `Retry-After`. */
export function refused(t: Texts, refusal: SmsRefusal, field = 'phone'): ApiError {
  return tooMany(refusalText(t, refusal), REFUSAL_RETRY_MS, field);
}
