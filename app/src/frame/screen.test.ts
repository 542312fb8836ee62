/*
 * Checks that `lateFrame` hands out the store and navigation at once but looks its services up at
 * each access, by changing what its callback returns after the frame exists.
 */
import { describe, expect, test } from 'vitest';
import type { ViewNavigation } from './router';
import { type FrameServices, lateFrame } from './screen';
import { MemoryStore } from './store';

describe('a frame made before start-up has brought its services', () => {
  const nav: ViewNavigation = { current: () => '/setlang', follow: () => {}, resolve: (link) => link };

  test('gives the store and navigation at once, and each service once start-up has brought it', () => {
    const store = new MemoryStore();
    let services: FrameServices | undefined;
    // The callback reads the variable, not its present value, so the assignment further down
    // reaches this same frame.
    const frame = lateFrame(store, nav, () => services);
    expect(frame.store).toBe(store);
    expect(frame.nav).toBe(nav);
    expect(() => frame.api).toThrow(/before start-up/);
    const later = { api: {}, platform: {}, unread: {}, blocks: {} } as unknown as FrameServices;
    services = later;
    expect([frame.api, frame.platform, frame.unread, frame.blocks]).toEqual([
      later.api,
      later.platform,
      later.unread,
      later.blocks,
    ]);
  });
});
