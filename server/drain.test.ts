// The real server as a child process, stopped with SIGTERM while a request is still in flight.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { halfSentRegistration, untilRefused } from './testing/drain';

const folder = mkdtempSync(join(tmpdir(), 'chat-drain-'));
const children: ChildProcess[] = [];
// A null exit code marks a child that may still be running, for instance after a failed assertion;
// it is killed before the folder holding its database goes.
afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(folder, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  port: number;
  exited: Promise<number | null>;
  /** Resolves once the output holds `text`. */
  printed(text: string): Promise<void>;
}

/**
 * Runs the real entry point with its own SQLite file and resolves once the server listens. Entries
 * in `env` come last, so a test can override any default here.
 */
async function startServer(name: string, env: Record<string, string> = {}): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE: join(folder, `${name}.sqlite`),
      APP_DIR: join(folder, 'no-app'),
      SCRYPT_COST: '4',
      AUTH_RATE_LIMIT: '0',
      LOG_LEVEL: 'info',
      LOG_FORMAT: 'json',
      ...env,
    },
  });
  children.push(child);
  let output = '';
  const waiting: Array<() => void> = [];
  // Chunks may split a line anywhere, so the waiting checks search the whole output so far and not
  // the new chunk.
  const append = (chunk: Buffer) => {
    output += chunk;
    for (const check of waiting) check();
  };
  child.stdout?.on('data', append);
  child.stderr?.on('data', append);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const printed = (text: string) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (output.includes(text)) resolve();
      };
      waiting.push(check);
      // Without this a child that dies early would leave the caller waiting until the test times
      // out. After a resolve the reject does nothing.
      exited.then(() => reject(new Error(`exited without printing ${text}:\n${output}`)));
      // The text may have been printed before the call, and no further chunk might come to trigger
      // the check.
      check();
    });
  await printed('Server listening at');
  // `PORT=0` lets the system pick a free port, so the real one is known only from the log line.
  const port = Number(/Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(output)?.[1]);
  return { child, port, exited, printed };
}

describe('SIGTERM', () => {
  it('refuses new connections, answers the request in flight, then exits', { timeout: 30_000 }, async () => {
    const server = await startServer('drained');
    const inFlight = halfSentRegistration(server.port);
    // A later connection answered means the server has taken the registration's connection.
    expect((await fetch(`http://127.0.0.1:${server.port}/readyz`)).status).toBe(200);

    server.child.kill('SIGTERM');
    await server.printed('SIGTERM: draining');
    // The request is completed only after the port refuses connections, which proves that it was
    // still open while the server drained.
    await untilRefused(server.port);

    inFlight.finish();
    const reply = await inFlight.reply;
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body).success.token).toEqual(expect.any(String));
    expect(await server.exited).toBe(0);
  });

  it('exits within DRAIN_TIMEOUT_MS when a request never finishes', { timeout: 30_000 }, async () => {
    // 300 ms replaces the default of 10,000, so the forced exit comes well within the test's 30
    // seconds.
    const server = await startServer('hung', { DRAIN_TIMEOUT_MS: '300' });
    const inFlight = halfSentRegistration(server.port);
    expect((await fetch(`http://127.0.0.1:${server.port}/healthz`)).status).toBe(200);

    // The expectation is attached before the signal: the reply rejects while the test still awaits
    // the exit, and without a handler by then it would count as an unhandled rejection.
    const cut = expect(inFlight.reply).rejects.toThrow();
    server.child.kill('SIGTERM');
    // A forced end gives exit code 1, where the completed drain above gives 0.
    expect(await server.exited).toBe(1);
    await cut;
  });
});
