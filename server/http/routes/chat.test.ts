/*
 * Drives the chat endpoints as members would, through requests to one test server that is started
 * once and shared by the tests here. Nothing is wiped between tests; they stay apart because each
 * signs up members of its own and looks at their conversations alone. Typically one member sends
 * and the other loads or polls, and the answers to both sides are compared. The order of calls
 * carries the meaning: loads and polls mark the partner's messages read, and polls and news checks
 * use up what they report, so an added or moved request changes what later ones return.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  expectFieldErrors,
  type Member,
  newPhone,
  startTestServer,
  type TestServer,
} from '../../testing/server';

let server: TestServer;
beforeAll(async () => {
  // Five is small enough for a test to overflow: the loading test below sends seven messages and
  // expects the last five.
  server = await startTestServer({ MESSAGES_LIMIT: '5' });
});
afterAll(() => server.app.close());

/**
 * Tests also read this number after calling pair() to name a third member, such as carol or
 * pending, so it must not be raised again in between.
 */
let count = 0;
/** A fresh pair for each test, so that tests share no conversation. */
async function pair(): Promise<[Member, Member]> {
  // Raised before the first await, so both names carry the same number: the first pair is alice1
  // and bob1.
  count += 1;
  return [await server.signUp(`alice${count}`), await server.signUp(`bob${count}`)];
}

async function send(from: Member, to: Member, text: string) {
  // Ids go over the wire as strings, while the members hold them as numbers. The status is checked
  // here, so a refused send fails at once instead of as a missing message later.
  const reply = await from.api.post('/api/chat/new', { id: String(to.id), text });
  expect(reply.statusCode).toBe(200);
  return reply.json()[0] as { id: number; text: string; created_at: string };
}

const texts = (messages: Array<{ text: string }>) => messages.map((message) => message.text);

describe('chat/new', () => {
  // The last row is 4,000 characters to a reader but 8,000 UTF-16 units in JavaScript, so it
  // passes only if the limit counts code points and not string length.
  it.each([
    ['a plain text', 'hello'],
    ['a single blank', ' '],
    ['blanks and line breaks', '  two\n\nlines  '],
    ['markup', '<img src=x onerror=alert(1)> & "quotes"'],
    ['Cyrillic and Armenian', 'Привет, Բարև'],
    ['4,000 characters', 'x'.repeat(4000)],
    ['4,000 characters outside the basic plane', '😀'.repeat(4000)],
  ])('stores %s exactly as sent and answers it first in a list', async (_name, text) => {
    const [alice, bob] = await pair();
    const reply = await alice.api.post('/api/chat/new', { id: String(bob.id), text });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual([
      expect.objectContaining({
        id: expect.any(Number),
        text,
        owner: 'my',
        status: 'unread',
        created_at: expect.any(String),
      }),
    ]);
    // Read from Bob's side, so the check covers what was stored and not only the echo that Alice
    // got.
    const loaded = await bob.api.get(`/api/chat/${alice.id}`);
    expect(texts(loaded.json().message)).toEqual([text]);
  });

  it('dates a message in ISO 8601 UTC with its zone', async () => {
    // The clock belongs to the shared server, and nothing here sets it back for the tests that
    // follow.
    server.clock.now = Date.parse('2026-12-23T09:05:00.000Z');
    const [alice, bob] = await pair();
    const message = await send(alice, bob, 'at five past nine');
    expect(message.created_at).toBe('2026-12-23T09:05:00.000Z');
  });

  // Each row changes one field of an otherwise valid body, so the status can be put down to that
  // field. The ids 'self' and 'pending' are placeholders, because the real ids exist only once the
  // test has signed its members up.
  it.each([
    ['an empty text', { text: '' }, 422],
    ['a text of 4,001 characters', { text: 'x'.repeat(4001) }, 422],
    ['no text', { text: undefined }, 422],
    ['no id', { id: undefined }, 422],
    ['an id that is no whole number', { id: '1.5' }, 422],
    ['a negative id', { id: '-1' }, 422],
    ['an id with a sign', { id: '+1' }, 422],
    ['the sender as partner', { id: 'self' }, 422],
    ['an unknown partner', { id: '999999' }, 404],
    ['an unconfirmed partner', { id: 'pending' }, 404],
  ])('refuses %s, and stores nothing', async (_name, change, status) => {
    const [alice, bob] = await pair();
    // Registered without entering the code, so the account has a row and an id but is not
    // confirmed. A send to it must look the same as one to an unknown id: 404.
    const pending = await server.client().post('/api/register', {
      username: `pending${count}`,
      phone: newPhone(),
      password: 'correct horse',
      password_confirmation: 'correct horse',
    });
    expect(pending.statusCode).toBe(200);
    const ids: Record<string, string> = {
      self: String(alice.id),
      pending: String((await server.app.storage.users.byUsername(`pending${count}`))!.id),
    };
    const fields: Record<string, string | undefined> = { id: String(bob.id), text: 'hi', ...change };
    // Swaps a placeholder for the real id; other values, such as '1.5' or '999999', have no entry
    // and pass unchanged.
    if (fields.id && ids[fields.id]) fields.id = ids[fields.id];
    // An undefined value stands for a field that is left out, so it is dropped from the body here.
    const body = Object.fromEntries(
      Object.entries(fields).filter(([, value]) => value !== undefined),
    ) as Record<string, string>;

    const reply = await alice.api.post('/api/chat/new', body);
    expect(reply.statusCode).toBe(status);
    expectFieldErrors(reply.json());
    // Alice is new, so a single stored message would already show up as an entry in her list.
    expect((await alice.api.get('/api/chat/get/list')).json().message).toEqual([]);
  });
});

