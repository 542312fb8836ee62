// The users request over databases of 1,000 to 1,000,000 people, seeded straight into SQLite,
// against the server in its own process on loopback. `npx tsx bench/nearby.ts` prints the rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { latLngToCell } from 'h3-js';
import { configFromEnv } from '../server/config';
import { sessionRulesOf } from '../server/http/auth';
import { cellToInteger, type Position } from '../server/rules/cells';
import { sqliteEngine } from '../server/storage/sqlite';
import { openDatabase } from '../server/storage/sqlite/database';
import { percentile, runCadence } from './cadence';
import { startChild, stop } from './server';
import { type BenchRow, count, formatTable, milliseconds, ratio } from './table';

const RESOLUTION = 7;
const CALLERS = 8;
const REGION = { lat: 40.18, lng: 44.51, km: 300 };
// A city centre inside the region, where the dense row's callers stand.
const CITY = { lat: 40.1811, lng: 44.5136 };
const CITY_PEOPLE = 10_000;
const CITY_RADIUS_KM = 2;

/** A reproducible stream of numbers in [0, 1). */
function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const KM_PER_LAT = 110.574;
const kmPerLng = (lat: number) => 111.32 * Math.cos((lat * Math.PI) / 180);

/** Half of the people in a square region, half anywhere on Earth (uniform on the sphere). */
function somewhere(random: () => number, index: number): Position {
  if (index % 2 === 1) {
    return { lat: (Math.asin(2 * random() - 1) * 180) / Math.PI, lng: random() * 360 - 180 };
  }
  return {
    lat: REGION.lat + ((random() - 0.5) * REGION.km) / KM_PER_LAT,
    lng: REGION.lng + ((random() - 0.5) * REGION.km) / kmPerLng(REGION.lat),
  };
}

function inCity(random: () => number): Position {
  const angle = random() * 2 * Math.PI;
  const km = Math.sqrt(random()) * CITY_RADIUS_KM;
  return {
    lat: CITY.lat + (km * Math.sin(angle)) / KM_PER_LAT,
    lng: CITY.lng + (km * Math.cos(angle)) / kmPerLng(CITY.lat),
  };
}

interface Caller {
  token: string;
  at: Position;
}

/** Where the callers stand: among the region's people, among the world's, in the city. */
type Callers = Record<'region' | 'world' | 'city', Caller[]>;

/**
 * `people` users, then `cityPeople` in the city, in one transaction through one prepared
 * insert straight into the SQLite file (the storage interface would take minutes for a
 * million); the first few of the region, of the world and of the city get tokens through the
 * storage, and ask for the list where they stand.
 */
async function seed(file: string, people: number, cityPeople: number): Promise<Callers> {
  openDatabase(file, { synchronous: 'NORMAL' }).close();
  const db = new Database(file);
  db.pragma('synchronous = OFF');
  const now = Date.now();
  const active = now - (now % 60_000);
  const insert = db.prepare(
    `INSERT INTO users (username, username_key, phone, password_hash, lang, confirmed, gender, status,
       cell, cell_moved_at, active_at, created_at)
     VALUES (@name, @name, @phone, NULL, 'en', 1, @gender, '', @cell, NULL, @active, @now)`,
  );
  const random = randomFrom(people);
  const groupOf = (i: number): keyof Callers | undefined => {
    if (i >= people) return i < people + CALLERS ? 'city' : undefined;
    if (i >= 2 * CALLERS) return undefined;
    return i % 2 === 0 ? 'region' : 'world';
  };
  const placed: Array<{ id: number; at: Position; group: keyof Callers }> = [];
  db.transaction(() => {
    for (let i = 0; i < people + cityPeople; i++) {
      const at = i >= people ? inCity(random) : somewhere(random, i);
      const result = insert.run({
        name: `near${i}`,
        phone: `+1${String(i).padStart(12, '0')}`,
        gender: i % 2,
        cell: cellToInteger(latLngToCell(at.lat, at.lng, RESOLUTION)),
        // Spread over the last hour, so that the order within a ring has work to do.
        active: active - Math.floor(random() * 60) * 60_000,
        now,
      });
      const group = groupOf(i);
      if (group) placed.push({ id: Number(result.lastInsertRowid), at, group });
    }
  })();
  db.close();
  const storage = await sqliteEngine(file, { synchronous: 'NORMAL' })(() => {});
  const callers: Callers = { region: [], world: [], city: [] };
  const rules = sessionRulesOf(configFromEnv({}));
  for (const p of placed) {
    callers[p.group].push({ token: await storage.tokens.issue(p.id, 'login', now, rules), at: p.at });
  }
  await storage.close();
  return callers;
}

interface Latency {
  p50: number;
  p99: number;
}

