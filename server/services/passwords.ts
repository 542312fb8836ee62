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

/** The address already has as many hashes waiting as it may. */
export class HashLaneFull extends Error {
  constructor() {
    super('too many password checks waiting from one address');
  }
}

/** Whom a hash is for: hashes of one address, and of one account, run one at a time. */
export interface HashRequester {
  address?: string;
  account?: number;
}

interface Waiting {
  account: number | undefined;
  start: () => void;
}

/**
 * Runs at most `concurrency` hashes at once, each taking 128·N·r bytes; the rest wait in a bounded
 * queue. The queue serves addresses in turn, so that a flood from a few addresses delays a
 * sign-in from elsewhere by a few hashes and cannot fill the queue by itself.
 */
export class PasswordHasher {
  private running = 0;
  private waitingCount = 0;
  private readonly busyLanes = new Set<string | symbol>();
  private readonly busyAccounts = new Set<number>();
  /** Waiting work by address, in the order in which the addresses get their next turn. */
  private readonly lanes = new Map<string | symbol, Waiting[]>();

  constructor(
    readonly cost: number,
    private readonly concurrency: number,
    private readonly queueLimit: number,
    private readonly laneLimit = Number.POSITIVE_INFINITY,
  ) {}

  /** `scrypt$<log2 N>$<r>$<p>$<salt>$<key>`, base64url parts. */
  async hash(password: string, who: HashRequester = {}): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await this.limited(who, () => derive(password, salt, this.cost, R, P));
    return ['scrypt', this.cost, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
  }

  async verify(password: string, stored: string, who: HashRequester = {}): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [cost, r, p] = parts.slice(1, 4).map(Number);
    const salt = Buffer.from(parts[4], 'base64url');
    const expected = Buffer.from(parts[5], 'base64url');
    const key = await this.limited(who, () => derive(password, salt, cost, r, p));
    return key.length === expected.length && timingSafeEqual(key, expected);
  }

  /** Costs what a real check costs, for sign-ins with an unknown name. */
  async verifyNothing(password: string, who: HashRequester = {}): Promise<false> {
    await this.limited(who, () => derive(password, randomBytes(SALT_LENGTH), this.cost, R, P));
    return false;
  }

  /** True when a hash was made with other parameters than the current ones. */
  outdated(stored: string): boolean {
    return !stored.startsWith(`scrypt$${this.cost}$${R}$${P}$`);
  }

  private startable(lane: string | symbol, account: number | undefined): boolean {
    return (
      this.running < this.concurrency &&
      !this.busyLanes.has(lane) &&
      (account === undefined || !this.busyAccounts.has(account))
    );
  }

  private claim(lane: string | symbol, account: number | undefined): void {
    this.running++;
    this.busyLanes.add(lane);
    if (account !== undefined) this.busyAccounts.add(account);
  }

  private async limited<T>(who: HashRequester, work: () => Promise<T>): Promise<T> {
    // Work without an address shares its turn with nothing.
    const lane = who.address ?? Symbol('hash');
    const { account } = who;
    if (this.startable(lane, account)) {
      this.claim(lane, account);
    } else {
      const queue = this.lanes.get(lane) ?? [];
      if (queue.length >= this.laneLimit) throw new HashLaneFull();
      if (this.waitingCount >= this.queueLimit) throw new HashQueueFull();
      await new Promise<void>((resolve) => {
        // Claimed by the one who starts it, so that the slot is taken before anyone else looks.
        queue.push({
          account,
          start: () => {
            this.claim(lane, account);
            resolve();
          },
        });
        this.lanes.set(lane, queue);
        this.waitingCount++;
      });
    }
    try {
      return await work();
    } finally {
      this.running--;
      this.busyLanes.delete(lane);
      if (account !== undefined) this.busyAccounts.delete(account);
      this.startNext();
    }
  }

  /** Starts waiting work while there is room: the first address in turn whose next hash may run. */
  private startNext(): void {
    while (this.running < this.concurrency) {
      const next = [...this.lanes].find(([lane, queue]) => this.startable(lane, queue[0].account));
      if (!next) return;
      const [lane, queue] = next;
      const waiting = queue.shift()!;
      this.waitingCount--;
      // The address goes to the back of the line, or out of it when it has nothing left.
      this.lanes.delete(lane);
      if (queue.length > 0) this.lanes.set(lane, queue);
      waiting.start();
    }
  }
}
