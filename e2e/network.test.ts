import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { useJourney } from './harness';

const journey = useJourney();

// A second origin on another loopback address: what the browser must still reach.
let recorder: Server;
let recorderUrl: string;
const received: string[] = [];

beforeAll(async () => {
  recorder = createServer((request, response) => {
    received.push(request.url ?? '');
    response.setHeader('access-control-allow-origin', '*');
    response.end('recorded');
  });
  await new Promise<void>((resolve) => recorder.listen(0, '127.0.0.2', resolve));
  recorderUrl = `http://127.0.0.2:${(recorder.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => recorder.close(() => resolve())));

/** What a fetch from the page ends in: the reply's text, or "failed". */
function fetchFromPage(address: string) {
  return async () => {
    const context = await journey.phone();
    // A blank page: the app's own content policy would stop these fetches before the browser's rules.
    const page = await context.newPage();
    return page.evaluate(
      (url) =>
        fetch(url, { signal: AbortSignal.timeout(10_000) }).then(
          (reply) => reply.text(),
          () => 'failed',
        ),
      address,
    );
  };
}

describe('the browser under test', () => {
  test.each([
    ['a named outside host', 'http://example.com/tracker.gif'],
    ['an outside address', 'http://93.184.216.34/tracker.gif'],
    ['an outside host over https', 'https://example.org/'],
  ])('gets no answer from %s', async (_what, address) => {
    expect(await fetchFromPage(address)()).toBe('failed');
  });

  test('still reaches a loopback recorder on 127.0.0.2', async () => {
    expect(await fetchFromPage(`${recorderUrl}/meant-for-it`)()).toBe('recorded');
    expect(received).toContain('/meant-for-it');
  });
});
