/*
 * Adds the app's settings and services to Fastify's own instance type, so that code holding the
 * app reads them as typed properties. These are declarations only: nothing here assigns a value,
 * so each property must be set on the app before something reads it, whatever its type promises.
 */
import type { ServerConfig } from '../config';
import type { ChatEvents } from '../services/chat-events';
import type { KnownDevices } from '../services/known-devices';
import type { NearbyLists } from '../services/nearby';
import type { PasswordHasher } from '../services/passwords';
import type { PushService } from '../services/push/service';
import type { SmsTransport } from '../services/sms';
import type { Storage } from '../storage/storage';
import type { UsersRequest } from './users-request';

export type { ChatEvents };

declare module 'fastify' {
  interface FastifyInstance {
    settings: ServerConfig;
    storage: Storage;
    hasher: PasswordHasher;
    sms: SmsTransport;
    /** Milliseconds since the epoch; replaced in tests. */
    clock: () => number;
    chatEvents: ChatEvents;
    push: PushService;
    nearby: NearbyLists;
    devices: KnownDevices;
    /** The users request once its caller is known. */
    usersRequest: UsersRequest;
  }
}
