/*
 * Writes real pino lines into an in-memory stream and reads them back. The first group checks
 * which format the destination picks and that secrets stay out of both; the second checks that a
 * request's logger puts off creating its pino child until a line is really written.
 */
import { Writable } from 'node:stream';
import pino from 'pino';
import { describe, expect, it, vi } from 'vitest';
import type { LogFormat } from '../config';
import { lazyRequestLogger, logDestination, loggerOptions } from './logging';

/**
 * Stands in for stdout: `isTTY` is what the `auto` format goes by. Text is returned through a
 * function because the variable is reassigned on each write, and a plain property would stay
 * empty.
 */
function output(isTTY: boolean) {
  let text = '';
  const stream = Object.assign(
    new Writable({
      write(chunk, _encoding, done) {
        text += String(chunk);
        done();
      },
    }),
    { isTTY },
  );
  return { stream, text: () => text };
}

describe('log lines', () => {
  // Only `auto` depends on the terminal; the last two rows set a format against what the terminal
  // would suggest, and the format wins.
  it.each<[LogFormat, boolean, 'json' | 'readable']>([
    ['auto', false, 'json'],
    ['auto', true, 'readable'],
    ['pretty', false, 'readable'],
    ['json', true, 'json'],
  ])('with format %s on a terminal (%s) are %s', (format, isTTY, kind) => {
    const out = output(isTTY);
    const log = pino(loggerOptions({ logLevel: 'info' }), logDestination(format, out.stream));
    log.info({ status: 200 }, 'GET /api/getallnews 200');
    const line = out.text().trim();
    if (kind === 'json') {
      expect(JSON.parse(line)).toMatchObject({ msg: 'GET /api/getallnews 200', status: 200 });
    } else {
      expect(line).toMatch(/INFO.*GET \/api\/getallnews 200/);
      expect(line).not.toMatch(/^\{/);
    }
  });

  it('censor credentials and bodies in either format', () => {
    for (const format of ['json', 'pretty'] as const) {
      const out = output(false);
      const log = pino(loggerOptions({ logLevel: 'info' }), logDestination(format, out.stream));
      log.info({ req: { headers: { authorization: 'Bearer s3cret' }, body: 'password=hunter2' } }, 'x');
      expect(out.text()).not.toMatch(/s3cret|hunter2/);
    }
  });
});

describe("a request's logger", () => {
  function parentLogger(level: string) {
    const out = output(false);
    const parent = pino({ level }, out.stream);
    // The spy passes calls through, so children still work while their creation is counted.
    const child = vi.spyOn(parent, 'child');
    return {
      parent,
      child,
      // Empty output splits into one empty string, which `filter(Boolean)` drops before
      // `JSON.parse` would throw on it.
      lines: () =>
        out
          .text()
          .trim()
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line)),
    };
  }

  it('is made only when it writes, and then carries the request id', () => {
    const { parent, child, lines } = parentLogger('info');
    const quiet = lazyRequestLogger(parent, { reqId: 'req-1' }, {});
    quiet.debug('below the level');
    expect(quiet.level).toBe('info');
    expect(lines()).toEqual([]);

    const loud = lazyRequestLogger(parent, { reqId: 'req-2' }, {});
    loud.error({ status: 500 }, 'GET /broken 500');
    loud.warn('slow');
    // Two lines from `loud` and none from `quiet` make one child: it is created at the first write
    // and reused for the second.
    expect(child).toHaveBeenCalledTimes(1);
    expect(lines()).toEqual([
      expect.objectContaining({ reqId: 'req-2', status: 500, msg: 'GET /broken 500', level: 50 }),
      expect.objectContaining({ reqId: 'req-2', msg: 'slow', level: 40 }),
    ]);
  });

  it("keeps a route's own level", () => {
    const { parent, lines } = parentLogger('info');
    // The parent stops at info, so the debug line can appear only if the route's level reaches the
    // child.
    const log = lazyRequestLogger(parent, { reqId: 'req-3' }, { level: 'debug' });
    expect(log.level).toBe('debug');
    log.debug('shown');
    expect(lines()).toEqual([expect.objectContaining({ reqId: 'req-3', msg: 'shown' })]);
  });
});
