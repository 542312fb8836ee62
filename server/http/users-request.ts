// The users request's work after its caller is known: the per-user limit, the check-in, the
// list. The route and the server's own answer for it (users-fast-path.ts) both run this.
import type { ServerConfig } from '../config';
import { cellOf, type Position } from '../rules/cells';
import type { NearbyLists } from '../services/nearby';
import type { PushService } from '../services/push/service';
import { memoryRequestCounter } from '../services/request-counter';
import type { Storage } from '../storage/storage';
import { fail, tooMany } from './errors';
import { nearbyReply } from './nearby-reply';

/** The users request's form, as its schema lets it through. */
export interface UsersForm {
  lat?: string;
  lng?: string;
  gender: string;
  device?: string;
}

/** The reply's bytes for `me`; throws the failures the client is told of. */
export type UsersRequest = (me: number, form: UsersForm) => Promise<Buffer>;

// The app sends a number's shortest round-trip text: up to 17 significant digits, so 20 or
// more decimals below 0.001, and exponent form below a millionth ("5e-7").
const DEGREES = /^[+-]?([0-9]{1,3}(\.[0-9]{1,24})?|[0-9](\.[0-9]{1,16})?e-[0-9]{1,3})$/;

/** A coordinate from the form: undefined when left empty, which keeps the stored position. */
function coordinate(name: string, value: string | undefined, limit: number): number | undefined {
  const raw = (value ?? '').trim();
  if (raw === '') return undefined;
  const degrees = Number(raw);
  if (!DEGREES.test(raw) || Math.abs(degrees) > limit) {
    throw fail(422, `${name} must be decimal degrees within ±${limit}`, name);
  }
  return degrees;
}

function position(lat: string | undefined, lng: string | undefined): Position | undefined {
  const latitude = coordinate('lat', lat, 90);
  const longitude = coordinate('lng', lng, 180);
  if (latitude === undefined && longitude === undefined) return undefined;
  if (latitude === undefined || longitude === undefined) {
    throw fail(422, 'lat and lng come together', latitude === undefined ? 'lat' : 'lng');
  }
  return { lat: latitude, lng: longitude };
}

interface UsersRequestDeps {
  storage: Storage;
  settings: ServerConfig;
  nearby: NearbyLists;
  push: Pick<PushService, 'subscribe'>;
  clock: () => number;
}

export function usersRequestOf({ storage, settings, nearby, push, clock }: UsersRequestDeps): UsersRequest {
  const rules = settings.nearby;
  const counter = memoryRequestCounter(rules.requests, storage.shared, 'users requests');
  const claimRules = { intervalMs: rules.positionIntervalMs, maxSpeedKmh: rules.maxSpeedKmh };
  // Without a position of one's own, the demo people count as in their centre's cell.
  const demoCell = settings.demo.enabled ? cellOf(settings.demo, rules.cellResolution) : undefined;
  return async (me, form) => {
    const now = clock();
    const allowance = await counter.take(String(me), now);
    if (!allowance.allowed) {
      const seconds = Math.ceil(allowance.retryInMs / 1000);
      throw tooMany(`Too many requests; try again in ${seconds} seconds`, allowance.retryInMs);
    }
    const sent = position(form.lat, form.lng);
    // Only the cell goes any further: the exact position is neither stored nor compared.
    const claim = sent && cellOf(sent, rules.cellResolution);
    const checkIn = await storage.users.checkIn(me, claim, now, claimRules);
    if (checkIn.left !== undefined) nearby.moved(checkIn.left, checkIn.cell);
    const cell = checkIn.cell ?? demoCell;
    // A device that is a push subscription is also kept among the user's browsers.
    if (form.device) await push.subscribe(me, form.device);
    const gender = Number(form.gender);
    if (!cell) return nearbyReply(await storage.users.newest(me, gender, settings.limits.users));
    const { people, from } = await nearby.list(me, cell, gender);
    return nearbyReply(people, from);
  };
}
