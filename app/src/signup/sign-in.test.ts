/*
 * Checks how storeSignIn maintains the space-separated known_device list in a MemoryStore: newest
 * first, without duplicates, at most five, and untouched by sign-out or by a reply without a
 * credential.
 */
import { describe, expect, test } from 'vitest';
import { ACCOUNT_KEYS, MemoryStore, removeAll } from '../frame/store';
import { storeSignIn } from './sign-in';

const reply = (known_device?: string) => ({
  success: { token: 't', known_device },
  data: { avatar: 'a.png', phone: '+374', username: 'ann', gender: null, status: '' },
});

describe('the device credential of a sign-in', () => {
  test('is kept first, once, beside those of other accounts, and survives signing out', () => {
    // The credential of this sign-in is already second in the list, so it has to move to the front
    // rather than appear twice.
    const store = new MemoryStore({ known_device: 'd1.9.old.sig d1.7.mine.sig' });
    storeSignIn(store, reply('d1.7.mine.sig'));
    expect(store.read('known_device')).toBe('d1.7.mine.sig d1.9.old.sig');
    removeAll(store, ACCOUNT_KEYS);
    expect(store.read('known_device')).toBe('d1.7.mine.sig d1.9.old.sig');
    expect(store.read('auth')).toBeUndefined();
  });

  test('keeps the five newest', () => {
    const store = new MemoryStore();
    // Seven sign-ins overflow the limit, so the credentials of 1 and 2 drop off the end.
    for (let i = 1; i <= 7; i++) storeSignIn(store, reply(`d1.${i}.x.sig`));
    expect(store.read('known_device')?.split(' ')).toEqual(
      ['7', '6', '5', '4', '3'].map((i) => `d1.${i}.x.sig`),
    );
  });

  test('leaves the kept ones alone when a reply carries none', () => {
    const store = new MemoryStore({ known_device: 'd1.9.old.sig' });
    storeSignIn(store, reply());
    expect(store.read('known_device')).toBe('d1.9.old.sig');
  });
});
