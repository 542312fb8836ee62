/**
 * The database did not answer (down, unreachable, too slow, failing over): the request may be
 * tried again shortly. Engines throw it in place of their drivers' connection errors.
 */
export class StorageUnavailableError extends Error {
  constructor(cause: unknown) {
    super('the database is unavailable', { cause });
  }
}

export function isStorageUnavailable(error: unknown): boolean {
  return error instanceof StorageUnavailableError;
}
