// Shared pieces of the route schemas. Form bodies carry only texts.

export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** A whole number as decimal text, as ids travel in paths and forms. */
export const idText = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;

export function form(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', properties, required } as const;
}

export const errorReply = {
  type: 'object',
  properties: {
    error: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
  },
  required: ['error'],
} as const;

/** The failures that any route may answer with. */
export const errorReplies = { '4xx': errorReply, '5xx': errorReply } as const;

export const publicUser = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    username: { type: 'string' },
    avatar: { type: 'string' },
    status: { type: 'string' },
    gender: { type: ['integer', 'null'] },
  },
  required: ['id', 'username', 'avatar', 'status'],
} as const;

export const chatMessage = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    owner: { type: 'string', enum: ['my', 'friend'] },
    status: { type: 'string', enum: ['unread', 'readed'] },
    text: { type: 'string' },
    created_at: { type: 'string' },
    sender_id: { type: 'integer' },
  },
  required: ['id', 'owner', 'status', 'text', 'created_at'],
} as const;

export function success(properties: Record<string, object>) {
  return {
    type: 'object',
    properties: { success: { type: 'object', properties, required: Object.keys(properties) } },
    required: ['success'],
  } as const;
}
