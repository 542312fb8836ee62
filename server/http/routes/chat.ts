import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { avatarOf } from '../../rules/avatars';
import { countProfileRead } from '../../services/acquaintances';
import { accountTexts } from '../../services/texts';
import type { StoredMessage } from '../../storage/storage';
import { fail, tooMany } from '../errors';
import { chatListSchema, conversationSchema, pollSchema, sendSchema } from '../schemas/chat';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** A message as `me` sees it. */
function view(message: StoredMessage, me: number) {
  return {
    id: message.id,
    owner: message.senderId === me ? ('my' as const) : ('friend' as const),
    status: message.read ? ('readed' as const) : ('unread' as const),
    text: message.text,
    created_at: isoTime(message.createdAt),
    sender_id: message.senderId,
  };
}

export async function chatRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { storage, settings } = app;

  /** A partner who is nobody, or no longer: deleted, banned. The app shows its own words for it. */
  async function partnerGone(me: number) {
    return fail(404, (await accountTexts(storage.users, me)).userUnknown, 'id');
  }

  /** The id of the conversation partner named by the request: another confirmed user. */
  async function partnerId(request: FastifyRequest, idValue: string): Promise<number> {
    const id = Number(idValue);
    if (id === request.caller.id) throw fail(422, 'A conversation takes another user', 'id');
    if (!(await storage.users.isConfirmed(id))) throw await partnerGone(request.caller.id);
    return id;
  }

  /**
   * Throws the 429 when `me` may not send now: beyond a few messages to someone who has not
   * written back yet, or beyond the account's messages of the minute or of the day.
   */
  async function checkSendingLimits(me: number, partner: number): Promise<void> {
    const { sendUnanswered, sendPerMinute, sendPerDay } = settings.abuse;
    const slowDown = async (wait: number) => tooMany((await accountTexts(storage.users, me)).slowDown, wait);
    // Until the partner answers, which may be never: the client may try again in an hour.
    if (sendUnanswered > 0 && (await storage.safety.unanswered(me, partner)) >= sendUnanswered) {
      throw await slowDown(HOUR);
    }
    const now = app.clock();
    for (const [key, max, windowMs] of [
      [`send-minute:${me}`, sendPerMinute, MINUTE],
      [`send-day:${me}`, sendPerDay, DAY],
    ] as const) {
      if (max > 0 && !(await storage.limits.take(key, max, windowMs, now))) {
        throw await slowDown(windowMs - (now % windowMs));
      }
    }
  }

  app.get('/chat/get/list', { config: { access: 'member' }, schema: chatListSchema }, async (request) => {
    const chats = await storage.messages.chats(request.caller.id, settings.limits.chats);
    return {
      message: chats.map((chat) => ({
        avatar: chat.avatar,
        username: chat.username,
        sender_id: chat.partnerId,
        count: chat.unread,
        text: chat.text,
        owner: chat.lastFromPartner ? 'friend' : 'my',
        created_at: isoTime(chat.createdAt),
      })),
    };
  });

  app.get('/chat/:id', { config: { access: 'member' }, schema: conversationSchema }, async (request) => {
    const me = request.caller.id;
    const id = Number(request.params.id);
    if (id === me) throw fail(422, 'A conversation takes another user', 'id');
    const friend = await storage.users.publicById(id);
    // Loading an empty conversation writes nothing, so the load can tell a stranger apart.
    const messages = friend ? await storage.messages.load(me, id, settings.limits.messages) : [];
    // The read of a stranger's profile, or of an id that is nobody's, is counted.
    if (messages.length === 0) await countProfileRead(app, me);
    if (!friend) throw await partnerGone(me);
    // The conversation is on screen: what comes in now shows there, not as a push.
    app.push.polled(me, id);
    const blocked = await storage.blocks.has(me, id);
    // Someone who blocked the caller shows nothing new: no status, the stock picture.
    const shown = (await storage.blocks.has(id, me))
      ? { ...friend, status: '', avatar: avatarOf(null, friend.gender) }
      : friend;
    return {
      friend: blocked ? { ...shown, blocked } : shown,
      message: messages.map((message) => view(message, me)),
    };
  });

  app.post('/chat/new', { config: { access: 'member' }, schema: sendSchema }, async (request) => {
    const me = request.caller.id;
    const partner = await partnerId(request, request.body.id);
    if (await storage.blocks.between(me, partner)) {
      throw fail(403, (await accountTexts(storage.users, me)).notDelivered);
    }
    await checkSendingLimits(me, partner);
    // Stored exactly as sent: showing it safely is the app's part.
    const message = await storage.messages.send(me, partner, request.body.text, app.clock());
    app.chatEvents.emit('message', message);
    return [{ ...view(message, me), recipient_id: partner }];
  });

  app.get('/chat/getnew/:id', { config: { access: 'member' }, schema: pollSchema }, async (request) => {
    const me = request.caller.id;
    const id = Number(request.params.id);
    if (id === me) throw fail(422, 'A conversation takes another user', 'id');
    // An id that is nobody's answers as a quiet conversation does: polls tell no one who exists.
    if (!(await storage.users.isConfirmed(id))) return { message: [], statuses: [] };
    app.push.polled(me, id);
    const { messages, readIds } = await storage.messages.poll(me, id);
    return {
      message: messages.map((message) => view(message, me)),
      statuses: readIds.map((readId) => ({ id: readId, status: 'readed' })),
    };
  });
}
