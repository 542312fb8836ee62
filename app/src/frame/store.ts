/** The keys that the app keeps on the device. */
export const STORE_KEYS = [
  'url',
  'lang',
  'token',
  'auth',
  'avatar',
  'phone',
  'username',
  'gender',
  'status',
  'lat',
  'lng',
  'device',
  // "1" once the device has been told that push does not work here: it is told only once.
  'pushAlertShown',
  // "later" once the member area's offer of push has been answered "Not now".
  'pushOffer',
  // A password reset under way: the number it is for, then the credential that sets the password.
  'reset_phone',
  'reset_token',
  // The registration's name and number as last sent, for going back from the confirmation.
  'register_username',
  'register_phone',
  // A line for the next screen to show once, saying why the user is there ("signedOut"...).
  'notice',
  // The credentials that sign-ins gave this device, one per account, blank-separated, newest first.
  'known_device',
] as const;

export type StoreKey = (typeof STORE_KEYS)[number];

/** What signing out leaves: the configuration, the language and the device's own values. */
const DEVICE_KEYS: readonly StoreKey[] = [
  'url',
  'lang',
  'lat',
  'lng',
  'device',
  'pushAlertShown',
  'pushOffer',
  'known_device',
];

/** What signing out removes: the credentials and the user's own profile, and any key added later. */
export const ACCOUNT_KEYS: readonly StoreKey[] = STORE_KEYS.filter((key) => !DEVICE_KEYS.includes(key));

/** What a deleted account leaves behind: nothing but the configuration, which start-up writes anyway. */
export const ALL_BUT_CONFIGURATION: readonly StoreKey[] = STORE_KEYS.filter((key) => key !== 'url');

/** Synchronous text values by key; what a screen writes, the next screen reads. */
export interface KeyValueStore {
  read(key: StoreKey): string | undefined;
  write(key: StoreKey, value: string): void;
  /** The key reads as absent from now on. */
  remove(key: StoreKey): void;
}

export function removeAll(store: KeyValueStore, keys: readonly StoreKey[]): void {
  for (const key of keys) store.remove(key);
}

/**
 * The device's persistent store over the browser's storage. When the storage refuses
 * (disabled, private mode, quota), the store carries on in memory for the rest of the session.
 */
export class DeviceStore implements KeyValueStore {
  readonly #memory = new Map<StoreKey, string>();
  #storage: Storage | undefined;

  readonly #prefix: string;
  constructor(storage: () => Storage | undefined, prefix = 'nearby-chat.') {
    this.#prefix = prefix;
    try {
      this.#storage = storage();
    } catch {
      this.#storage = undefined;
    }
  }

  read(key: StoreKey): string | undefined {
    if (this.#storage) {
      try {
        return this.#storage.getItem(this.#prefix + key) ?? undefined;
      } catch {
        this.#fallBackToMemory();
      }
    }
    return this.#memory.get(key);
  }

  write(key: StoreKey, value: string): void {
    if (this.#storage) {
      try {
        this.#storage.setItem(this.#prefix + key, value);
        return;
      } catch {
        this.#fallBackToMemory();
      }
    }
    this.#memory.set(key, value);
  }

  remove(key: StoreKey): void {
    if (this.#storage) {
      try {
        this.#storage.removeItem(this.#prefix + key);
      } catch {
        this.#fallBackToMemory();
      }
    }
    this.#memory.delete(key);
  }

  #fallBackToMemory(): void {
    const storage = this.#storage;
    this.#storage = undefined;
    try {
      for (let index = 0; storage && index < storage.length; index++) {
        const name = storage.key(index);
        if (name?.startsWith(this.#prefix)) {
          this.#memory.set(name.slice(this.#prefix.length) as StoreKey, storage.getItem(name) ?? '');
        }
      }
    } catch {
      // Whatever could not be copied reads as absent from now on.
    }
  }
}

/** A store that lives only in memory: tests, and screens shown outside the app. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<StoreKey, string>();

  constructor(initial: Partial<Record<StoreKey, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key as StoreKey, value);
  }

  read(key: StoreKey): string | undefined {
    return this.values.get(key);
  }

  write(key: StoreKey, value: string): void {
    this.values.set(key, value);
  }

  remove(key: StoreKey): void {
    this.values.delete(key);
  }
}
