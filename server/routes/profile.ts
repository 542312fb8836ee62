import type { FastifyInstance } from 'fastify';
import { STOCK_AVATARS } from '../avatars';
import { fail } from '../errors';
import { cellOf, type Position } from '../services/cells';
import { ringByRing } from '../services/nearby';
import { memoryRequestCounter } from '../services/request-counter';
import { errorReplies, form, publicUser, success, text } from './schemas';

const DEGREES = /^[+-]?[0-9]{1,3}(\.[0-9]{1,15})?$/;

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

export async function profileRoutes(app: FastifyInstance): Promise<void> {
  const { repos, settings } = app;
  const { nearby } = settings;
  const usersRequests = memoryRequestCounter(nearby.requests);
  const claimRules = { intervalMs: nearby.positionIntervalMs, maxSpeedKmh: nearby.maxSpeedKmh };
  // Without a position of one's own, the demo people count as in their centre's cell.
  const demoCell = settings.demo.enabled ? cellOf(settings.demo, nearby.cellResolution) : undefined;

  app.get<{ Params: { gender: '0' | '1' } }>(
    '/changegender/:gender',
    {
      config: { access: 'signup' },
      schema: {
        params: form({ gender: { type: 'string', enum: ['0', '1'] } }, ['gender']),
        response: { 200: success({ gender: { type: 'integer' } }), ...errorReplies },
      },
    },
    async (request) => {
      const gender = request.params.gender === '1' ? 1 : 0;
      repos.users.setGender(request.caller.id, gender);
      return { success: { gender } };
    },
  );

  app.post<{ Body: { src: string } }>(
    '/setavatar',
    {
      config: { access: 'signup' },
      schema: {
        body: form({ src: { type: 'string', enum: STOCK_AVATARS } }, ['src']),
        response: { 200: success({ avatar: { type: 'string' } }), ...errorReplies },
      },
    },
    async (request) => {
      repos.users.setAvatar(request.caller.id, request.body.src);
      return { success: { avatar: request.body.src } };
    },
  );

  app.post<{ Body: { status: string } }>(
    '/setStatus',
    {
      config: { access: 'member' },
      schema: {
        body: form({ status: text(200) }, ['status']),
        response: { 200: success({ status: { type: 'string' } }), ...errorReplies },
      },
    },
    async (request) => {
      repos.users.setStatus(request.caller.id, request.body.status);
      return { success: { status: request.body.status } };
    },
  );

  app.get(
    '/getallnews',
    {
      config: { access: 'member' },
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { mes: { type: 'integer' }, sound: { type: 'integer' } },
            required: ['mes', 'sound'],
          },
          ...errorReplies,
        },
      },
    },
    async (request) => repos.messages.news(request.caller.id),
  );

  app.post<{ Body: { lat?: string; lng?: string; gender: string; device?: string } }>(
    '/users',
    {
      config: { access: 'member' },
      schema: {
        body: form(
          {
            lat: text(40),
            lng: text(40),
            gender: { type: 'string', enum: ['0', '1', '2'] },
            device: text(4096),
          },
          ['gender'],
        ),
        response: { 200: { type: 'array', items: { type: 'array', items: publicUser } }, ...errorReplies },
      },
    },
    async (request, reply) => {
      const me = request.caller.id;
      const now = app.clock();
      const allowance = await usersRequests.take(String(me), now);
      if (!allowance.allowed) {
        const seconds = Math.ceil(allowance.retryInMs / 1000);
        reply.header('retry-after', String(seconds));
        throw fail(429, `Too many requests; try again in ${seconds} seconds`);
      }
      const { lat, lng, device } = request.body;
      const gender = Number(request.body.gender);
      const sent = position(lat, lng);
      // Only the cell goes any further: the exact position is neither stored nor compared.
      const claimed = sent && cellOf(sent, nearby.cellResolution);
      const cell = repos.transaction(() => {
        if (device !== undefined) repos.users.setDevice(me, device);
        return repos.users.claimCell(me, claimed, now, claimRules);
      });
      const from = cell ?? demoCell;
      const limit = settings.limits.users;
      if (!from) return [repos.users.newest(me, gender, limit)];
      return [
        await ringByRing(from, nearby.rings, limit, async (cells, left) =>
          repos.users.inCells(cells, me, gender, left),
        ),
      ];
    },
  );
}
