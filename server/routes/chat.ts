/*
 * Serves conversations between two confirmed users: the list of chats, one whole conversation,
 * sending, and polling for news. The three routes that name a partner first pass the id through
 * one check, which throws before any message is read or written. Messages are then turned into the
 * caller's point of view, so the same stored row reads differently for each side. A sent message
 * is stored first and then announced on the app's chat events. The response schemas decide which
 * fields leave the server, so a new field has to be added there as well.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail } from '../errors';
import type { StoredMessage } from '../repositories/messages';
import { chatMessage, errorReplies, form, idText, publicUser } from './schemas';

/**
 * Enforced by the body schema of /chat/new, so a longer text is refused before the handler runs.
 */
const TEXT_MAX = 4000;

/**
 * Always UTC with milliseconds: 0 gives "1970-01-01T00:00:00.000Z". A value that is no valid time,
 * such as NaN, makes toISOString throw.
 */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** A message as `me` sees it. */
function view(message: StoredMessage, me: number) {
  // The same message is 'my' for its sender and 'friend' for the other side. The spelling 'readed'
  // is part of the reply format: the chatMessage schema lists it and /chat/getnew sends it too, so
  // it has to change everywhere or nowhere.
  return {
    id: message.id,
    owner: message.senderId === me ? 'my' : 'friend',
    status: message.read ? 'readed' : 'unread',
    text: message.text,
    created_at: isoTime(message.createdAt),
    sender_id: message.senderId,
  };
}

/**
 * Shared by the two routes that carry the partner's id in the path.
 */
const partnerParams = form({ id: idText }, ['id']);

export async function chatRoutes(app: FastifyInstance): Promise<void> {
  const { repos, settings } = app;

  /** The id of the conversation partner named by the request: another confirmed user. */
  function partnerId(request: FastifyRequest, idValue: string): number {
    // The schemas admit 1 to 15 digits, and 999999999999999 is below 2^53, so the conversion is
    // exact. Leading zeros vanish: "007" is user 7.
    const id = Number(idValue);
    // Comes before the lookup, because the caller may well be a confirmed user and would pass it.
    if (id === request.caller.id) throw fail(422, 'A conversation takes another user', 'id');
    if (!repos.users.isConfirmed(id)) throw fail(404, 'No such user', 'id');
    return id;
  }

  // One entry for each conversation, up to the configured number. Here `owner` tells who wrote the
  // last message, while `sender_id` holds the partner's id even when that message is the caller's
  // own.
  app.get(
    '/chat/get/list',
    {
      config: { access: 'member' },
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              message: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    avatar: { type: 'string' },
                    username: { type: 'string' },
                    sender_id: { type: 'integer' },
                    count: { type: 'integer' },
                    text: { type: 'string' },
                    owner: { type: 'string' },
                    created_at: { type: 'string' },
                  },
                  required: ['avatar', 'username', 'sender_id', 'count', 'text'],
                },
              },
            },
            required: ['message'],
          },
          ...errorReplies,
        },
      },
    },
    async (request) => ({
      message: repos.messages.chats(request.caller.id, settings.limits.chats).map((chat) => ({
        avatar: chat.avatar,
        username: chat.username,
        sender_id: chat.partnerId,
        count: chat.unread,
        text: chat.text,
        owner: chat.lastFromPartner ? 'friend' : 'my',
        created_at: isoTime(chat.createdAt),
      })),
    }),
  );

  app.get<{ Params: { id: string } }>(
    '/chat/:id',
    {
      config: { access: 'member' },
      schema: {
        params: partnerParams,
        response: {
          200: {
            type: 'object',
            properties: { friend: publicUser, message: { type: 'array', items: chatMessage } },
            required: ['friend', 'message'],
          },
          ...errorReplies,
        },
      },
    },
    async (request) => {
      const me = request.caller.id;
      // partnerId has thrown for an unknown or unconfirmed user by now, which is what the non-null
      // assertion leans on.
      const friend = repos.users.publicById(partnerId(request, request.params.id))!;
      const messages = repos.messages.load(me, friend.id, settings.limits.messages);
      return { friend, message: messages.map((message) => view(message, me)) };
    },
  );

  // An empty text is refused by minLength, but a single space passes, as nothing is trimmed.
  app.post<{ Body: { id: string; text: string } }>(
    '/chat/new',
    {
      config: { access: 'member' },
      schema: {
        body: form({ id: idText, text: { type: 'string', minLength: 1, maxLength: TEXT_MAX } }, [
          'id',
          'text',
        ]),
        response: {
          200: {
            type: 'array',
            items: {
              ...chatMessage,
              properties: { ...chatMessage.properties, recipient_id: { type: 'integer' } },
            },
          },
          ...errorReplies,
        },
      },
    },
    async (request) => {
      const me = request.caller.id;
      const partner = partnerId(request, request.body.id);
      // Stored exactly as sent: showing it safely is the app's part.
      const message = repos.messages.send(me, partner, request.body.text, app.clock());
      // Emitted after storing, so listeners get the message in its stored form, with its id.
      app.chatEvents.emit('message', message);
      // The reply is an array of one, as the schema says, with the recipient added to the usual
      // view.
      return [{ ...view(message, me), recipient_id: partner }];
    },
  );

  app.get<{ Params: { id: string } }>(
    '/chat/getnew/:id',
    {
      config: { access: 'member' },
      schema: {
        params: partnerParams,
        response: {
          200: {
            type: 'object',
            properties: {
              message: { type: 'array', items: chatMessage },
              statuses: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: { id: { type: 'integer' }, status: { type: 'string' } },
                  required: ['id', 'status'],
                },
              },
            },
            required: ['message', 'statuses'],
          },
          ...errorReplies,
        },
      },
    },
    async (request) => {
      const me = request.caller.id;
      // Brings two kinds of news: messages to show, and the ids of messages whose status the app
      // should now turn to 'readed'.
      const { messages, readIds } = repos.messages.poll(me, partnerId(request, request.params.id));
      return {
        message: messages.map((message) => view(message, me)),
        statuses: readIds.map((id) => ({ id, status: 'readed' })),
      };
    },
  );
}
