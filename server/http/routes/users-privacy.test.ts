// Someone with accounts of their own tries to find where another user is: they move a decoy
// and read whether the victim is listed before it, searching the distance from three points.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Member, startTestServer, type TestServer } from '../../testing/server';

/** Kilometres east and north of ORIGIN, on a plane: exact enough over a few tens of km. */
interface Point {
  x: number;
  y: number;
}

const ORIGIN = { lat: 40.18, lng: 44.51 };
const KM_PER_LAT = 110.574;
const KM_PER_LNG = 111.32 * Math.cos((ORIGIN.lat * Math.PI) / 180);

const toForm = (p: Point) => ({
  lat: (ORIGIN.lat + p.y / KM_PER_LAT).toFixed(6),
  lng: (ORIGIN.lng + p.x / KM_PER_LNG).toFixed(6),
});
const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/** Whether the victim is listed before a decoy standing at `at`. */
type Oracle = (at: Point) => Promise<boolean>;

/** The victim's distance from `from`, by moving the decoy along the line towards `toward`. */
async function searchDistance(from: Point, toward: Point, oracle: Oracle): Promise<number> {
  const length = distance(from, toward);
  const along = (km: number) => ({
    x: from.x + ((toward.x - from.x) / length) * km,
    y: from.y + ((toward.y - from.y) / length) * km,
  });
  let near = 0;
  let far = 40;
  while (far - near > 0.001) {
    const middle = (near + far) / 2;
    if (await oracle(along(middle))) far = middle;
    else near = middle;
  }
  return (near + far) / 2;
}

/** The point at distances r1, r2, r3 from three centres (the circles' radical centre). */
function trilaterate([[p1, r1], [p2, r2], [p3, r3]]: Array<[Point, number]>): Point {
  const a = 2 * (p2.x - p1.x);
  const b = 2 * (p2.y - p1.y);
  const c = r1 ** 2 - r2 ** 2 - p1.x ** 2 + p2.x ** 2 - p1.y ** 2 + p2.y ** 2;
  const d = 2 * (p3.x - p1.x);
  const e = 2 * (p3.y - p1.y);
  const f = r1 ** 2 - r3 ** 2 - p1.x ** 2 + p3.x ** 2 - p1.y ** 2 + p3.y ** 2;
  const det = a * e - b * d;
  return { x: (c * e - b * f) / det, y: (a * f - c * d) / det };
}

// Three starting points 10 km from the origin, around the victims.
const STARTS: Point[] = [90, 210, 330].map((degrees) => ({
  x: 10 * Math.cos((degrees * Math.PI) / 180),
  y: 10 * Math.sin((degrees * Math.PI) / 180),
}));

async function locate(oracleFrom: (start: number) => Promise<Oracle>): Promise<Point> {
  const circles: Array<[Point, number]> = [];
  for (const [index, start] of STARTS.entries()) {
    circles.push([start, await searchDistance(start, { x: 0, y: 0 }, await oracleFrom(index))]);
  }
  return trilaterate(circles);
}

/** Reproducible places for the victims, within 8 km of the origin. */
function victimPlaces(count: number): Point[] {
  let seed = 20260301;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  return Array.from({ length: count }, () => ({ x: random() * 16 - 8, y: random() * 16 - 8 }));
}

class Refused extends Error {}

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.app.close());

async function users(member: Member, at?: Point): Promise<Array<{ id: number }>> {
  const place = at ? toForm(at) : { lat: '', lng: '' };
  const reply = await member.api.post('/api/users', { ...place, gender: '2', device: '' });
  if (reply.statusCode === 429) throw new Refused(reply.body);
  expect(reply.statusCode).toBe(200);
  return reply.json()[0];
}

/** Claims `at` twice, an interval apart, so that a jump held as too fast counts as well. */
async function moveTo(member: Member, at: Point): Promise<void> {
  for (let i = 0; i < 2; i++) {
    server.clock.now += 31_000;
    await users(member, at);
  }
}

describe('locating a user through the order of the nearby list', () => {
  it('finds an exact position when the list is ordered by exact distance (the attack works)', async () => {
    const errors: number[] = [];
    for (const victim of victimPlaces(5)) {
      const found = await locate(
        async (start) => async (at) => distance(victim, STARTS[start]) < distance(at, STARTS[start]),
      );
      errors.push(distance(found, victim));
    }
    expect(Math.max(...errors)).toBeLessThan(0.005);
  });

  it('misses by more than 500 m on average, or is refused, against the server', {
    timeout: 60_000,
  }, async () => {
    const askers = [await server.signUp('Asker1'), await server.signUp('Asker2')];
    const decoy = await server.signUp('Decoy');
    const errors: number[] = [];
    let refused = 0;
    for (const [index, place] of victimPlaces(5).entries()) {
      const victim = await server.signUp(`Victim${index}`);
      await users(victim, place);
      try {
        const found = await locate(async (start) => {
          // The first asker takes the first and the last point, the second the middle one.
          const asker = askers[start % 2];
          await moveTo(asker, STARTS[start]);
          return async (at) => {
            await moveTo(decoy, at);
            const listed = (await users(asker, STARTS[start])).map((user) => user.id);
            const [v, d] = [listed.indexOf(victim.id), listed.indexOf(decoy.id)];
            return v !== -1 && (d === -1 || v < d);
          };
        });
        errors.push(distance(found, place));
      } catch (error) {
        if (!(error instanceof Refused)) throw error;
        refused += 1;
      }
    }
    if (refused < 5) {
      const meanKm = errors.reduce((sum, km) => sum + km, 0) / errors.length;
      expect(meanKm).toBeGreaterThan(0.5);
    }
  });
});
