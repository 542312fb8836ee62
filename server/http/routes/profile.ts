import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { cellOf, type Position } from '../../rules/cells';
import { memoryRequestCounter } from '../../services/request-counter';
import { fail, tooMany } from '../errors';
import { JSON_REPLY, nearbyReply } from '../nearby-reply';
import {
  changeGenderSchema,
  newsSchema,
  setAvatarSchema,
  setStatusSchema,
  usersSchema,
} from '../schemas/profile';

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

export async function profileRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { storage, settings } = app;
  const { nearby } = settings;
  const usersRequests = memoryRequestCounter(nearby.requests, storage.shared, 'users requests');
  const claimRules = { intervalMs: nearby.positionIntervalMs, maxSpeedKmh: nearby.maxSpeedKmh };
  // Without a position of one's own, the demo people count as in their centre's cell.
  const demoCell = settings.demo.enabled ? cellOf(settings.demo, nearby.cellResolution) : undefined;

  app.get(
    '/changegender/:gender',
    { config: { access: 'signup' }, schema: changeGenderSchema },
    async (request) => {
      const gender = request.params.gender === '1' ? 1 : 0;
      await storage.users.setGender(request.caller.id, gender);
      // The lists near them that filter by gender gain or lose them.
      app.nearby.changed(request.caller.id, (await storage.users.cellState(request.caller.id)).cell);
      return { success: { gender } };
    },
  );

  app.post('/setavatar', { config: { access: 'signup' }, schema: setAvatarSchema }, async (request) => {
    await storage.users.setAvatar(request.caller.id, request.body.src);
    app.nearby.changed(request.caller.id);
    return { success: { avatar: request.body.src } };
  });

  app.post('/setStatus', { config: { access: 'member' }, schema: setStatusSchema }, async (request) => {
    await storage.users.setStatus(request.caller.id, request.body.status);
    app.nearby.changed(request.caller.id);
    return { success: { status: request.body.status } };
  });

  app.get('/getallnews', { config: { access: 'member' }, schema: newsSchema }, (request) =>
    storage.messages.news(request.caller.id),
  );

  app.post('/users', { config: { access: 'member' }, schema: usersSchema }, async (request, reply) => {
    const me = request.caller.id;
    const now = app.clock();
    const allowance = await usersRequests.take(String(me), now);
    if (!allowance.allowed) {
      const seconds = Math.ceil(allowance.retryInMs / 1000);
      throw tooMany(`Too many requests; try again in ${seconds} seconds`, allowance.retryInMs);
    }
    const { lat, lng, device } = request.body;
    const gender = Number(request.body.gender);
    const sent = position(lat, lng);
    // Only the cell goes any further: the exact position is neither stored nor compared.
    const claim = sent && cellOf(sent, nearby.cellResolution);
    const checkIn = await storage.users.checkIn(me, claim, now, claimRules);
    if (checkIn.left !== undefined) app.nearby.moved(checkIn.left, checkIn.cell);
    const cell = checkIn.cell ?? demoCell;
    // A device that is a push subscription is also kept among the user's browsers.
    if (device) await app.push.subscribe(me, device);
    const people = cell
      ? await app.nearby.list(me, cell, gender)
      : await storage.users.newest(me, gender, settings.limits.users);
    // The schema's reply as bytes already written (nearby-reply.ts), which go out as they are.
    return (reply as FastifyReply).type(JSON_REPLY).send(nearbyReply(people));
  });
}
