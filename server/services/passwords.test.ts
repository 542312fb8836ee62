import { describe, expect, it } from 'vitest';
import { configFromEnv } from '../config';
import { HashLaneFull, HashQueueFull, type HashRequester, PasswordHasher } from './passwords';

describe('password hashes', () => {
  it('use scrypt with N=2^17, r=8, p=1 by default', async () => {
    const hasher = new PasswordHasher(configFromEnv({}).scryptCost, 1, 0);
    const hash = await hasher.hash('correct horse');
    const [scheme, cost, r, p, salt, key] = hash.split('$');
    expect({ scheme, N: 2 ** Number(cost), r, p }).toEqual({ scheme: 'scrypt', N: 131072, r: '8', p: '1' });
    expect(Buffer.from(salt, 'base64url')).toHaveLength(16);
    expect(Buffer.from(key, 'base64url')).toHaveLength(32);
    expect(await hasher.verify('correct horse', hash)).toBe(true);
    // Two hashes of 128 MiB each: slow on a busy machine.
  }, 30_000);

  const hasher = new PasswordHasher(4, 2, 8);

  it('verify the right password only', async () => {
    const hash = await hasher.hash('correct horse');
    expect(await hasher.verify('correct horse', hash)).toBe(true);
    expect(await hasher.verify('correct horsE', hash)).toBe(false);
    expect(await hasher.verify('', hash)).toBe(false);
  });

  it('salt every hash', async () => {
    expect(await hasher.hash('same')).not.toBe(await hasher.hash('same'));
  });

  it.each(['', 'plain', 'scrypt$4$8$1$', 'bcrypt$4$8$1$a$b'])(
    'reject a stored value "%s"',
    async (stored) => {
      expect(await hasher.verify('x', stored)).toBe(false);
    },
  );

  it('keep checking hashes made at an earlier cost, and tell that they are outdated', async () => {
    const old = await new PasswordHasher(5, 1, 0).hash('correct horse');
    expect(await hasher.verify('correct horse', old)).toBe(true);
    expect(hasher.outdated(old)).toBe(true);
    expect(hasher.outdated(await hasher.hash('correct horse'))).toBe(false);
  });

  it('refuse work beyond the running ones and the queue, and serve the queue afterwards', async () => {
    const busy = new PasswordHasher(4, 1, 1);
    const running = busy.hash('a');
    const queued = busy.hash('b');
    await expect(busy.hash('c')).rejects.toBeInstanceOf(HashQueueFull);
    await expect(Promise.all([running, queued])).resolves.toHaveLength(2);
    await expect(busy.hash('d')).resolves.toMatch(/^scrypt\$/);
  });
});

describe('the hash queue', () => {
  /** Starts a hash for each requester at once; resolves to the order in which they finished. */
  async function finishingOrder(hasher: PasswordHasher, requesters: Array<HashRequester & { name: string }>) {
    const order: string[] = [];
    const outcomes = await Promise.allSettled(
      requesters.map(async ({ name, ...who }) => {
        await hasher.hash('x', who);
        order.push(name);
      }),
    );
    const refused = requesters
      .filter((_, index) => outcomes[index].status === 'rejected')
      .map(({ name }) => name);
    return {
      order,
      refused,
      reasons: outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason] : [])),
    };
  }

  const flood = (address: string, count: number, account?: number) =>
    Array.from({ length: count }, (_, index) => ({ name: `${address}${index + 1}`, address, account }));

  it('serves the waiting addresses in turn, so a newcomer waits for one hash of each', async () => {
    const hasher = new PasswordHasher(4, 1, 32, 8);
    const { order } = await finishingOrder(hasher, [
      ...flood('a', 4),
      ...flood('b', 4),
      ...flood('c', 4),
      { name: 'd1', address: 'd' },
    ]);
    expect(order).toEqual(['a1', 'a2', 'b1', 'c1', 'd1', 'a3', 'b2', 'c2', 'a4', 'b3', 'c3', 'b4', 'c4']);
  });

  it('runs one hash at a time for an address and for an account, even with room for more', async () => {
    // Room for two waiting, which a2 and c1 take: d1 is accepted only if it starts at once,
    // beside a1 and b1. (Which hash ends first among those running depends on the machine.)
    const hasher = new PasswordHasher(4, 4, 2, 8);
    const { order, refused } = await finishingOrder(hasher, [
      ...flood('a', 2),
      { name: 'b1', address: 'b', account: 7 },
      { name: 'c1', address: 'c', account: 7 },
      { name: 'd1', address: 'd' },
    ]);
    expect(refused).toEqual([]);
    expect(order.indexOf('a1')).toBeLessThan(order.indexOf('a2'));
    expect(order.indexOf('b1')).toBeLessThan(order.indexOf('c1'));
  });

  it('refuses an address beyond its own share of the queue, and everyone beyond the whole queue', async () => {
    const hasher = new PasswordHasher(4, 1, 3, 2);
    const { refused, reasons } = await finishingOrder(hasher, [
      ...flood('a', 4),
      ...flood('b', 2),
      { name: 'c1', address: 'c' },
    ]);
    // a1 runs, a2 and a3 wait; a4 is over a's share. b1 waits, then the queue of 3 is full.
    expect(refused).toEqual(['a4', 'b2', 'c1']);
    expect(reasons.map((reason) => reason.constructor)).toEqual([HashLaneFull, HashQueueFull, HashQueueFull]);
  });

  it('serves a known device before every stranger waiting, and never refuses it for a full queue', async () => {
    const hasher = new PasswordHasher(4, 1, 3, 8);
    const { order, refused } = await finishingOrder(hasher, [
      ...flood('a', 2),
      ...flood('b', 2),
      { name: 'known', device: 'd1', account: 9 },
      { name: 'known-too', device: 'd2' },
    ]);
    // a1 runs; a2, b1 and b2 fill the queue of 3; the known devices are over it and go next.
    expect(refused).toEqual([]);
    expect(order.slice(0, 3)).toEqual(['a1', 'known', 'known-too']);
  });
});

describe('sign-ins with unknown names', () => {
  it('wait their turn and as long as a hash takes, but compute none and hold no known device back', async () => {
    const hasher = new PasswordHasher(12, 1, 64, 64);
    // Measures what a hash takes.
    await hasher.hash('x');
    const order: string[] = [];
    const track = (name: string, work: Promise<unknown>) => work.then(() => order.push(name));
    const strangers = Array.from({ length: 6 }, (_, index) =>
      track(`nobody${index}`, hasher.verifyNothing('x', { address: `net${index}` })),
    );
    const known = track('known', hasher.hash('x', { device: 'd', account: 1 }));
    await Promise.all([...strangers, known]);
    // The known device's hash ran beside the first stand-in instead of after the six.
    expect(order.indexOf('known')).toBeLessThanOrEqual(1);
    // One hash at a time for strangers: the stand-ins came one after another, in turn.
    expect(order.filter((name) => name !== 'known')).toEqual(strangers.map((_, index) => `nobody${index}`));
  });
});
