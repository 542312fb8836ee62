// Whom a user may learn about beyond the profile-read limit: the people they have talked with
// or could find nearby. Anyone else's profile, however it is reached, counts against the limit.
import { gridDistance } from 'h3-js';
import type { ServerConfig } from '../config';
import type { Storage } from '../storage/storage';
import { Refused } from './refused';

const HOUR = 3_600_000;

interface Context {
  storage: Storage;
  settings: ServerConfig;
  clock: () => number;
}

/** Whether a message went between the two. */
export function talked({ storage }: Context, me: number, other: number): Promise<boolean> {
  return storage.safety.talked(me, other);
}

/** Whether `other` is within the rings that `me`'s nearby list reaches (both need a cell). */
export async function nearby({ storage, settings }: Context, me: number, other: number): Promise<boolean> {
  const [mine, theirs] = await Promise.all([storage.users.cellState(me), storage.users.cellState(other)]);
  if (!mine.cell || !theirs.cell) return false;
  try {
    return gridDistance(mine.cell, theirs.cell) <= settings.nearby.rings;
  } catch {
    // Too far apart for a grid distance (or across a pentagon): not near.
    return false;
  }
}

/** Counts one read of a stranger's profile (or of an id that is nobody's), or throws the refusal. */
export async function countProfileRead({ storage, settings, clock }: Context, me: number): Promise<void> {
  const max = settings.abuse.profileReadsPerHour;
  if (max <= 0) return;
  const now = clock();
  if (await storage.limits.take(`profiles:${me}`, max, HOUR, now)) return;
  throw new Refused('Too many profiles opened this hour; try again later', HOUR - (now % HOUR));
}
