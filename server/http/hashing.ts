import { HashLaneFull, HashQueueFull } from '../services/passwords';
import { fail, tooMany } from './errors';

/** A hash's work, with a full queue answered as a busy server. */
export async function hashing<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof HashQueueFull) throw fail(503, 'The server is busy; try again shortly');
    if (error instanceof HashLaneFull)
      throw tooMany('Too many sign-ins from your network at once; try again shortly', 1000);
    throw error;
  }
}
