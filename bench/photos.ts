// Profile photos: the server's work on a phone's 12-megapixel JPEG beside sharp's own resize of
// the same file, the server's peak memory while 8 uploads run at once, and what the nearby list's
// pictures weigh with photos against stock avatars. Loopback only.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { PHOTO_SIZES } from '../server/rules/photos';
import { processPhoto } from '../server/services/photos';
import { multipartBody, portrait } from '../server/testing/photos';
import { type BenchRow, compareRow, count, kilobytes, median, milliseconds } from './table';

const RULES = { maxPixels: 40_000_000 };
const LARGEST = PHOTO_SIZES[PHOTO_SIZES.length - 1];
const RUNS = 7;
const UPLOADS = 8;
const PEOPLE = 24;
const STOCK = ['Group707', 'Group489', 'Group527', 'Group703', 'Group704', 'Group687'];

/** A phone's 12-megapixel photo: 4000 x 3000 of sensor-like grain, with its camera's tags. */
export async function twelveMegapixels(seed = 0): Promise<Buffer> {
  return sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 110 + seed, sigma: 22 },
    },
  })
    .blur(0.8)
    .jpeg({ quality: 90 })
    .withExif({ IFD0: { Make: 'Acme Optics', Model: 'Pocket 9 Pro' } })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Every size and format of the server against sharp's one resize to the largest, taken in turns. */
async function processingRows(photo: Buffer): Promise<BenchRow[]> {
  const ours: number[] = [];
  const theirs: number[] = [];
  const reference = () => sharp(photo).resize(LARGEST, LARGEST, { fit: 'cover' }).webp().toBuffer();
  await processPhoto(photo, RULES, 1);
  await reference();
  for (let run = 0; run < RUNS; run++) {
    ours.push(await timed(() => processPhoto(photo, RULES, 1)));
    theirs.push(await timed(reference));
  }
  return [
    compareRow(
      `photos: a 12-MP JPEG (${kilobytes(photo.length)}) into 3 sizes x WebP and JPEG, vs sharp's resize to ${LARGEST} px (median of ${RUNS})`,
      median(ours),
      median(theirs),
      milliseconds,
      { text: '≤ 1.5x', pass: (r) => r <= 1.5 },
    ),
  ];
}

/** Peak resident memory of a process, from the kernel's high-water mark. */
function peakRss(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

async function startServer(): Promise<{ child: ChildProcess; url: string; token: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'photo-server.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  while (!text.includes('"token"')) await once(child.stdout!, 'data');
  const line = text.split('\n').find((candidate) => candidate.includes('"token"'))!;
  const { url, token } = JSON.parse(line) as { url: string; token: string };
  return { child, url, token };
}

/** The server's peak memory while 8 phones upload a 12-MP photo each, against its peak before. */
async function memoryRows(photos: Buffer[]): Promise<BenchRow[]> {
  const { child, url, token } = await startServer();
  try {
    const upload = async (photo: Buffer) => {
      const { body, headers } = multipartBody(photo);
      const reply = await fetch(`${url}/api/photo`, {
        method: 'POST',
        headers: { ...headers, authorization: `Bearer ${token}` },
        body: new Uint8Array(body),
      });
      if (reply.status !== 200) throw new Error(`upload: ${reply.status} ${await reply.text()}`);
    };
    const idle = peakRss(child.pid!);
    await Promise.all(photos.slice(0, UPLOADS).map(upload));
    const peak = peakRss(child.pid!);
    const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
    return [
      compareRow(
        `photos: server's peak memory while ${UPLOADS} uploads of 12 MP run at once (decoded 2 at a time)`,
        peak,
        idle,
        megabytes,
      ),
    ];
  } finally {
    child.kill();
  }
}

/**
 * What 24 tiles of the nearby list load: each person's own photo at the size a phone of density 2
 * takes from the tile's srcset (256 px WebP), against stock avatars (six files, each loaded once).
 */
async function listRows(): Promise<BenchRow[]> {
  let photos = 0;
  for (let person = 0; person < PEOPLE; person++) {
    const hue = (person * 360) / PEOPLE;
    const drawn = await portrait({
      wall: `hsl(${hue}, 55%, 70%)`,
      shirt: `hsl(${(hue + 150) % 360}, 60%, 45%)`,
    });
    // Grain over the drawing, as a camera's photo has: flat colours would flatter the figure.
    const grain = await sharp({
      create: {
        width: 900,
        height: 900,
        channels: 3,
        background: '#000',
        noise: { type: 'gaussian', mean: 128, sigma: 18 },
      },
    })
      .png()
      .toBuffer();
    const photo = await sharp(drawn)
      .composite([{ input: grain, blend: 'overlay' }])
      .jpeg({ quality: 90 })
      .toBuffer();
    const { files } = await processPhoto(photo, RULES, person + 1);
    photos += files.find((file) => file.size === 256 && file.format === 'webp')!.bytes.length;
  }
  const stock = STOCK.reduce(
    (sum, name) =>
      sum + statSync(join(import.meta.dirname, '..', 'app/public/assets/image', `${name}.png`)).size,
    0,
  );
  return [
    compareRow(
      `photos: bytes of the nearby list's pictures, ${count(PEOPLE)} people with photos vs stock avatars`,
      photos,
      stock,
      kilobytes,
    ),
  ];
}

export async function photoRows({ log }: { log: (line: string) => void }): Promise<BenchRow[]> {
  log('making the 12-MP photos');
  const photos = await Promise.all(Array.from({ length: UPLOADS }, (_, seed) => twelveMegapixels(seed)));
  log('processing');
  const rows = await processingRows(photos[0]);
  log('8 uploads at once');
  rows.push(...(await memoryRows(photos)));
  log('the nearby list');
  rows.push(...(await listRows()));
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { formatTable } = await import('./table');
  const rows = await photoRows({ log: (line) => process.stderr.write(`photos: ${line}\n`) });
  process.stdout.write(`${formatTable(rows)}\n`);
}
