import { describe, expect, test } from 'vitest';
import { DeviceStore } from './store';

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
    store.write('auth', 'Bearer x');
    expect(store.read('auth')).toBe('Bearer x');
    expect(store.read('lang')).toBe('hy');
  });
});
