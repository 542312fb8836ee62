/*
 * Types the one event that carries a stored message to its listeners, and adds to the Fastify
 * instance the settings, repositories, hasher and other shared objects; these are types only, so
 * the values must be attached at run time.
 */
import type { EventEmitter } from 'node:events';
import type { ServerConfig } from './config';
import type { PasswordHasher } from './passwords';
import type { Repositories } from './repositories';
import type { StoredMessage } from './repositories/messages';
import type { SmsTransport } from './sms';

export interface ChatEvents extends EventEmitter {
  on(event: 'message', listener: (message: StoredMessage) => void): this;
  emit(event: 'message', message: StoredMessage): boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: ServerConfig;
    repos: Repositories;
    hasher: PasswordHasher;
    sms: SmsTransport;
    /** Milliseconds since the epoch; replaced in tests. */
    clock: () => number;
    chatEvents: ChatEvents;
  }
}
