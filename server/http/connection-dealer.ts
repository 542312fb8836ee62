// Which worker takes a new connection. A phone's connections come from one address and carry one
// token, so when they all meet the same worker, that worker alone learns the phone (its token's
// owner, its quiet conversations, its unread count) instead of every worker it happens to reach,
// and learns it once rather than again whenever the phone reconnects.
import { clientAddressKey } from '../rules/addresses';

/**
 * Past this share above the average of open connections, a worker hands its addresses' new
 * connections to the next one: many phones behind one address (a carrier's NAT) must not all
 * land on one worker.
 */
const LOAD_BOUND = 1.25;
/** Room above the bound for one phone's connections, so that they stay together while few are open. */
const ONE_CLIENT = 6;

/** 32-bit FNV-1a: quick, and spreads addresses that differ in one digit. */
function hash(text: string): number {
  let value = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) value = Math.imul(value ^ text.charCodeAt(i), 0x01000193);
  return value >>> 0;
}

/**
 * Deals connections to a fixed number of slots, each held by a serving worker or empty while one
 * starts. An address keeps its slot while that slot serves, so a worker that restarts gets its
 * phones back.
 */
export class ConnectionDealer<W> {
  private readonly workers: Array<W | undefined>;
  private readonly open: number[];
  private serving = 0;
  private total = 0;

  /** `shared(address)`: connections from it carry many clients (a trusted proxy), dealt by load alone. */
  constructor(
    slots: number,
    private readonly shared: (address: string) => boolean = () => false,
  ) {
    this.workers = Array.from({ length: slots }, () => undefined);
    this.open = Array.from({ length: slots }, () => 0);
  }

  /** `worker` serves in `slot`, with no connections yet. */
  serve(slot: number, worker: W): void {
    if (this.workers[slot] === undefined) this.serving += 1;
    this.workers[slot] = worker;
    this.total -= this.open[slot];
    this.open[slot] = 0;
  }

  /** The worker of `slot` is gone, and its connections with it. */
  leave(slot: number): void {
    if (this.workers[slot] === undefined) return;
    this.serving -= 1;
    this.workers[slot] = undefined;
    this.total -= this.open[slot];
    this.open[slot] = 0;
  }

  /** The slot and worker for a new connection from `address`, counted as open; undefined when none serves. */
  deal(address: string | undefined): { slot: number; worker: W } | undefined {
    if (this.serving === 0) return undefined;
    const slots = this.workers.length;
    const bound = Math.ceil((LOAD_BOUND * (this.total + 1)) / this.serving) + ONE_CLIENT;
    let slot =
      address === undefined || this.shared(address)
        ? this.leastLoaded()
        : hash(clientAddressKey(address)) % slots;
    for (let tried = 0; tried < slots; tried++) {
      if (this.workers[slot] !== undefined && this.open[slot] < bound) break;
      slot = (slot + 1) % slots;
    }
    if (this.workers[slot] === undefined) slot = this.leastLoaded();
    this.open[slot] += 1;
    this.total += 1;
    return { slot, worker: this.workers[slot] as W };
  }

  /** A connection dealt to `slot` has closed (or never reached its worker). */
  closed(slot: number): void {
    if (this.workers[slot] === undefined || this.open[slot] === 0) return;
    this.open[slot] -= 1;
    this.total -= 1;
  }

  /** Open connections per slot, as the tests read them. */
  counts(): readonly number[] {
    return this.open;
  }

  private leastLoaded(): number {
    let best = -1;
    for (let slot = 0; slot < this.workers.length; slot++) {
      if (this.workers[slot] === undefined) continue;
      if (best < 0 || this.open[slot] < this.open[best]) best = slot;
    }
    return best;
  }
}
