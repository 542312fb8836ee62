// The built app as the server sends it: each kind of file with the encoding the request accepts
// and the caching its name allows.
import { readdirSync, readFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { join, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type RunningServer, startServer } from './harness';

/**
 * Resolved against the working directory, so the run must start in the folder that holds dist,
 * with the app already built. The tests read their expected bytes from the same folder the server
 * serves.
 */
const APP = resolve('dist/app');
const IMMUTABLE = 'public, max-age=31536000, immutable';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ APP_DIR: APP });
});
afterAll(async () => {
  // If startServer rejected, server was never assigned; the optional call lets teardown pass, so
  // the start's own error is the one reported.
  await server?.close();
});

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A request as a browser makes it, without decoding the body. */
function fetchRaw(path: string, acceptEncoding?: string): Promise<Reply> {
  return new Promise((done, fail) => {
    // With no argument the header is left out altogether, which is how the plain, unencoded reply
    // is asked for.
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    get(`${server.url}${path}`, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        done({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    }).on('error', fail);
  });
}

function decoded(reply: Reply): Buffer {
  // Any other encoding falls through as raw bytes, so an unexpected one shows up as a mismatch
  // with the file on disk.
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body);
  if (encoding === 'gzip') return gunzipSync(reply.body);
  return reply.body;
}

// The build names its code by content hash alone: the entry is the script index.html loads.
const entryScript = () => {
  const html = readFileSync(join(APP, 'index.html'), 'utf8');
  // For src="/js/abc.js" this gives js/abc.js, without the leading slash, so it joins onto APP as
  // a file and becomes an address once a slash is put before it.
  const path = /<script type="module"[^>]* src="\/(js\/[^"]+)"/.exec(html)?.[1];
  if (!path) throw new Error('index.html loads no module script');
  return path;
};
const lazyScript = () => {
  // Takes the first script in listing order that is not the entry. Names ending in .js.br or
  // .js.gz fail the suffix check, so a compressed copy is never picked.
  const name = readdirSync(join(APP, 'js')).find(
    (file) => file.endsWith('.js') && `js/${file}` !== entryScript(),
  );
  if (!name) throw new Error('the build has no script beside its entry');
  return `js/${name}`;
};

describe('the built app on the wire', () => {
  // The script paths are functions because this table is built while tests are collected: a
  // missing build then fails those cases alone instead of the whole file.
  const text = [
    { kind: 'index.html at the root', path: '/', file: 'index.html', cache: 'no-cache' },
    { kind: 'index.html at an app address', path: '/profile/chats', file: 'index.html', cache: 'no-cache' },
    { kind: 'the entry script', path: () => `/${entryScript()}`, cache: IMMUTABLE },
    { kind: 'a lazily loaded script', path: () => `/${lazyScript()}`, cache: IMMUTABLE },
    { kind: 'the service worker', path: '/sw.js', file: 'sw.js', cache: 'no-cache' },
    { kind: 'the manifest', path: '/manifest.webmanifest', file: 'manifest.webmanifest', cache: 'no-cache' },
  ];

  test.each(text)(
    '$kind: Brotli, gzip or as it is, by Accept-Encoding; cached as its name allows',
    async (asset) => {
      const path = typeof asset.path === 'function' ? asset.path() : asset.path;
      // Without a file of its own, a row's address names it: /js/abc.js is read from js/abc.js.
      const original = readFileSync(join(APP, asset.file ?? path.slice(1)));
      for (const [accepted, encoding] of [
        ['gzip, deflate, br, zstd', 'br'],
        ['gzip', 'gzip'],
        [undefined, undefined],
      ] as const) {
        const reply = await fetchRaw(path, accepted);
        expect(reply.status).toBe(200);
        // In the last round the expected value is undefined, so the header has to be absent.
        expect(reply.headers['content-encoding']).toBe(encoding);
        expect(reply.headers['cache-control']).toBe(asset.cache);
        // A shared cache must not hand one encoding to a client that asked for another.
        expect(reply.headers.vary).toMatch(/accept-encoding/i);
        expect(decoded(reply).equals(original)).toBe(true);
        // A file of a few bytes may come out a little bigger; those are not what compression is for.
        if (encoding && original.length > 1024) expect(reply.body.length).toBeLessThan(original.length);
      }
    },
  );

  test('a picture goes as it is, and config.json is read afresh', async () => {
    const picture = await fetchRaw('/assets/image/icon-192.png', 'br, gzip');
    expect(picture.status).toBe(200);
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.headers['cache-control']).not.toMatch(/immutable/);
    const config = await fetchRaw('/config.json', 'br, gzip');
    expect(config.headers['cache-control']).toBe('no-cache');
    // The request offers both encodings and this test fixes neither, hence the decoding before the
    // parse.
    expect(JSON.parse(decoded(config).toString())).toHaveProperty('pushPublicKey');
  });

  test('the compressed copies have no address of their own', async () => {
    // App addresses such as /profile/chats answer with index.html, so a 404 also shows that these
    // paths do not fall back to it.
    for (const path of ['/index.html.br', `/${entryScript()}.gz`]) {
      expect((await fetchRaw(path, 'br')).status).toBe(404);
    }
  });

  test('the first screen describes the app in each of its languages', () => {
    const html = readFileSync(join(APP, 'index.html'), 'utf8');
    // The lang group is optional: a tag without it counts as English. Sorting makes the tags'
    // order irrelevant, while a duplicate still fails.
    const descriptions = [...html.matchAll(/<meta name="description"(?: lang="(\w+)")? content="([^"]+)"/g)];
    expect(descriptions.map(([, lang]) => lang ?? 'en').sort()).toEqual(['en', 'hy', 'ru']);
  });
});
