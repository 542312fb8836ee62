/*
 * Exercises how connections are dealt to worker slots: by address hash while the chosen slot has
 * room, by load for shared addresses, and past slots without a worker. The tests read the open
 * counts per slot, which `deal` raises and `closed`, `leave` and `serve` lower.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionDealer } from './connection-dealer';

/** A dealer of `slots` slots, each served by a worker named after its slot. */
function dealerOf(slots: number, shared?: (address: string) => boolean) {
  const dealer = new ConnectionDealer<string>(slots, shared);
  for (let slot = 0; slot < slots; slot++) dealer.serve(slot, `w${slot}`);
  return dealer;
}

const addresses = (count: number) => Array.from({ length: count }, (_, i) => `10.0.${i >> 8}.${i & 255}`);

describe('dealing connections to workers', () => {
  it('gives every connection from one address, or one IPv6 /64, the same worker', () => {
    const dealer = dealerOf(4);
    const one = new Set(Array.from({ length: 5 }, () => dealer.deal('203.0.113.7')?.worker));
    expect(one.size).toBe(1);
    const network = new Set(['2001:db8:1:2::1', '2001:db8:1:2:ffff::9'].map((a) => dealer.deal(a)?.worker));
    expect(network.size).toBe(1);
  });

  it('spreads many addresses over every worker', () => {
    const dealer = dealerOf(4);
    for (const address of addresses(400)) dealer.deal(address);
    for (const open of dealer.counts()) expect(open).toBeGreaterThan(50);
  });

  // The bound grows with the total. For the hundredth connection it is ceil(1.25 × 100 / 4) + 6 =
  // 38, and a slot takes another only while below the bound, so none can exceed 38.
  it('hands one crowded address on to the next worker past a quarter above the average', () => {
    const dealer = dealerOf(4);
    for (let i = 0; i < 100; i++) dealer.deal('198.51.100.1');
    // 25 on average, a quarter more, and one phone's six connections.
    expect(Math.max(...dealer.counts())).toBeLessThanOrEqual(38);
    expect(dealer.counts().reduce((a, b) => a + b)).toBe(100);
  });

  // Ties go to the lowest slot, so eight connections go round the four slots twice.
  it('deals a trusted proxy by load alone', () => {
    const dealer = dealerOf(4, (address) => address === '192.0.2.1');
    for (let i = 0; i < 8; i++) dealer.deal('192.0.2.1');
    expect(dealer.counts()).toEqual([2, 2, 2, 2]);
  });

  it('counts connections that closed', () => {
    const dealer = dealerOf(2, () => true);
    const first = dealer.deal('192.0.2.1');
    dealer.deal('192.0.2.1');
    expect(dealer.counts()).toEqual([1, 1]);
    dealer.closed(first?.slot ?? -1);
    // The slot is already at zero, so this repeated close must change nothing; a negative count
    // would skew the load and the total behind the bound.
    dealer.closed(first?.slot ?? -1);
    expect(dealer.counts()[first?.slot ?? -1]).toBe(0);
    expect(dealer.deal('192.0.2.1')?.slot).toBe(first?.slot);
  });

  // The hash is taken over all slots, not just the serving ones. The address therefore moves to
  // the next slot only while its own is empty, and returns once that is served again.
  it('skips a slot whose worker is gone, and gives its addresses back to its replacement', () => {
    const dealer = dealerOf(3);
    const address = '203.0.113.50';
    const home = dealer.deal(address)?.slot ?? -1;
    dealer.leave(home);
    const meanwhile = dealer.deal(address);
    expect(meanwhile?.slot).not.toBe(home);
    dealer.serve(home, 'replacement');
    expect(dealer.deal(address)).toEqual({ slot: home, worker: 'replacement' });
  });

  it('deals nothing while no worker serves', () => {
    const dealer = new ConnectionDealer<string>(2);
    expect(dealer.deal('203.0.113.7')).toBeUndefined();
    dealer.serve(1, 'late');
    // Whichever slot the hash picks, the search moves on to slot 1, the only one with a worker.
    expect(dealer.deal('203.0.113.7')).toEqual({ slot: 1, worker: 'late' });
    dealer.leave(1);
    expect(dealer.deal(undefined)).toBeUndefined();
  });
});
