/*
 * Runs the push service end to end: test servers take sign-ups, subscriptions, polls and messages
 * over their API, and one receiver, shared by the whole run, plays the browsers' push service and
 * records what arrives. Most tests begin with a scene, in which Anna writes to Bob and Bob has one
 * subscribed browser, then look at what that browser received. Pushes leave from a queue after the
 * message request has answered, so a test has to wait for the queue to be idle before it compares.
 * Each test closes the servers it started; the receiver is closed once at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { generateVAPIDKeys, getVapidHeaders } from 'web-push';
import {
  startTestReceiver,
  type TestReceiver,
  type TestSubscription,
  vapidProblems,
} from '../../testing/push-receiver';
import {
  freshData,
  type Member,
  startTestServer,
  TEST_PASSWORD,
  type TestServer,
} from '../../testing/server';
import { POLLING_WINDOW_MS } from './service';

let receiver: TestReceiver;

beforeAll(async () => {
  receiver = await startTestReceiver();
});

afterAll(async () => {
  await receiver.close();
});

/**
 * What a test acts with. The server belongs to the test that asked for the scene, which has to
 * close it.
 */
interface Scene {
  server: TestServer;
  anna: Member;
  bob: Member;
  /** Bob's browser. */
  device: TestSubscription;
  /** Anna sends Bob a message and the pushes it causes are sent. */
  send(text: string): Promise<void>;
}

/**
 * Bob's browser subscribes the way the app does, through the `device` of a users request. The 200
 * only says that the request was taken: with an empty env the loopback endpoint is ignored and the
 * answer is expected to be the same.
 */
async function scene(env: NodeJS.ProcessEnv): Promise<Scene> {
  const server = await startTestServer(env);
  const anna = await server.signUp('anna');
  const bob = await server.signUp('bob');
  const device = receiver.subscribe();
  const users = await bob.api.post('/api/users', { lat: '', lng: '', gender: '2', device: device.device });
  expect(users.statusCode).toBe(200);
  return {
    server,
    anna,
    bob,
    device,
    async send(text) {
      expect((await anna.api.post('/api/chat/new', { id: String(bob.id), text })).statusCode).toBe(200);
      // The message request only queues its pushes. Without this wait a test could look at the
      // device too early, and one that expects no push would pass for the wrong reason.
      await server.app.push.idle();
    },
  };
}

/**
 * The receiver's endpoints are on loopback, which parseSubscription and the transport refuse
 * unless this is set.
 */
const LOOPBACK = { PUSH_ALLOW_LOOPBACK: '1' };

/**
 * The message texts a browser got, in order of arrival; the rest of the payload is compared in the
 * first test only.
 */
const bodies = (device: TestSubscription) => device.received.map((push) => JSON.parse(push.text).body);

