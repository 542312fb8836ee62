/*
 * Lets users set their gender, avatar and status, read the news and look for people nearby. The
 * setters write for the caller and echo the stored value. The search first checks and saves the
 * position sent with it, then measures from that one, from the stored one or from the demo centre,
 * in this order. Gender and avatar are open at the 'signup' access level, the rest asks for
 * 'member'.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { fail } from '../errors';
import {
  changeGenderSchema,
  newsSchema,
  setAvatarSchema,
  setStatusSchema,
  usersSchema,
} from '../schemas/profile';
import type { Position } from '../storage/storage';

/**
 * Decides the form only, the range is checked apart: "+40.18" passes, while "1e1", ".5" and
 * "40,18" do not.
 */
const DEGREES = /^[+-]?[0-9]{1,3}(\.[0-9]{1,15})?$/;

/** A coordinate from the form: undefined when left empty, which keeps the stored position. */
function coordinate(name: string, value: string | undefined, limit: number): number | undefined {
  const raw = (value ?? '').trim();
  if (raw === '') return undefined;
  const degrees = Number(raw);
  // Both tests are needed. Number alone would read "1e1" as 10, and a word gives NaN, which is
  // never greater than the limit. The limit itself is allowed: for a latitude "90" passes and
  // "90.5" fails.
  if (!DEGREES.test(raw) || Math.abs(degrees) > limit) {
    throw fail(422, `${name} must be decimal degrees within ±${limit}`, name);
  }
  return degrees;
}

function position(lat: string | undefined, lng: string | undefined): Position | undefined {
  const latitude = coordinate('lat', lat, 90);
  const longitude = coordinate('lng', lng, 180);
  if (latitude === undefined && longitude === undefined) return undefined;
  // Half a position is refused, and the error names the empty half: lat "10" with an empty lng is
  // reported under lng.
  if (latitude === undefined || longitude === undefined) {
    throw fail(422, 'lat and lng come together', latitude === undefined ? 'lat' : 'lng');
  }
  return { lat: latitude, lng: longitude };
}

export async function profileRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { storage, settings } = app;

  app.get(
    '/changegender/:gender',
    { config: { access: 'signup' }, schema: changeGenderSchema },
    async (request) => {
      // Whatever is not '1' becomes 0 here, so keeping out values such as '2' is the schema's
      // work.
      const gender = request.params.gender === '1' ? 1 : 0;
      await storage.users.setGender(request.caller.id, gender);
      return { success: { gender } };
    },
  );

  app.post('/setavatar', { config: { access: 'signup' }, schema: setAvatarSchema }, async (request) => {
    await storage.users.setAvatar(request.caller.id, request.body.src);
    return { success: { avatar: request.body.src } };
  });

  app.post('/setStatus', { config: { access: 'member' }, schema: setStatusSchema }, async (request) => {
    await storage.users.setStatus(request.caller.id, request.body.status);
    return { success: { status: request.body.status } };
  });

  app.get('/getallnews', { config: { access: 'member' }, schema: newsSchema }, (request) =>
    storage.messages.news(request.caller.id),
  );

  app.post('/users', { config: { access: 'member' }, schema: usersSchema }, async (request) => {
    const me = request.caller.id;
    const { lat, lng, gender, device } = request.body;
    const sent = position(lat, lng);
    // Saved before the search, and skipped when there is nothing to save. An empty device text
    // still counts as sent; an undefined position leaves the stored one in place.
    if (sent || device !== undefined) await storage.users.report(me, { position: sent, device });
    // Without a position of one's own, the demo people count as near their centre.
    const from =
      sent ??
      (await storage.users.position(me)) ??
      (settings.demo.enabled ? { lat: settings.demo.lat, lng: settings.demo.lng } : undefined);
    // The list travels as the only element of an array. `from` stays undefined when no position is
    // known and the demo is off, so the search has to cope with that.
    return [await storage.users.nearby(me, Number(gender), from, settings.limits.users)];
  });
}
