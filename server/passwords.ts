import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const R = 8;
const P = 1;

function derive(password: string, salt: Buffer, cost: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** cost;
  // scrypt needs 128 * N * r bytes; Node's default cap (32 MiB) is below that from N=2^15 on.
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export class HashQueueFull extends Error {
  constructor() {
    super('too many password checks waiting');
  }
}

/** Runs at most `concurrency` hashes at once, each taking 128·N·r bytes; the rest wait in a bounded queue. */
export class PasswordHasher {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    readonly cost: number,
    private readonly concurrency: number,
    private readonly queueLimit: number,
  ) {}

  /** `scrypt$<log2 N>$<r>$<p>$<salt>$<key>`, base64url parts. */
  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await this.limited(() => derive(password, salt, this.cost, R, P));
    return ['scrypt', this.cost, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [cost, r, p] = parts.slice(1, 4).map(Number);
    const salt = Buffer.from(parts[4], 'base64url');
    const expected = Buffer.from(parts[5], 'base64url');
    const key = await this.limited(() => derive(password, salt, cost, r, p));
    return key.length === expected.length && timingSafeEqual(key, expected);
  }

  /** Costs what a real check costs, for sign-ins with an unknown name. */
  async verifyNothing(password: string): Promise<false> {
    await this.limited(() => derive(password, randomBytes(SALT_LENGTH), this.cost, R, P));
    return false;
  }

  /** True when a hash was made with other parameters than the current ones. */
  outdated(stored: string): boolean {
    return !stored.startsWith(`scrypt$${this.cost}$${R}$${P}$`);
  }

  private async limited<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queueLimit) throw new HashQueueFull();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      // Hand the slot straight to the next in line, or free it.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
