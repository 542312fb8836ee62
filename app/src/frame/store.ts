/** The keys that the app keeps on the device. */
export type StoreKey =
  | 'url'
  | 'lang'
  | 'token'
  | 'auth'
  | 'avatar'
  | 'phone'
  | 'username'
  | 'gender'
  | 'status'
  | 'lat'
  | 'lng'
  | 'device'
  // "1" once the device has been told that push does not work here: it is told only once.
  | 'pushAlertShown';

/** Synchronous text values by key; what a screen writes, the next screen reads. */
export interface KeyValueStore {
  read(key: StoreKey): string | undefined;
  write(key: StoreKey, value: string): void;
}

/**
 * The device's persistent store over the browser's storage. When the storage refuses
 * (disabled, private mode, quota), the store carries on in memory for the rest of the session.
 */
export class DeviceStore implements KeyValueStore {
  private readonly memory = new Map<StoreKey, string>();
  private storage: Storage | undefined;

  constructor(
    storage: () => Storage | undefined,
    private readonly prefix = 'nearby-chat.',
  ) {
    try {
      this.storage = storage();
    } catch {
      this.storage = undefined;
    }
  }

  read(key: StoreKey): string | undefined {
    if (this.storage) {
      try {
        return this.storage.getItem(this.prefix + key) ?? undefined;
      } catch {
        this.fallBackToMemory();
      }
    }
    return this.memory.get(key);
  }

  write(key: StoreKey, value: string): void {
    if (this.storage) {
      try {
        this.storage.setItem(this.prefix + key, value);
        return;
      } catch {
        this.fallBackToMemory();
      }
    }
    this.memory.set(key, value);
  }

  private fallBackToMemory(): void {
    const storage = this.storage;
    this.storage = undefined;
    try {
      for (let index = 0; storage && index < storage.length; index++) {
        const name = storage.key(index);
        if (name?.startsWith(this.prefix)) {
          this.memory.set(name.slice(this.prefix.length) as StoreKey, storage.getItem(name) ?? '');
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
}
