/*
 * Tests the profile routes over HTTP: gender, avatar, status and the list of people nearby. All
 * tests but one share a single server, so people signed up by earlier tests stay in its lists. The
 * position tests therefore place their people in spots of their own and mostly check who comes
 * first. Changes are checked through the eyes of another user, by opening a chat with the person,
 * and not by trusting the reply of the route that made them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STOCK_AVATARS } from '../avatars';
import { expectFieldErrors, type Member, newPhone, startTestServer, type TestServer } from '../testing';

let server: TestServer;
beforeAll(async () => {
  // A bound of 4 is small enough for a test to fill, which is how the cut at the limit becomes
  // visible.
  server = await startTestServer({ USERS_LIMIT: '4' });
});
afterAll(() => server.app.close());

/**
 * Makes the names unique on the shared server, person1, person2 and so on, and also spreads out
 * the spots of the refused positions below.
 */
let count = 0;
/**
 * Without a gender the user stays unset, which differs from 0; without a position none is stored.
 */
async function member(gender?: 0 | 1, at?: [number, number]): Promise<Member> {
  count += 1;
  const user = await server.signUp(`person${count}`);
  if (gender !== undefined) await user.api.get(`/api/changegender/${gender}`);
  if (at) await nearby(user, '2', at);
  return user;
}

/**
 * Leaving out the position sends empty texts, which keep the stored one. Tests use that to ask for
 * the list without moving the user.
 */
function nearby(user: Member, gender: string, at?: [number, number], device = '') {
  const [lat, lng] = at ? at.map(String) : ['', ''];
  return user.api.post('/api/users', { lat, lng, gender, device });
}

/**
 * The route answers with an array whose only element is the list, hence the [0].
 */
async function names(user: Member, gender = '2', at?: [number, number]): Promise<string[]> {
  const reply = await nearby(user, gender, at);
  expect(reply.statusCode).toBe(200);
  return reply.json()[0].map((entry: { username: string }) => entry.username);
}

/** How the partner is seen by others. */
async function seenAs(user: Member) {
  // Signs up a fresh viewer at each call, because a user cannot open a chat with themselves.
  const viewer = await member();
  return (await viewer.api.get(`/api/chat/${user.id}`)).json().friend;
}

describe('changegender', () => {
  it.each([
    ['0', 0],
    ['1', 1],
  ])('records gender %s', async (path, gender) => {
    const user = await member();
    const reply = await user.api.get(`/api/changegender/${path}`);
    expect(reply.statusCode).toBe(200);
    expect((await seenAs(user)).gender).toBe(gender);
  });

  // Starts from gender 1, so a refused value that was quietly stored as 0 would show.
  it.each(['2', 'x', '01', '-1'])('refuses "%s" and keeps the gender', async (path) => {
    const user = await member(1);
    expect((await user.api.get(`/api/changegender/${path}`)).statusCode).toBe(422);
    expect((await seenAs(user)).gender).toBe(1);
  });
});

describe('setavatar', () => {
  it.each(STOCK_AVATARS)('takes the stock avatar %s and answers JSON', async (src) => {
    const user = await member();
    const reply = await user.api.post('/api/setavatar', { src });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain('application/json');
    expect((await seenAs(user)).avatar).toBe(src);
  });

  it.each([
    ['an empty path', { src: '' }],
    ['another picture', { src: 'assets/image/Group999.png' }],
    ['an outside address', { src: 'https://example.com/me.png' }],
    ['a script address', { src: 'javascript:alert(1)' }],
    ['a stock path with more after it', { src: 'assets/image/Group707.png?x=1' }],
    ['no src', {}],
  ])('refuses %s and keeps the avatar', async (_name, fields) => {
    const user = await member();
    // Picks an avatar first, so the last check can tell a kept choice from a replaced one.
    await user.api.post('/api/setavatar', { src: STOCK_AVATARS[2] });
    expect((await user.api.post('/api/setavatar', fields as Record<string, string>)).statusCode).toBe(422);
    expect((await seenAs(user)).avatar).toBe(STOCK_AVATARS[2]);
  });

  it('gives a stock picture to a user who has not picked one, by gender', async () => {
    expect((await seenAs(await member(1))).avatar).toBe('assets/image/Group707.png');
    expect((await seenAs(await member(0))).avatar).toBe('assets/image/Group703.png');
  });
});

describe('setStatus', () => {
  // The spaced text shows that nothing is trimmed or collapsed. 200 times ß is 400 bytes in UTF-8,
  // so the limit of 200 has to count characters.
  it.each(['Enter your thoughts...', '', '  spaced  out  ', 'ß'.repeat(200)])(
    'stores "%s" as sent',
    async (status) => {
      const user = await member();
      const reply = await user.api.post('/api/setStatus', { status });
      expect(reply.statusCode).toBe(200);
      expect((await seenAs(user)).status).toBe(status);
    },
  );

  it.each([
    ['201 characters', { status: 'x'.repeat(201) }],
    ['no status', {}],
  ])('refuses %s and keeps the status', async (_name, fields) => {
    const user = await member();
    await user.api.post('/api/setStatus', { status: 'before' });
    expect((await user.api.post('/api/setStatus', fields as Record<string, string>)).statusCode).toBe(422);
    expect((await seenAs(user)).status).toBe('before');
  });
});

