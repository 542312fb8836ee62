/*
 * Checks which form a log line takes for a format setting and a kind of output, and that secrets
 * stay out of both forms. Each case runs a real pino logger, built from loggerOptions and
 * logDestination, over an in-memory stream with a chosen isTTY, then inspects the captured text.
 */
import { Writable } from 'node:stream';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import type { LogFormat } from './config';
import { logDestination, loggerOptions } from './logging';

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
  // The text is handed out through a function because each write reassigns the string; a plain
  // property would stay empty.
  return { stream, text: () => text };
}

describe('log lines', () => {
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
      // With isTTY true the line is coloured, so the pattern leaves room for escape codes between
      // level and message.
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
