/**
 * A request refused for now by a limit, with how long until it may come again, and the field
 * its message belongs to. Services throw it; the HTTP layer answers it as a 429 with Retry-After.
 */
export class Refused extends Error {
  constructor(
    message: string,
    readonly retryAfterMs: number,
    readonly field = 'general',
  ) {
    super(message);
  }
}