describe('a partner who is gone', () => {
  // An idle poll is answered from memory before the routes and says nothing new; the load and
  // the send say that the partner is gone.
  it('a deleted partner gets the same 404 on load and send, in the caller’s language', async () => {
    const [alice, bob] = await pair();
    // Gives the two a conversation before the account goes, so the 404 on load is not merely the
    // answer for a pair that never wrote.
    await send(bob, alice, 'bye');
    const deleted = await bob.api.post('/api/account/delete', { password: 'correct horse', lang: 'en' });
    expect(deleted.statusCode).toBe(200);
    const replies = {
      load: await alice.api.get(`/api/chat/${bob.id}`),
      send: await alice.api.post('/api/chat/new', { id: String(bob.id), text: 'still there?' }),
    };
    // The route's name is passed to expect as its message, so a failure tells whether load or send
    // differed.
    for (const [name, reply] of Object.entries(replies)) {
      expect([reply.statusCode, reply.json()], name).toEqual([
        404,
        { error: { id: ['There is no such user.'] } },
      ]);
    }
  });
});

describe('reading a conversation', () => {
  it.each([
    ['no whole number', 'abc', 422, 422],
    ['the caller', 'self', 422, 422],
    // A poll tells nobody whether an id is someone's: it answers as a quiet conversation.
    ['an unknown user', '424242', 404, 200],
  ])('refuses a partner that is %s', async (_name, id, status, pollStatus) => {
    const [alice] = await pair();
    const partner = id === 'self' ? String(alice.id) : id;
    expect((await alice.api.get(`/api/chat/${partner}`)).statusCode).toBe(status);
    expect((await alice.api.get(`/api/chat/getnew/${partner}`)).statusCode).toBe(pollStatus);
  });

  it("loads the partner and the latest messages up to the bound, oldest first, 'my' for the caller's", async () => {
    const [alice, bob] = await pair();
    // Alice sends the even numbers and Bob the odd ones. Of m0 to m6 the bound of five drops m0
    // and m1, so the view starts with m2, which is hers.
    for (const [index, from] of [alice, bob, alice, bob, alice, bob, alice].entries()) {
      await send(from, from === alice ? bob : alice, `m${index}`);
    }
    const reply = await alice.api.get(`/api/chat/${bob.id}`);
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(body.friend).toEqual({
      id: bob.id,
      username: bob.username,
      avatar: expect.any(String),
      status: '',
      gender: null,
    });
    expect(texts(body.message)).toEqual(['m2', 'm3', 'm4', 'm5', 'm6']);
    expect(body.message.map((m: { owner: string }) => m.owner)).toEqual([
      'my',
      'friend',
      'my',
      'friend',
      'my',
    ]);
  });

  it("marks the partner's messages read by the load, and no later poll returns them", async () => {
    const [alice, bob] = await pair();
    await send(bob, alice, 'one');
    await send(bob, alice, 'two');
    // The load marks the messages read and already shows them so in the same answer.
    const loaded = (await alice.api.get(`/api/chat/${bob.id}`)).json().message;
    expect(loaded.map((m: { status: string }) => m.status)).toEqual(['readed', 'readed']);
    expect((await alice.api.get(`/api/chat/getnew/${bob.id}`)).json().message).toEqual([]);

    // Bob's own view shows the read marks; his next poll reports the two reads once.
    const poll = (await bob.api.get(`/api/chat/getnew/${alice.id}`)).json();
    expect(poll.statuses).toEqual(loaded.map((m: { id: number }) => ({ id: m.id, status: 'readed' })));
    expect((await bob.api.get(`/api/chat/getnew/${alice.id}`)).json().statuses).toEqual([]);
  });

  it("delivers each new message to one poll only, marked read, and the sender's poll then reports it", async () => {
    const [alice, bob] = await pair();
    // Both open the conversation while it is still empty, so the two messages can reach Alice only
    // through her poll.
    await alice.api.get(`/api/chat/${bob.id}`);
    await bob.api.get(`/api/chat/${alice.id}`);
    const first = await send(bob, alice, 'first');
    const second = await send(bob, alice, 'second');

    const poll = (await alice.api.get(`/api/chat/getnew/${bob.id}`)).json();
    expect(poll.message).toEqual([
      expect.objectContaining({
        id: first.id,
        text: 'first',
        created_at: first.created_at,
        status: 'readed',
      }),
      expect.objectContaining({ id: second.id, text: 'second', status: 'readed' }),
    ]);
    // The whole body is compared: the messages are used up, and Alice gets no status for them,
    // since read marks are reported to the sender.
    expect((await alice.api.get(`/api/chat/getnew/${bob.id}`)).json()).toEqual({ message: [], statuses: [] });

    const senderPoll = (await bob.api.get(`/api/chat/getnew/${alice.id}`)).json();
    expect(senderPoll).toEqual({
      message: [],
      statuses: [
        { id: first.id, status: 'readed' },
        { id: second.id, status: 'readed' },
      ],
    });
  });

  it('finds, after polls that found nothing, what came in or was read since', async () => {
    const [alice, bob] = await pair();
    const quietPoll = async (user: Member, partner: Member) =>
      expect((await user.api.get(`/api/chat/getnew/${partner.id}`)).json()).toEqual({
        message: [],
        statuses: [],
      });
    // These empty polls must come first. An idle poll may be answered from memory, and the steps
    // below prove that a send or a read puts an end to that.
    await quietPoll(alice, bob);
    await quietPoll(bob, alice);

    const first = await send(bob, alice, 'after a quiet poll');
    // Bob's own message is no news to him, and Alice has not read it yet, so there is no mark to
    // report either.
    await quietPoll(bob, alice);
    expect(texts((await alice.api.get(`/api/chat/getnew/${bob.id}`)).json().message)).toEqual([
      'after a quiet poll',
    ]);
    await quietPoll(alice, bob);
    // Read by Alice's poll: Bob's next poll has the mark.
    expect((await bob.api.get(`/api/chat/getnew/${alice.id}`)).json().statuses).toEqual([
      { id: first.id, status: 'readed' },
    ]);

    // The second round has Alice read by a load instead of a poll; Bob's next poll must notice
    // that just as well.
    const second = await send(bob, alice, 'read by a load');
    await quietPoll(bob, alice);
    await alice.api.get(`/api/chat/${bob.id}`);
    expect((await bob.api.get(`/api/chat/getnew/${alice.id}`)).json().statuses).toEqual([
      { id: second.id, status: 'readed' },
    ]);
  });

  it("reports in a poll no read mark that the caller's load has shown already", async () => {
    const [alice, bob] = await pair();
    const mine = await send(alice, bob, 'read me');
    await bob.api.get(`/api/chat/${alice.id}`);
    // Alice sees the read mark here, which uses it up for her polls.
    const loaded = (await alice.api.get(`/api/chat/${bob.id}`)).json().message;
    expect(loaded).toEqual([expect.objectContaining({ id: mine.id, status: 'readed' })]);
    expect((await alice.api.get(`/api/chat/getnew/${bob.id}`)).json().statuses).toEqual([]);
  });

  it('leaves a message unread while its recipient has not opened the conversation', async () => {
    const [alice, bob] = await pair();
    await send(alice, bob, 'waiting');
    // Alice polls a conversation that holds only her own message. Reading counts for the recipient
    // alone, so the status must stay unread.
    await alice.api.get(`/api/chat/getnew/${bob.id}`);
    const view = (await alice.api.get(`/api/chat/${bob.id}`)).json().message;
    expect(view.map((m: { status: string }) => m.status)).toEqual(['unread']);
  });
});