/** Each caller asks for the list with its own position, 50 ms after each reply: a light load, so that the figures are the request's own time. */
async function measure(url: string, callers: Caller[], seconds: number): Promise<Latency> {
  const result = await runCadence({
    url,
    clients: callers.map((caller) => [
      {
        pauseMs: 50,
        requests: [
          {
            method: 'POST',
            path: '/api/users',
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              accept: 'application/json',
              authorization: `Bearer ${caller.token}`,
            },
            body: new URLSearchParams({
              lat: String(caller.at.lat),
              lng: String(caller.at.lng),
              gender: '2',
              device: '',
            }).toString(),
          },
        ],
      },
    ]),
    seconds,
    warmupSeconds: 1,
  });
  if (result.failures > 0) throw new Error(`${url}: ${result.failures} users requests failed`);
  return { p50: percentile(result.latencies, 0.5), p99: percentile(result.latencies, 0.99) };
}

interface NearbyBenchOptions {
  sizes?: number[];
  seconds?: number;
  log?: (line: string) => void;
}

/** The two spreads measured at each size; the city only in the largest database. */
const SPREADS = [
  ['region', 'caller in the region'],
  ['world', 'caller elsewhere in the world'],
] as const;

type Spread = (typeof SPREADS)[number][0];

export async function nearbyRows(options: NearbyBenchOptions = {}): Promise<BenchRow[]> {
  const sizes = options.sizes ?? [1_000, 100_000, 1_000_000];
  const seconds = options.seconds ?? 5;
  const log = options.log ?? (() => {});
  const folder = mkdtempSync(join(tmpdir(), 'chat-nearby-'));
  const figures = new Map<string, Latency>();
  let dense: Latency | undefined;
  try {
    for (const [index, size] of sizes.entries()) {
      const largest = index === sizes.length - 1;
      const file = join(folder, `nearby-${size}.sqlite`);
      log(`seeding ${count(size)} users${largest ? ` and ${count(CITY_PEOPLE)} in one city` : ''}`);
      const callers = await seed(file, size, largest ? CITY_PEOPLE : 0);
      const server = await startChild('server/main.ts', {
        DATABASE: file,
        APP_DIR: join(folder, 'no-app'),
        LOG_LEVEL: 'warn',
        USERS_RATE_LIMIT: '0',
      });
      try {
        for (const [spread, who] of SPREADS) {
          log(`users request, ${count(size)} users, ${who}`);
          figures.set(`${spread} ${size}`, await measure(server.url, callers[spread], seconds));
        }
        if (largest) {
          log('users request, a caller in the city');
          dense = await measure(server.url, callers.city, seconds);
        }
      } finally {
        await stop(server.child);
      }
      rmSync(file, { force: true });
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  return [
    ...SPREADS.flatMap(([spread, who]) => spreadRows(sizes, spread, who, figures)),
    ...denseRows(dense),
  ];
}

/** Each size beside the smallest; the largest within twice its figure. */
function spreadRows(sizes: number[], spread: Spread, who: string, figures: Map<string, Latency>): BenchRow[] {
  const smallest = figures.get(`${spread} ${sizes[0]}`);
  const largest = sizes[sizes.length - 1];
  return sizes.flatMap((size) => {
    const figure = figures.get(`${spread} ${size}`);
    if (!figure || !smallest) return [];
    return (['p50', 'p99'] as const).map((key): BenchRow => {
      const compared = size === largest && size !== sizes[0];
      const r = ratio(figure[key], smallest[key]);
      return {
        name: `users request, ${count(size)} users (half in a region, half over the world), ${who}: ${key}`,
        figure: milliseconds(figure[key]),
        reference: size === sizes[0] ? '—' : `${count(sizes[0])} users: ${milliseconds(smallest[key])}`,
        ratio: size === sizes[0] ? undefined : r,
        budget: compared ? '≤ 2x' : '—',
        pass: compared ? r <= 2 : undefined,
      };
    });
  });
}

function denseRows(dense: Latency | undefined): BenchRow[] {
  if (!dense) return [];
  const name = `users request, caller in a city cell (${count(CITY_PEOPLE)} people within 2 km)`;
  return [
    { name: `${name}: p50`, figure: milliseconds(dense.p50), reference: '—', budget: '—' },
    {
      name: `${name}: p99`,
      figure: milliseconds(dense.p99),
      reference: '—',
      budget: '≤ 20 ms',
      pass: dense.p99 <= 20,
    },
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const rows = await nearbyRows({ log: (line) => process.stderr.write(`${line}\n`) });
  process.stdout.write(`${formatTable(rows)}\n`);
  process.exitCode = rows.some((row) => row.pass === false) ? 1 : 0;
}
