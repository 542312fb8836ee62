// @vitest-environment node
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CONFIG_TIMEOUT_MS, loadConfig, storeBaseAddress } from './config';
import { MemoryStore } from './store';

const NONE = { url: '', pushPublicKey: '' };

describe('the runtime configuration', () => {
  // The fake clock must be in place before loadConfig runs, since it sets its time-out as soon as
  // it is called.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Every bad reply has to resolve to the empty configuration, never reject. In the second row the
  // number 3 is no string, so it becomes the empty text, as does the absent key.
  test.each<[string, () => Promise<Response>, { url: string; pushPublicKey: string }]>([
    [
      'both values, trimmed',
      async () => Response.json({ url: ' https://chat.example ', pushPublicKey: 'k' }),
      { url: 'https://chat.example', pushPublicKey: 'k' },
    ],
    ['a value that is not a text', async () => Response.json({ url: 3 }), NONE],
    ['a missing file', async () => new Response('', { status: 404 }), NONE],
    ['a body that is not JSON', async () => new Response('<html>'), NONE],
    ['a transport error', () => Promise.reject(new TypeError('offline')), NONE],
  ])('%s', async (_name, reply, config) => {
    expect(await loadConfig(reply)).toEqual(config);
  });

  test('a server that never answers gives no configuration after the time-out, and the request is aborted', async () => {
    let signal: AbortSignal | undefined;
    // Keeps the signal it is handed but ignores the abort, so only the time-out's own promise can
    // settle the load.
    const hanging = (_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      return new Promise<Response>(() => {});
    };
    let loaded: unknown;
    // Not awaited: the promise settles only once the fake clock is moved below.
    void loadConfig(hanging).then((config) => {
      loaded = config;
    });
    // At 4999 ms nothing has come; the one millisecond more reaches the limit of 5000.
    await vi.advanceTimersByTimeAsync(CONFIG_TIMEOUT_MS - 1);
    expect(loaded).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(loaded).toEqual(NONE);
    expect(signal?.aborted).toBe(true);
  });

  test('a body that stalls counts as late too', async () => {
    // Neither sends a chunk nor closes, so the reply arrives with status 200 but reading its JSON
    // never ends. The time-out must therefore span the body too.
    const stalled = new ReadableStream({ start() {} });
    const pending = loadConfig(async () => new Response(stalled));
    await vi.advanceTimersByTimeAsync(CONFIG_TIMEOUT_MS);
    expect(await pending).toEqual(NONE);
  });

  test.each([
    [
      'the configured address, without a trailing slash',
      'https://chat.example/base/',
      'https://chat.example/base',
    ],
    ["the app's own origin when none is configured", '', 'https://app.example'],
  ])('the base address is %s', (_name, url, stored) => {
    const store = new MemoryStore();
    storeBaseAddress(store, { url, pushPublicKey: '' }, 'https://app.example');
    expect(store.read('url')).toBe(stored);
  });
});
