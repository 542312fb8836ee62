import type { PushSubscriptionKeys } from '../../storage/storage';
import { endpointAllowed } from './addresses';

const ENDPOINT_MAX = 2048;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function keyOfLength(value: unknown, bytes: number): string | undefined {
  if (typeof value !== 'string' || value.length > 200 || !BASE64URL.test(value)) return undefined;
  const decoded = Buffer.from(value, 'base64url');
  return decoded.length === bytes ? decoded.toString('base64url') : undefined;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}

/**
 * The subscription in a users request's `device`: the JSON of the browser's PushSubscription.
 * Anything else, or an endpoint that a push may not go to, is undefined.
 */
export function parseSubscription(device: string, allowLoopback: boolean): PushSubscriptionKeys | undefined {
  if (device.length === 0 || device.length > 4096) return undefined;
  let body: unknown;
  try {
    body = JSON.parse(device);
  } catch {
    return undefined;
  }
  const fields = record(body);
  const keys = record(fields?.keys);
  const endpoint = fields?.endpoint;
  if (typeof endpoint !== 'string' || endpoint.length > ENDPOINT_MAX || !URL.canParse(endpoint))
    return undefined;
  const url = new URL(endpoint);
  if (!endpointAllowed(url, allowLoopback)) return undefined;
  // An uncompressed P-256 point: 0x04, then x and y.
  const p256dh = keyOfLength(keys?.p256dh, 65);
  const auth = keyOfLength(keys?.auth, 16);
  if (!p256dh || !auth || Buffer.from(p256dh, 'base64url')[0] !== 4) return undefined;
  return { endpoint: url.href, p256dh, auth };
}
