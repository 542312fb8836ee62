import type { FastifyRequest } from 'fastify';
import { clientAddressKey } from '../rules/addresses';

/** What the per-address limits count by: an IPv4 address or an IPv6 /64. */
export function addressOf(request: FastifyRequest): string {
  return clientAddressKey(request.ip);
}
