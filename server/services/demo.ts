import type { FastifyInstance } from 'fastify';
import { MEN_AVATARS, WOMEN_AVATARS } from '../rules/avatars';
import { cellOf, type Position } from '../rules/cells';
import type { Storage, StoredMessage } from '../storage/storage';
import { langOf, TEXTS } from './texts';

interface DemoPerson {
  username: string;
  gender: 0 | 1;
  avatar: string;
  status: string;
  /** Offset from the centre in degrees, up to two kilometres: only its cell is stored. */
  north: number;
  east: number;
}

// The first one answers messages.
const PEOPLE: DemoPerson[] = [
  {
    username: 'Ani',
    gender: 1,
    avatar: WOMEN_AVATARS[0],
    status: 'Coffee, anyone? ☕',
    // In the centre's own cell, so that a newcomer sees her first.
    north: 0,
    east: 0,
  },
  {
    username: 'Aram',
    gender: 0,
    avatar: MEN_AVATARS[0],
    status: 'Looking for a chess partner',
    north: -0.003,
    east: 0.004,
  },
  {
    username: 'Mariam',
    gender: 1,
    avatar: WOMEN_AVATARS[1],
    status: 'Reading in the park',
    north: 0.006,
    east: -0.005,
  },
  {
    username: 'Davit',
    gender: 0,
    avatar: MEN_AVATARS[1],
    status: 'Running at 7 tomorrow',
    north: -0.008,
    east: -0.007,
  },
  {
    username: 'Lilit',
    gender: 1,
    avatar: WOMEN_AVATARS[2],
    status: 'New in town',
    north: 0.011,
    east: 0.012,
  },
  {
    username: 'Tigran',
    gender: 0,
    avatar: MEN_AVATARS[2],
    status: 'Guitar and good company',
    north: -0.014,
    east: 0.016,
  },
];

/** Numbers no real phone has (no country code starts with 0), so they block no one. */
function demoPhone(index: number): string {
  return `+000000000${String(index + 1).padStart(2, '0')}`;
}

/**
 * Makes sure the demo people exist, confirmed and placed in the cells around the centre; a name
 * that a real user holds already is left out. Returns the ids, the answering one first.
 */
export function seedDemo(
  storage: Storage,
  centre: Position,
  resolution: number,
  now: number,
): Promise<number[]> {
  return storage.accounts.seed(
    PEOPLE.map((person, index) => ({
      username: person.username,
      phone: demoPhone(index),
      passwordHash: null,
      lang: 'en',
      gender: person.gender,
      avatar: person.avatar,
      status: person.status,
      cell: cellOf({ lat: centre.lat + person.north, lng: centre.lng + person.east }, resolution),
      isDemo: true,
    })),
    now,
  );
}

/**
 * The answering demo user: reads each message sent to them and, after a short pause,
 * answers in the sender's language.
 */
export function startDemoResponder(app: FastifyInstance, responderId: number, delayMs: number): void {
  const timers = new Set<NodeJS.Timeout>();
  const answered = new Map<number, number>();

  app.chatEvents.on('message', (message: StoredMessage) => {
    if (message.recipientId !== responderId) return;
    const timer = setTimeout(async () => {
      timers.delete(timer);
      try {
        const sender = await app.storage.users.byId(message.senderId);
        if (!sender) return;
        const replies = TEXTS[langOf(sender.lang)].demoReplies;
        const count = answered.get(sender.id) ?? 0;
        answered.set(sender.id, count + 1);
        await app.storage.messages.markRead(responderId, sender.id);
        const reply = await app.storage.messages.send(
          responderId,
          sender.id,
          replies[count % replies.length],
          app.clock(),
        );
        app.chatEvents.emit('message', reply);
      } catch (error) {
        app.log.error({ err: error }, 'demo reply failed');
      }
    }, delayMs);
    timers.add(timer);
  });

  app.addHook('onClose', async () => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  });
}
