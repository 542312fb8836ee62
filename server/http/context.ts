import type { EventEmitter } from 'node:events';
import type { ServerConfig } from '../config';
import type { KnownDevices } from '../services/known-devices';
import type { NearbyLists } from '../services/nearby';
import type { PasswordHasher } from '../services/passwords';
import type { PushService } from '../services/push/service';
import type { SmsTransport } from '../services/sms';
import type { Storage, StoredMessage } from '../storage/storage';

export interface ChatEvents extends EventEmitter {
  on(event: 'message', listener: (message: StoredMessage) => void): this;
  emit(event: 'message', message: StoredMessage): boolean;
}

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
  }
}
