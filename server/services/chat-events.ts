import type { EventEmitter } from 'node:events';
import type { StoredMessage } from '../storage/storage';

/** Where this process tells of each message sent: the push service and the demo user listen. */
export interface ChatEvents extends EventEmitter {
  on(event: 'message', listener: (message: StoredMessage) => void): this;
  emit(event: 'message', message: StoredMessage): boolean;
}