describe('pushes of new messages', () => {
  test('a message to someone who is not polling is pushed, signed and encrypted for their browser', async () => {
    const { server, anna, device, send } = await scene(LOOPBACK);
    await send('<b>Hi</b> Bob, are you <i>there</i>?');
    // The payload is compared as a string, so the order of the keys in messagePush counts too.
    // Bold and italic tags vanish without leaving a blank, which keeps "there?" in one piece.
    expect(device.received).toEqual([
      {
        text: JSON.stringify({ title: 'anna', body: 'Hi Bob, are you there?', partner: anna.id, lang: 'en' }),
        problems: [],
      },
    ]);
    await server.app.close();
  });

  // Each row gives a name, the server's settings, what happens in the scene, and the bodies that
  // Bob's first browser must have received by the end, in order.
  test.each<[string, NodeJS.ProcessEnv, (scene: Scene) => Promise<void>, string[]]>([
    [
      'nothing is pushed while the recipient polls that conversation, and again once they stop',
      LOOPBACK,
      async ({ server, anna, bob, send }) => {
        await bob.api.get(`/api/chat/getnew/${anna.id}`);
        // The clock is moved by hand. The first message comes 4999 ms after the poll, inside the
        // window of 5000; the second comes 10,000 ms after it, and sending a message does not
        // count as a poll.
        server.clock.now += POLLING_WINDOW_MS - 1;
        await send('seen in the app');
        server.clock.now += POLLING_WINDOW_MS + 1;
        await send('pushed');
      },
      ['pushed'],
    ],
    [
      'polling another conversation does not hold the push back',
      LOOPBACK,
      async ({ server, bob, send }) => {
        const carl = await server.signUp('carl');
        // Polls are kept per pair of viewer and partner, so Bob looking at Carl says nothing about
        // his conversation with Anna.
        await bob.api.get(`/api/chat/getnew/${carl.id}`);
        await send('pushed');
      },
      ['pushed'],
    ],
    [
      'a 410 from the push service removes the subscription',
      LOOPBACK,
      async ({ device, send }) => {
        // The receiver records a push whatever status it answers, so "gone" is in the list. Going
        // back to 201 shows that the second message is missing because the subscription was
        // dropped, not because the receiver still refuses.
        device.status = 410;
        await send('gone');
        device.status = 201;
        await send('not sent');
      },
      ['gone'],
    ],
    [
      'a 404 likewise',
      LOOPBACK,
      async ({ device, send }) => {
        device.status = 404;
        await send('gone');
        device.status = 201;
        await send('not sent');
      },
      ['gone'],
    ],
    [
      'a push service failing otherwise keeps the subscription',
      LOOPBACK,
      async ({ device, send }) => {
        // Any status besides 404 and 410 outside the 2xx range is only logged. The failed push is
        // not tried again: "failed" arrives once, and the next message goes to the same
        // subscription.
        device.status = 500;
        await send('failed');
        device.status = 201;
        await send('delivered');
      },
      ['failed', 'delivered'],
    ],
    ['with push off nothing is sent', { ...LOOPBACK, PUSH: '0' }, async ({ send }) => send('not sent'), []],
    ['a loopback endpoint is refused without the setting', {}, async ({ send }) => send('not sent'), []],
    [
      'an endpoint belongs to the user who sent it last',
      LOOPBACK,
      async ({ server, anna, device, send }) => {
        const carl = await server.signUp('carl');
        // Carl sends the very endpoint Bob had, as when two people use one browser in turn. It
        // must move to Carl, or Bob's messages would show up on Carl's screen.
        await carl.api.post('/api/users', { gender: '2', device: device.device });
        await send('for bob, not sent');
        await anna.api.post('/api/chat/new', { id: String(carl.id), text: 'for carl' });
        await server.app.push.idle();
      },
      ['for carl'],
    ],
    [
      'something that is no subscription leaves the kept one in place',
      LOOPBACK,
      async ({ bob, send }) => {
        // parseSubscription gives undefined for this text, and subscribe then leaves the storage
        // untouched rather than clearing what Bob had.
        await bob.api.post('/api/users', { gender: '2', device: 'not a subscription' });
        await send('still pushed');
      },
      ['still pushed'],
    ],
  ])('%s', async (_, env, act, pushed) => {
    const current = await scene(env);
    await act(current);
    expect(bodies(current.device)).toEqual(pushed);
    // Checked for every row, so a push that arrives with the right text but a bad signature still
    // fails. Rows without pushes have nothing to check here.
    expect(current.device.received.flatMap((push) => push.problems)).toEqual([]);
    await current.server.app.close();
  });

  test('every browser of the recipient gets the push', async () => {
    const { server, bob, device, send } = await scene(LOOPBACK);
    const phone = receiver.subscribe();
    // A second endpoint for the same user is added beside the first and does not replace it.
    await bob.api.post('/api/users', { gender: '2', device: phone.device });
    await send('to both');
    expect([bodies(device), bodies(phone)]).toEqual([['to both'], ['to both']]);
    await server.app.close();
  });

  test('a browser that signs out gets no more pushes, and the user’s other browsers still do', async () => {
    const { server, bob, device, send } = await scene(LOOPBACK);
    const phone = receiver.subscribe();
    await bob.api.post('/api/users', { gender: '2', device: phone.device });
    // Signing out names the browser by its subscription, and only that endpoint is dropped; the
    // first browser's stays.
    expect((await bob.api.post('/api/logout', { device: phone.device })).statusCode).toBe(200);
    await send('to the one still signed in');
    expect([bodies(device), bodies(phone)]).toEqual([['to the one still signed in'], []]);
    await server.app.close();
  });

  test('a password change ends the pushes to every browser until one that is still signed in sends its own again', async () => {
    const { server, bob, device, send } = await scene(LOOPBACK);
    const phone = receiver.subscribe();
    await bob.api.post('/api/users', { gender: '2', device: phone.device });
    const changed = await bob.api.post('/api/password/change', {
      old_password: TEST_PASSWORD,
      password: 'battery staple',
      password_confirmation: 'battery staple',
    });
    expect(changed.statusCode).toBe(200);
    await send('after the change');
    // Bob's client still has a valid session after the change, so it may subscribe again. Only the
    // phone does so, and the first browser stays silent to the end.
    await bob.api.post('/api/users', { gender: '2', device: phone.device });
    await send('subscribed again');
    expect([bodies(device), bodies(phone)]).toEqual([[], ['subscribed again']]);
    await server.app.close();
  });

  test('a user keeps the newest ten browsers', async () => {
    const { server, bob, device, send } = await scene(LOOPBACK);
    // Together with the scene's own browser that makes eleven, one more than
    // SUBSCRIPTIONS_PER_USER, so the first one has to go. They are sent one after the other to
    // make their order certain.
    const later = Array.from({ length: 10 }, () => receiver.subscribe());
    for (const browser of later) await bob.api.post('/api/users', { gender: '2', device: browser.device });
    await send('to the newest');
    expect(bodies(device)).toEqual([]);
    expect(later.map(bodies)).toEqual(later.map(() => ['to the newest']));
    await server.app.close();
  });

  test('a poll through another instance on the same database holds the push back too', async (context) => {
    const data = await freshData();
    // One process per SQLite file: only PostgreSQL has instances to tell.
    if (!data.databaseUrl) return context.skip();
    const first = await startTestServer(LOOPBACK, data);
    const second = await startTestServer(LOOPBACK, data);
    try {
      const anna = await first.signUp('anna');
      const bob = await first.signUp('bob');
      const device = receiver.subscribe();
      await bob.api.post('/api/users', { lat: '', lng: '', gender: '2', device: device.device });
      let heard = 0;
      // The poll reaches the first instance by way of the database, possibly after its request has
      // answered. The test listens to the same topic and goes on once the poll was heard; a
      // message sent sooner could still be pushed.
      first.app.storage.shared?.listen('polled', () => {
        heard += 1;
      });
      // Bob's token from the first instance works at the second, as both read the same database.
      await second.client(bob.token).get(`/api/chat/getnew/${anna.id}`);
      await expect.poll(() => heard).toBe(1);
      expect((await anna.api.post('/api/chat/new', { id: String(bob.id), text: 'seen' })).statusCode).toBe(
        200,
      );
      await first.app.push.idle();
      expect(device.received).toEqual([]);
    } finally {
      // Both instances are closed even when an expectation fails, so neither is left running for
      // the tests after it.
      await Promise.all([first.app.close(), second.app.close()]);
    }
  });

  test('the generated key pair is kept across restarts, and keys from the settings take its place', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'chat-push-'));
    const data = await freshData(join(folder, 'chat.sqlite'));
    // Every call starts a server on the same data and closes it again, so whatever stays the same
    // between calls came from the storage.
    const publicKeyAfterStart = async (env: NodeJS.ProcessEnv = {}) => {
      const server = await startTestServer(env, data);
      const key = server.app.push.publicKey;
      await server.app.close();
      return key;
    };
    const generated = await publicKeyAfterStart();
    // A public key is 65 bytes, which makes 87 characters of base64url. Its first byte is 0x04,
    // whose upper six bits are 1, and that is written as "B"; 86 characters follow.
    expect(generated).toMatch(/^B[\w-]{86}$/);
    // Each start generates a fresh pair and offers it to keepKeys, which must hand back the stored
    // one. A changed key would cut off browsers that subscribed with the old one.
    expect(await publicKeyAfterStart()).toBe(generated);
    const keys = generateVAPIDKeys();
    expect(
      await publicKeyAfterStart({
        PUSH_VAPID_PUBLIC_KEY: keys.publicKey,
        PUSH_VAPID_PRIVATE_KEY: keys.privateKey,
      }),
    ).toBe(keys.publicKey);
    rmSync(folder, { recursive: true, force: true });
  });
});

