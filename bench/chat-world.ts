import type { StubServer } from './stub-server';

// Replies in the chat server's form, for a signed-in user talking to one partner.

export const PARTNER_ID = 7;
const MY_ID = 1;
const START = Date.UTC(2025, 0, 6, 9, 0);

interface ServerMessage {
  id: number;
  owner: 'my' | 'friend';
  status: 'unread' | 'readed';
  text: string;
  created_at: string;
  sender_id: number;
}

const sentences = [
  'Hi! Are you near the park?',
  'Yes, by the fountain. Coffee?',
  'Sounds good, give me ten minutes',
  'I am wearing a <b>red</b> jacket',
  'See you there 🙂',
];

function message(id: number, owner: 'my' | 'friend'): ServerMessage {
  return {
    id,
    owner,
    // The user's own messages wait to be read, so that read marks have something to fill.
    status: owner === 'my' ? 'unread' : 'readed',
    text: sentences[id % sentences.length],
    created_at: new Date(START + id * 60_000).toISOString(),
    sender_id: owner === 'my' ? MY_ID : PARTNER_ID,
  };
}

/** The load of a conversation of `size` messages, taking turns, the user's own at odd ids. */
function conversationReply(size: number) {
  return {
    friend: {
      id: PARTNER_ID,
      username: 'anna petrosyan',
      avatar: 'assets/image/Group707.png',
      status: 'Out for a walk',
    },
    message: Array.from({ length: size }, (_, index) =>
      message(index + 1, index % 2 === 0 ? 'my' : 'friend'),
    ),
  };
}

/** The ids of the user's own messages, the latest first: the ones a partner reads next. */
export function ownIdsLatestFirst(size: number): number[] {
  const ids: number[] = [];
  for (let id = size; id >= 1; id--) if (id % 2 === 1) ids.push(id);
  return ids;
}

export function pollReply(newMessageIds: readonly number[], readIds: readonly number[]) {
  return {
    message: newMessageIds.map((id) => message(id, 'friend')),
    statuses: readIds.map((id) => ({ id, status: 'readed' })),
  };
}

/** Stores the values a signed-in user has on the device, before the app starts. */
export const SIGNED_IN = `(() => {
  const values = { auth: 'Bearer bench', username: 'bench user', phone: '+37400000000', avatar: 'assets/image/Group489.png', status: 'Here for coffee', lang: 'en', gender: 'male' };
  for (const [key, value] of Object.entries(values)) localStorage.setItem('nearby-chat.' + key, value);
})();`;

/** Answers the conversation's load with one of `size` messages. */
export function answerConversation(stub: StubServer, size: number): void {
  const conversation = conversationReply(size);
  stub.answer('chat', () => ({ body: conversation }));
}

/** Answers every member request at once in the server's form: no news, a few people, no chats. */
export function answerMemberArea(stub: StubServer, conversationSize: number): void {
  stub.answer('getallnews', () => ({ body: { mes: 0, sound: 0 } }));
  stub.answer('users', () => ({
    body: [
      [1, 2, 3].map((id) => ({
        id: PARTNER_ID + id,
        username: `neighbour ${id}`,
        avatar: 'assets/image/Group527.png',
      })),
    ],
  }));
  stub.answer('chat/get/list', () => ({
    body: {
      message: [
        {
          avatar: 'assets/image/Group707.png',
          username: 'anna petrosyan',
          sender_id: PARTNER_ID,
          count: 0,
          text: 'See you there',
        },
      ],
    },
  }));
  answerConversation(stub, conversationSize);
  stub.answer('chat/getnew', () => ({ body: pollReply([], []) }));
  stub.answer('setStatus', () => ({ body: {} }));
}
