import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { addressAllowed, endpointAllowed } from './addresses';

/** A ready push request: web-push's VAPID header and aes128gcm body. */
export interface PushRequest {
  endpoint: string;
  headers: Record<string, string | number>;
  body: Buffer | null;
}

/** Sends a push request and resolves with the push service's status code. */
export type PushTransport = (push: PushRequest) => Promise<number>;

export class RefusedEndpoint extends Error {}

/** Resolves a name and refuses it when any of its addresses is one a push may not go to. */
function guardedLookup(allowLoopback: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, found: LookupAddress[]) => {
      if (error) return callback(error, '', 0);
      const refused = found.find((entry) => !addressAllowed(entry.address, allowLoopback));
      if (refused || found.length === 0) {
        return callback(
          new RefusedEndpoint(`${hostname} resolves to an address pushes may not go to`),
          '',
          0,
        );
      }
      if (options.all) return callback(null, found);
      return callback(null, found[0].address, found[0].family);
    });
  };
}

/**
 * Pushes over node's own http(s), to allowed endpoints only: the address is checked again after
 * the name is resolved, so that no name can point a push into the server's own network.
 */
export function httpPushTransport(allowLoopback: boolean, timeoutMs: number): PushTransport {
  const lookup = guardedLookup(allowLoopback);
  return (push) =>
    new Promise((resolve, reject) => {
      const url = new URL(push.endpoint);
      if (!endpointAllowed(url, allowLoopback)) {
        reject(new RefusedEndpoint('endpoint refused'));
        return;
      }
      const send = url.protocol === 'http:' ? httpRequest : httpsRequest;
      const request = send(url, {
        method: 'POST',
        headers: push.headers,
        lookup,
        timeout: timeoutMs,
      });
      request.on('timeout', () => request.destroy(new Error('push service timed out')));
      request.on('error', reject);
      request.on('response', (response) => {
        // Only the status counts; the body is read and dropped so the socket is freed.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', reject);
      });
      request.end(push.body ?? undefined);
    });
}