describe('the test receiver', () => {
  test('finds a wrong audience, an expired token and a signature of another key', async () => {
    const keys = generateVAPIDKeys();
    const now = Math.floor(Date.now() / 1000);
    // A VAPID Authorization header made by web-push itself, with the audience and the expiry in
    // seconds left open so that one of them at a time can be wrong.
    const header = (audience: string, expiration: number) =>
      getVapidHeaders(
        audience,
        'mailto:a@b.example',
        keys.publicKey,
        keys.privateKey,
        'aes128gcm',
        expiration,
      ).Authorization;
    // The sound header comes first: it shows that the problems found below come from the one thing
    // changed in each.
    expect(vapidProblems(header(receiver.origin, now + 60), receiver.origin, now)).toEqual([]);
    expect(vapidProblems(header('https://other.example', now + 60), receiver.origin, now)).toHaveLength(1);
    expect(vapidProblems(header(receiver.origin, now - 60), receiver.origin, now)).toHaveLength(1);
    // The token keeps its signature by the first pair while `k` now names the public key of
    // another, so only the signature check can notice.
    const forged = header(receiver.origin, now + 60).replace(/k=.*$/, `k=${generateVAPIDKeys().publicKey}`);
    expect(vapidProblems(forged, receiver.origin, now)).toEqual(['the JWT signature does not verify with k']);
  });
});
