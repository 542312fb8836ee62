import type { KeyValueStore } from './store';

/** The runtime configuration served beside index.html; editing it points a build elsewhere. */
export interface AppConfig {
  /** The chat server's base address; empty means the app's own origin. */
  url: string;
  /** The Web Push public key; empty means no push service. */
  pushPublicKey: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export async function loadConfig(
  fetchFn: (url: string) => Promise<Response>,
  source = 'config.json',
): Promise<AppConfig> {
  try {
    const response = await fetchFn(source);
    if (!response.ok) return { url: '', pushPublicKey: '' };
    const body: unknown = await response.json();
    const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    return { url: text(record.url), pushPublicKey: text(record.pushPublicKey) };
  } catch {
    return { url: '', pushPublicKey: '' };
  }
}

/** Writes the base address into the store, without a trailing slash. */
export function storeBaseAddress(store: KeyValueStore, config: AppConfig, origin: string): void {
  store.write('url', (config.url || origin).replace(/\/+$/, ''));
}
