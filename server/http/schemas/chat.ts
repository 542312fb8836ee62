/*
 * Request and reply shapes for the list of chats, one conversation, sending a message and polling.
 * The conversation and the poll share the partner's id in the path and the same message shape.
 */
import { Type } from 'typebox';
import { chatMessage, chatMessageWith, errorReplies, idText, publicUser } from './common';

const TEXT_MAX = 4000;

/**
 * `idText` takes 1 to 15 digits, so an id that passes stays exact as a JavaScript number.
 */
const partnerParams = Type.Object({ id: idText });

export const chatListSchema = {
  response: {
    200: Type.Object({
      message: Type.Array(
        Type.Object({
          avatar: Type.String(),
          username: Type.String(),
          sender_id: Type.Integer(),
          count: Type.Integer(),
          text: Type.String(),
          owner: Type.Optional(Type.String()),
          created_at: Type.Optional(Type.String()),
        }),
      ),
    }),
    ...errorReplies,
  },
};

/**
 * `blocked` is either true or left out, never false.
 */
export const conversationSchema = {
  params: partnerParams,
  response: {
    200: Type.Object({
      friend: Type.Object({ ...publicUser.properties, blocked: Type.Optional(Type.Literal(true)) }),
      message: Type.Array(chatMessage),
    }),
    ...errorReplies,
  },
};

/**
 * An empty text is refused and one of 4000 characters still passes. The reply is a bare array, not
 * an object with `message`.
 */
export const sendSchema = {
  body: Type.Object({ id: idText, text: Type.String({ minLength: 1, maxLength: TEXT_MAX }) }),
  response: {
    200: Type.Array(chatMessageWith({ recipient_id: Type.Optional(Type.Integer()) })),
    ...errorReplies,
  },
};

export const pollSchema = {
  params: partnerParams,
  response: {
    200: Type.Object({
      message: Type.Array(chatMessage),
      statuses: Type.Array(Type.Object({ id: Type.Integer(), status: Type.String() })),
    }),
    ...errorReplies,
  },
};