describe('users', () => {
  // Far from every other test's people, so that they come first here.
  const HERE: [number, number] = [-45.0, 169.0];
  // A degree of latitude is about 111 km, so km(2) lies at about -44.982. Only the latitude moves,
  // because a degree of longitude shrinks away from the equator.
  const km = (north: number): [number, number] => [HERE[0] + north / 111, HERE[1]];

  it('lists the nearest first, of the gender asked, without the caller, at most the bound', async () => {
    // Five others stand 0.5, 1, 2, 3 and 50 km away. With a bound of 4 the last one drops out, and
    // '2' lets in all genders, the unset one too.
    const caller = await member(1, HERE);
    const woman2km = await member(1, km(2));
    const man1km = await member(0, km(-1));
    const man3km = await member(0, km(3));
    const unsetGender = await member(undefined, km(0.5));
    await member(0, km(50));

    expect(await names(caller, '2', HERE)).toEqual([
      unsetGender.username,
      man1km.username,
      woman2km.username,
      man3km.username,
    ]);
    // Only the first two are compared, since the man 50 km away comes after them. The person with
    // no gender is nearer than both and must be missing here.
    expect((await names(caller, '0', HERE)).slice(0, 2)).toEqual([man1km.username, man3km.username]);
    const women = await names(caller, '1', HERE);
    expect(women[0]).toBe(woman2km.username);
    expect(women).not.toContain(man1km.username);
    // The caller is a woman at distance zero, so she would head this list if she were not left
    // out.
    expect(women).not.toContain(caller.username);
  });

  it('keeps the previous position when lat and lng come empty', async () => {
    const caller = await member(undefined, km(100));
    const near = await member(undefined, km(100.5));
    // The neighbour 0.5 km away comes first only if the caller still counts as standing at
    // km(100).
    expect((await names(caller))[0]).toBe(near.username);
  });

  it('takes the shortest way across the date line', async () => {
    // The two are 0.02 degrees apart across the line, about 2 km, while the third person is 0.49
    // degrees away, over 50 km. Plain subtraction would give 359.98 degrees and put the wrong one
    // first.
    const caller = await member(undefined, [10, 179.99]);
    const across = await member(undefined, [10, -179.99]);
    await member(undefined, [10, 179.5]);
    expect((await names(caller))[0]).toBe(across.username);
  });

  it('puts people without a position last, and lists everyone for a caller without one', async () => {
    // Needs a server of its own, because whole lists are compared and the shared one holds other
    // tests' people. A bound of 10 leaves room for everyone.
    const isolated = await startTestServer({ USERS_LIMIT: '10' });
    try {
      const caller = await isolated.signUp('Caller');
      const placed = await isolated.signUp('Placed');
      await isolated.signUp('Unplaced');
      // Registered but never confirmed, so this name must stay out of both lists below.
      const pending = await isolated.client().post('/api/register', {
        username: 'NotConfirmed',
        phone: newPhone(),
        password: 'correct horse',
        password_confirmation: 'correct horse',
      });
      expect(pending.statusCode).toBe(200);
      await placed.api.post('/api/users', { lat: '1', lng: '1', gender: '2', device: '' });

      const list = async (lat: string, lng: string) =>
        (await caller.api.post('/api/users', { lat, lng, gender: '2', device: '' }))
          .json()[0]
          .map((user: { username: string }) => user.username);
      // Without a position of the caller's own: the newest accounts first.
      expect(await list('', '')).toEqual(['Unplaced', 'Placed']);
      // Placed is thousands of kilometres away and still comes before someone with no position at
      // all.
      expect(await list('50', '50')).toEqual(['Placed', 'Unplaced']);
    } finally {
      await isolated.app.close();
    }
  });

  it.each([
    ['a latitude above 90', { lat: '90.5', lng: '10' }],
    ['a longitude below -180', { lat: '10', lng: '-180.01' }],
    ['a word', { lat: 'north', lng: '10' }],
    ['an exponent', { lat: '1e1', lng: '10' }],
    ['NaN', { lat: 'NaN', lng: '10' }],
    ['Infinity', { lat: '10', lng: 'Infinity' }],
    ['a comma for the point', { lat: '40,18', lng: '44,51' }],
    ['a latitude without longitude', { lat: '10', lng: '' }],
    ['a longitude without latitude', { lat: '', lng: '10' }],
    ['no gender', { lat: '10', lng: '10', gender: undefined }],
    ['gender 3', { lat: '10', lng: '10', gender: '3' }],
    ['a device token of 4,097 characters', { lat: '10', lng: '10', device: 'd'.repeat(4097) }],
  ])('refuses %s and keeps the position', async (_name, change) => {
    // A spot of its own for each case.
    const spot = 200 + 10 * count;
    // Each case signs up two people, so the next spot lies 20 km further on: a count of 50 gives
    // km(700), then km(720). The partner at 0.5 km is thus the nearest without doubt.
    const caller = await member(undefined, km(spot));
    const near = await member(undefined, km(spot + 0.5));
    // Drops undefined values, so the case without a gender sends no such field instead of the text
    // "undefined".
    const fields = Object.fromEntries(
      Object.entries({ gender: '2', device: '', ...change }).filter(([, value]) => value !== undefined),
    ) as Record<string, string>;
    const reply = await caller.api.post('/api/users', fields);
    expect(reply.statusCode).toBe(422);
    expectFieldErrors(reply.json());
    // Asks with an empty position, so the order shows where the server still believes the caller
    // to be.
    expect((await names(caller))[0]).toBe(near.username);
  });
});