describe('getallnews', () => {
  let alice: Member;
  let bob: Member;
  let carol: Member;
  // pair() has to run first, because carol takes the number that it has just raised.
  beforeEach(async () => {
    [alice, bob] = await pair();
    carol = await server.signUp(`carol${count}`);
  });

  // Asking is not neutral: each call moves the point from which the next one looks for new
  // arrivals.
  const news = async () => (await alice.api.get('/api/getallnews')).json();

  it('counts the unread messages sent to the user, from every partner', async () => {
    expect(await news()).toEqual({ mes: 0, sound: 0 });
    await send(bob, alice, 'a');
    await send(bob, alice, 'b');
    await send(carol, alice, 'c');
    await send(alice, bob, 'mine do not count');
    // Two from Bob and one from Carol. Loading Bob's conversation then takes two away, and polling
    // Carol's takes the last.
    expect((await news()).mes).toBe(3);
    await alice.api.get(`/api/chat/${bob.id}`);
    expect((await news()).mes).toBe(1);
    await alice.api.get(`/api/chat/getnew/${carol.id}`);
    expect((await news()).mes).toBe(0);
  });

  it('sets sound once for the messages arrived since the previous getallnews', async () => {
    expect((await news()).sound).toBe(0);
    await send(bob, alice, 'a');
    await send(carol, alice, 'b');
    // Two messages arrived, but sound is a flag and not a count, so it is 1.
    expect((await news()).sound).toBe(1);
    expect((await news()).sound).toBe(0);
    await send(alice, bob, 'own messages make no sound');
    expect((await news()).sound).toBe(0);
    await send(bob, alice, 'c');
    // Reading it first does not take the sound away: it has arrived all the same.
    await alice.api.get(`/api/chat/${bob.id}`);
    // Bob's messages were read by the load, which leaves Carol's 'b' as the one unread; the sound
    // is for 'c'.
    expect(await news()).toEqual({ mes: 1, sound: 1 });
  });
});

