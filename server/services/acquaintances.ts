// Whom a user may learn about beyond the profile-read limit: the people they have talked with
// or could find nearby. Anyone else's profile, however it is reached, counts against the limit.
import type { FastifyInstance } from 'fastify';
import { gridDistance } from 'h3-js';
import { tooMany } from '../http/errors';
import { countOrRefuse } from '../http/rate-limit';

const HOUR = 3_600_000;

type Context = Pick<FastifyInstance, 'storage' | 'settings'>;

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

/** Counts one read of a stranger's profile (or of an id that is nobody's), or throws the 429. */
export function countProfileRead(app: FastifyInstance, me: number): Promise<void> {
  return countOrRefuse(
    app,
    `profiles:${me}`,
    { max: app.settings.abuse.profileReadsPerHour, windowMs: HOUR },
    (wait) => tooMany('Too many profiles opened this hour; try again later', wait),
  );
}
