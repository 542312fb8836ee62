// Shared pieces of the route schemas. Form bodies carry only texts.
import { type TProperties, type TSchema, Type } from 'typebox';

export const text = (maxLength: number) => Type.String({ maxLength });

/** An optional form field of up to `maxLength` characters. */
export const optionalText = (maxLength: number) => Type.Optional(text(maxLength));

/** One of the given texts, kept as a plain enum so that its error message stays one line. */
export function oneOf<const T extends readonly string[]>(values: T) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
}

/** A whole number as decimal text, as ids travel in paths and forms. */
export const ID_PATTERN = '^[0-9]{1,15}$';
export const idText = Type.String({ pattern: ID_PATTERN });

export const nullableInteger = Type.Unsafe<number | null>({ type: ['integer', 'null'] });

const errorReply = Type.Object({
  error: Type.Object({}, { additionalProperties: Type.Array(Type.String()) }),
});

/** The failures that any route may answer with. */
export const errorReplies = { '4xx': errorReply, '5xx': errorReply } as const;

export const publicUser = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  avatar: Type.String(),
  status: Type.String(),
  gender: Type.Optional(nullableInteger),
});

const chatMessageProperties = {
  id: Type.Integer(),
  owner: oneOf(['my', 'friend']),
  status: oneOf(['unread', 'readed']),
  text: Type.String(),
  created_at: Type.String(),
  sender_id: Type.Optional(Type.Integer()),
};

export const chatMessage = Type.Object(chatMessageProperties);

/** A message with more members than the usual ones. */
export function chatMessageWith<T extends TProperties>(properties: T) {
  return Type.Object({ ...chatMessageProperties, ...properties });
}

/** `{ "success": true }`: done, nothing to tell. */
export const done = { 200: Type.Object({ success: Type.Literal(true) }), ...errorReplies };

/** `{ success: { ... } }` with every member given. */
export function success<T extends Record<string, TSchema>>(properties: T) {
  return Type.Object({ success: Type.Object(properties) });
}
