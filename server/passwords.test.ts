/*
 * Exercises PasswordHasher with real scrypt runs: the stored format, verification, hashes of
 * another cost, and the bound on concurrent work. Only the first test pays for the default cost;
 * the others use tiny ones to stay fast.
 */
import { describe, expect, it } from 'vitest';
import { configFromEnv } from './config';
import { HashQueueFull, PasswordHasher } from './passwords';

describe('password hashes', () => {
  it('use scrypt with N=2^17, r=8, p=1 by default', async () => {
    const hasher = new PasswordHasher(configFromEnv({}).scryptCost, 1, 0);
    const hash = await hasher.hash('correct horse');
    const [scheme, cost, r, p, salt, key] = hash.split('$');
    // The string stores the exponent, so a cost field of 17 gives 2 ** 17 = 131072.
    expect({ scheme, N: 2 ** Number(cost), r, p }).toEqual({ scheme: 'scrypt', N: 131072, r: '8', p: '1' });
    expect(Buffer.from(salt, 'base64url')).toHaveLength(16);
    expect(Buffer.from(key, 'base64url')).toHaveLength(32);
    expect(await hasher.verify('correct horse', hash)).toBe(true);
  });

  // Cost 4 means N = 16; two hashes may run at once and eight may wait.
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

  // The first three split into fewer than six parts and the last has the wrong scheme, so verify
  // returns false before deriving a key.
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
    // Each call reaches the limiter synchronously: 'a' takes the one slot, 'b' the one queue
    // place, and 'c' finds both full.
    const busy = new PasswordHasher(4, 1, 1);
    const running = busy.hash('a');
    const queued = busy.hash('b');
    await expect(busy.hash('c')).rejects.toBeInstanceOf(HashQueueFull);
    await expect(Promise.all([running, queued])).resolves.toHaveLength(2);
    await expect(busy.hash('d')).resolves.toMatch(/^scrypt\$/);
  });
});
