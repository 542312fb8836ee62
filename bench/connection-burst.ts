// New connections all at once: how long each waits for the reply to its first request. Beside
// busy clients this shows whether the server takes new connections while it is at work.
import { connect } from 'node:net';
import { performance } from 'node:perf_hooks';

/** Milliseconds from connect to the first byte of the reply, sorted; failed ones count as Infinity. */
export async function connectionBurst(url: string, count: number): Promise<number[]> {
  const target = new URL(url);
  const one = () =>
    new Promise<number>((resolve) => {
      const started = performance.now();
      const socket = connect(Number(target.port), target.hostname, () => {
        socket.write(`GET /healthz HTTP/1.1\r\nHost: ${target.host}\r\nConnection: close\r\n\r\n`);
      });
      socket.setTimeout(30_000, () => socket.destroy(new Error('timeout')));
      socket.once('data', () => {
        resolve(performance.now() - started);
        socket.destroy();
      });
      socket.once('error', () => resolve(Number.POSITIVE_INFINITY));
    });
  const waits = await Promise.all(Array.from({ length: count }, one));
  return waits.sort((a, b) => a - b);
}
