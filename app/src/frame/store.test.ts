/*
 * Exercises `DeviceStore` over working, absent and refusing storages, then the two key lists that
 * signing out and deleting an account hand to `removeAll`. The refusing storage drives the store's
 * switch to memory, while fresh stores over one `localStorage` show what really persisted.
 */
import { describe, expect, test } from 'vitest';
import { ACCOUNT_KEYS, ALL_BUT_CONFIGURATION, DeviceStore, MemoryStore, removeAll } from './store';

/**
 * Holds one prefixed value, and its writes throw in both modes. With 'start' its reads throw too,
 * so the switch to memory copies nothing; with 'write' they work, so `lang` is carried over.
 * `length` and `key` answer in both modes because the switch walks the storage by index.
 */
function refusingStorage(from: 'start' | 'write'): Storage {
  const backing = new Map<string, string>([['nearby-chat.lang', 'hy']]);
  return {
    get length() {
      return backing.size;
    },
    key: (index) => [...backing.keys()][index] ?? null,
    getItem: (key) => {
      if (from === 'start') throw new DOMException('disabled', 'SecurityError');
      return backing.get(key) ?? null;
    },
    setItem: () => {
      throw new DOMException('full', 'QuotaExceededError');
    },
    removeItem: () => {},
    clear: () => {},
  };
}

describe('DeviceStore', () => {
  test('values survive a new store over the same storage, under our prefix', () => {
    localStorage.clear();
    new DeviceStore(() => localStorage).write('auth', 'Bearer abc');
    expect(new DeviceStore(() => localStorage).read('auth')).toBe('Bearer abc');
    expect(localStorage.getItem('nearby-chat.auth')).toBe('Bearer abc');
    expect(new DeviceStore(() => localStorage).read('token')).toBeUndefined();
  });

  test.each([
    ['storage that cannot be reached', () => undefined],
    [
      'storage whose getter throws',
      () => {
        throw new DOMException('denied', 'SecurityError');
      },
    ],
    ['storage that refuses every call', () => refusingStorage('start')],
  ])('%s: works in memory for the session', (_name, storage) => {
    const store = new DeviceStore(storage as () => Storage | undefined);
    store.write('lang', 'en');
    expect(store.read('lang')).toBe('en');
  });

  test('a full storage keeps what it held and takes new values in memory', () => {
    const store = new DeviceStore(() => refusingStorage('write'));
    expect(store.read('lang')).toBe('hy');
    // This write is refused, which makes the store copy 'hy' into memory, drop the storage and
    // only then keep the new value in memory.
    store.write('auth', 'Bearer x');
    expect(store.read('auth')).toBe('Bearer x');
    expect(store.read('lang')).toBe('hy');
  });

  test('a removed key reads as absent, also after a new store over the same storage', () => {
    localStorage.clear();
    // The removal below must reach the storage itself, which the fresh store checks; `lang` shows
    // that the other keys are left alone.
    const store = new DeviceStore(() => localStorage);
    store.write('auth', 'Bearer abc');
    store.write('lang', 'hy');
    store.remove('auth');
    expect(store.read('auth')).toBeUndefined();
    expect(new DeviceStore(() => localStorage).read('auth')).toBeUndefined();
    expect(localStorage.getItem('nearby-chat.lang')).toBe('hy');
  });

  test('a key removed after the storage refused is gone from the memory copy too', () => {
    const store = new DeviceStore(() => refusingStorage('write'));
    store.write('auth', 'Bearer x');
    store.remove('auth');
    // The storage's own `removeItem` does nothing, so `lang` reads as absent only because the
    // store no longer consults the storage and deletes its copy.
    store.remove('lang');
    expect([store.read('auth'), store.read('lang')]).toEqual([undefined, undefined]);
  });
});

describe('what leaving removes', () => {
  const everything = {
    url: 'https://chat.example',
    lang: 'hy',
    token: 'Bearer a',
    auth: 'Bearer a',
    avatar: 'assets/image/Group704.png',
    phone: '+374',
    username: 'ann',
    gender: 'famel',
    status: 'hi',
    lat: '40.1',
    lng: '44.5',
    device: 'push',
    pushAlertShown: '1',
    pushOffer: 'later',
    notice: 'signedOut',
    reset_phone: '+374',
    reset_token: 'Bearer r',
  };

  // `notice` counts as an account key and goes as well, which is why `signOutDevice` writes its
  // notice after the removal.
  test.each([
    [
      'signing out: the language, the configuration and the device values stay',
      ACCOUNT_KEYS,
      ['url', 'lang', 'lat', 'lng', 'device', 'pushAlertShown', 'pushOffer'],
    ],
    ['deleting the account: only the configuration stays', ALL_BUT_CONFIGURATION, ['url']],
  ])('%s', (_name, keys, kept) => {
    const store = new MemoryStore(everything);
    removeAll(store, keys);
    // A map lists its keys in insertion order, so `kept` has to follow the order of `everything`.
    expect([...store.values.keys()]).toEqual(kept);
  });
});