describe('chat/get/list', () => {
  it('has one entry per partner, latest conversation first, with unread count and latest text', async () => {
    const [alice, bob] = await pair();
    const carol = await server.signUp(`carol${count}`);
    await send(bob, alice, 'from bob 1');
    await send(bob, alice, 'from bob 2');
    await send(carol, alice, 'from carol');
    // The answer moves Bob's conversation ahead of Carol's and becomes its latest text. Sending
    // does not mark Bob's two messages read, so his count stays 2.
    await send(alice, bob, 'alice answers bob');

    const list = (await alice.api.get('/api/chat/get/list')).json().message;
    expect(list).toEqual([
      expect.objectContaining({
        sender_id: bob.id,
        username: bob.username,
        count: 2,
        text: 'alice answers bob',
      }),
      expect.objectContaining({
        sender_id: carol.id,
        username: carol.username,
        count: 1,
        text: 'from carol',
      }),
    ]);
    expect(list[0].avatar).toEqual(expect.stringMatching(/^assets\/image\//));

    await alice.api.get(`/api/chat/${bob.id}`);
    const after = (await alice.api.get('/api/chat/get/list')).json().message;
    // Reading clears Bob's count but does not reorder the list.
    expect(after.map((entry: { count: number }) => entry.count)).toEqual([0, 1]);
  });

  it('lists nothing for a conversation that was only opened', async () => {
    const [alice, bob] = await pair();
    await alice.api.get(`/api/chat/${bob.id}`);
    expect((await alice.api.get('/api/chat/get/list')).json()).toEqual({ message: [] });
  });
});
