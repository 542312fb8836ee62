import type { KeyValueStore } from './store';

/** The runtime configuration served beside index.html; editing it points a build elsewhere. */
export interface AppConfig {
  /** The chat server's base address; empty means the app's own origin. */
  url: string;
  /** The Web Push public key; empty means no push service. */
  pushPublicKey: string;
}

const NO_CONFIG: AppConfig = { url: '', pushPublicKey: '' };

/** Every screen after the first waits for the configuration, so a server that never answers must not stall them. */
export const CONFIG_TIMEOUT_MS = 5000;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The configuration, or none (the app's own origin, no push) when it is missing, broken or late. */
export async function loadConfig(
  fetchFn: (url: string, init: RequestInit) => Promise<Response>,
  source = 'config.json',
  timeoutMs = CONFIG_TIMEOUT_MS,
): Promise<AppConfig> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<AppConfig>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(NO_CONFIG);
    }, timeoutMs);
  });
  try {
    return await Promise.race([readConfig(fetchFn, source, controller.signal), late]);
  } finally {
    clearTimeout(timer);
  }
}

async function readConfig(
  fetchFn: (url: string, init: RequestInit) => Promise<Response>,
  source: string,
  signal: AbortSignal,
): Promise<AppConfig> {
  try {
    const response = await fetchFn(source, { signal });
    if (!response.ok) return NO_CONFIG;
    const body: unknown = await response.json();
    const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    return { url: text(record.url), pushPublicKey: text(record.pushPublicKey) };
  } catch {
    return NO_CONFIG;
  }
}

/** Writes the base address into the store, without a trailing slash. */
export function storeBaseAddress(store: KeyValueStore, config: AppConfig, origin: string): void {
  store.write('url', (config.url || origin).replace(/\/+$/, ''));
}
