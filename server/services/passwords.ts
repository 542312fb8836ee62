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

/**
 * Whom a hash is for: hashes of one lane, and of one account, run one at a time. A known
 * device (a device credential of the account) has a lane of its own, served before everyone
 * else's and never refused for a full queue; everything else takes turns by network.
 */
export interface HashRequester {
  /** The network of the client (see `networkKey`). */
  address?: string;
  account?: number;
  /** The known device's own id. */
  device?: string;
}

/** What runs around one account's password check, in its turn (see `verify`). */
export interface HashGuard {
  before(): Promise<void>;
  after(valid: boolean): Promise<void>;
}

/** How a unit of work counts: a real hash, or the stand-in for an unknown name's. */
type Kind = 'hash' | 'stand-in';

interface Waiting {
  account: number | undefined;
  start: () => void;
}

type Lane = string | symbol;

/**
 * Runs at most `concurrency` hashes at once, each taking 128·N·r bytes; the rest wait in a bounded
 * queue. The queue serves networks in turn, so that a flood from a few networks delays a
 * sign-in from elsewhere by a few hashes and cannot fill the queue by itself. Known devices
 * wait in a queue of their own that goes first: a flood of strangers, however many networks it
 * comes from, holds one back by at most the hashes already running.
 */
export class PasswordHasher {
  private running = 0;
  /** Unknown names' waits in place of a hash: they count against strangers' room only. */
  private standingIn = 0;
  private waitingCount = 0;
  private readonly busyLanes = new Set<Lane>();
  private readonly busyAccounts = new Set<number>();
  /** Waiting work by lane, in the order in which the lanes get their next turn. */
  private readonly lanes = new Map<Lane, Waiting[]>();
  private readonly knownLanes = new Map<Lane, Waiting[]>();
  /** What a hash has taken lately, for the stand-ins. */
  private typicalMs: number | undefined;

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

  /**
   * With a `guard`, its `before` runs once the hash has its turn and may refuse it by throwing,
   * and its `after` gets the outcome, both while the account's other hashes wait: a limit read
   * in one and counted in the other holds for checks that came at once.
   */
  async verify(
    password: string,
    stored: string,
    who: HashRequester = {},
    guard?: HashGuard,
  ): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [cost, r, p] = parts.slice(1, 4).map(Number);
    const salt = Buffer.from(parts[4], 'base64url');
    const expected = Buffer.from(parts[5], 'base64url');
    return this.limited(who, async () => {
      await guard?.before();
      const key = await derive(password, salt, cost, r, p);
      const valid = key.length === expected.length && timingSafeEqual(key, expected);
      await guard?.after(valid);
      return valid;
    });
  }

  /**
   * Takes what a real check takes, for sign-ins with an unknown name: the same turn in the
   * queue, then as long as hashes take lately, without computing one, so that it holds no hash
   * back from a known device. The first one, with nothing measured yet, computes a hash.
   */
  async verifyNothing(password: string, who: HashRequester = {}): Promise<false> {
    const typical = this.typicalMs;
    if (typical === undefined) {
      await this.limited(who, () => derive(password, randomBytes(SALT_LENGTH), this.cost, R, P));
    } else {
      await this.limited(who, () => new Promise((resolve) => setTimeout(resolve, typical)), 'stand-in');
    }
    return false;
  }

  /** True when a hash was made with other parameters than the current ones. */
  outdated(stored: string): boolean {
    return !stored.startsWith(`scrypt$${this.cost}$${R}$${P}$`);
  }

  private startable(lane: Lane, account: number | undefined, known: boolean): boolean {
    if (this.busyLanes.has(lane) || (account !== undefined && this.busyAccounts.has(account))) return false;
    if (known) return this.running < this.concurrency;
    // Strangers wait while a known device could go, and stand-ins fill their room like hashes.
    return this.running + this.standingIn < this.concurrency && !this.knownStartable();
  }

  private knownStartable(): boolean {
    for (const [lane, queue] of this.knownLanes) {
      if (this.startable(lane, queue[0].account, true)) return true;
    }
    return false;
  }

  private claim(lane: Lane, account: number | undefined, kind: Kind): void {
    if (kind === 'hash') this.running++;
    else this.standingIn++;
    this.busyLanes.add(lane);
    if (account !== undefined) this.busyAccounts.add(account);
  }

  private async limited<T>(who: HashRequester, work: () => Promise<T>, kind: Kind = 'hash'): Promise<T> {
    const known = who.device !== undefined;
    // Work without an address shares its turn with nothing.
    const lane: Lane = known ? `device:${who.device}` : (who.address ?? Symbol('hash'));
    const account = kind === 'hash' ? who.account : undefined;
    const lanes = known ? this.knownLanes : this.lanes;
    if (this.startable(lane, account, known)) {
      this.claim(lane, account, kind);
    } else {
      const queue = lanes.get(lane) ?? [];
      if (queue.length >= this.laneLimit) throw new HashLaneFull();
      if (!known && this.waitingCount >= this.queueLimit) throw new HashQueueFull();
      await new Promise<void>((resolve) => {
        // Claimed by the one who starts it, so that the slot is taken before anyone else looks.
        queue.push({
          account,
          start: () => {
            this.claim(lane, account, kind);
            resolve();
          },
        });
        lanes.set(lane, queue);
        if (!known) this.waitingCount++;
      });
    }
    const started = performance.now();
    try {
      return await work();
    } finally {
      if (kind === 'hash') {
        this.running--;
        const took = performance.now() - started;
        this.typicalMs = this.typicalMs === undefined ? took : 0.8 * this.typicalMs + 0.2 * took;
      } else {
        this.standingIn--;
      }
      this.busyLanes.delete(lane);
      if (account !== undefined) this.busyAccounts.delete(account);
      this.startNext();
    }
  }

  /** Starts waiting work while there is room: known devices first, then each network in turn. */
  private startNext(): void {
    for (;;) {
      const known = this.next(this.knownLanes, true);
      const next = known ?? this.next(this.lanes, false);
      if (!next) return;
      const [lane, queue, lanes] = next;
      const waiting = queue.shift()!;
      if (!known) this.waitingCount--;
      // The lane goes to the back of the line, or out of it when it has nothing left.
      lanes.delete(lane);
      if (queue.length > 0) lanes.set(lane, queue);
      waiting.start();
    }
  }

  private next(
    lanes: Map<Lane, Waiting[]>,
    known: boolean,
  ): [Lane, Waiting[], Map<Lane, Waiting[]>] | undefined {
    for (const [lane, queue] of lanes) {
      if (this.startable(lane, queue[0].account, known)) return [lane, queue, lanes];
    }
    return undefined;
  }
}
