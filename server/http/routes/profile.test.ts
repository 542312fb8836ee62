/*
 * Tests what members set about themselves (gender, avatar, status) and the nearby list, including
 * which position is stored for them. Helpers sign people up, place them by asking for the list,
 * and read the result through another member's chat view or from storage. Members pile up on one
 * shared server, so the list tests use remote spots and mostly compare the front of the list. Time
 * passes when a test moves the server's clock, which the movement and rate rules depend on.
 */
import { cellToLatLng } from 'h3-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STOCK_AVATARS } from '../../rules/avatars';
import { type Cell, cellOf, ringAround } from '../../rules/cells';
import {
  expectFieldErrors,
  type Member,
  newPhone,
  startTestServer,
  type TestServer,
} from '../../testing/server';

let server: TestServer;
beforeAll(async () => {
  // A bound of four is small enough for the first list test to exceed with five people around the
  // caller.
  server = await startTestServer({ USERS_LIMIT: '4' });
});
afterAll(() => server.app.close());

/**
 * Numbers the usernames, so that sign-ups from all tests stay distinct on the shared server.
 */
let count = 0;
/**
 * Leaving out gender keeps it unset, which some list tests rely on. A position is stored by asking
 * for the nearby list, so placing someone also counts as one such request.
 */
async function member(gender?: 0 | 1, at?: [number, number]): Promise<Member> {
  count += 1;
  const user = await server.signUp(`person${count}`);
  if (gender !== undefined) await user.api.get(`/api/changegender/${gender}`);
  if (at) await nearby(user, '2', at);
  return user;
}

/**
 * Without a point, lat and lng go out as empty strings, which tells the server to keep the
 * position it has.
 */
function nearby(user: Member, gender: string, at?: [number, number], device = '') {
  const [lat, lng] = at ? at.map(String) : ['', ''];
  return user.api.post('/api/users', { lat, lng, gender, device });
}

/**
 * Keeps the order of the reply, since order is what most callers compare. The status is checked
 * first because a refusal has no list to unpack.
 */
async function names(user: Member, gender = '2', at?: [number, number]): Promise<string[]> {
  const reply = await nearby(user, gender, at);
  expect(reply.statusCode).toBe(200);
  return reply.json()[0].map((entry: { username: string }) => entry.username);
}

/** How the partner is seen by others. */
async function seenAs(user: Member) {
  // Each call signs up another viewer, who has no position and so does not disturb the lists of
  // placed callers.
  const viewer = await member();
  return (await viewer.api.get(`/api/chat/${user.id}`)).json().friend;
}

describe('changegender', () => {
  // The path holds text while the reply holds a number, hence the two columns.
  it.each([
    ['0', 0],
    ['1', 1],
  ])('records gender %s', async (path, gender) => {
    const user = await member();
    const reply = await user.api.get(`/api/changegender/${path}`);
    expect(reply.statusCode).toBe(200);
    expect((await seenAs(user)).gender).toBe(gender);
  });

  // "01" would be 1 as a number, so its refusal shows that the path is matched as text.
  it.each(['2', 'x', '01', '-1'])('refuses "%s" and keeps the gender', async (path) => {
    // Starts from a set gender, so that a refused request that cleared it would be noticed.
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

  // The last path differs from a stock one just by its query, so a check of the beginning alone
  // would let it through.
  it.each([
    ['an empty path', { src: '' }],
    ['another picture', { src: 'assets/image/Group999.png' }],
    ['an outside address', { src: 'https://example.com/me.png' }],
    ['a script address', { src: 'javascript:alert(1)' }],
    ['a stock path with more after it', { src: 'assets/image/Group707.png?x=1' }],
    ['no src', {}],
  ])('refuses %s and keeps the avatar', async (_name, fields) => {
    const user = await member();
    // Sets a known picture first; the refused request must leave exactly this one.
    await user.api.post('/api/setavatar', { src: STOCK_AVATARS[2] });
    expect((await user.api.post('/api/setavatar', fields as Record<string, string>)).statusCode).toBe(422);
    expect((await seenAs(user)).avatar).toBe(STOCK_AVATARS[2]);
  });

  it('gives a stock picture to a user who has not picked one, by gender', async () => {
    // Gender 1 gets one default picture and gender 0 another, without any call to setavatar.
    expect((await seenAs(await member(1))).avatar).toBe('assets/image/Group707.png');
    expect((await seenAs(await member(0))).avatar).toBe('assets/image/Group703.png');
  });
});

describe('setStatus', () => {
  // An empty status is allowed, and spaces are neither trimmed nor collapsed. 200 times ß is 400
  // bytes in UTF-8, so the limit counts characters, not bytes.
  it.each(['Enter your thoughts...', '', '  spaced  out  ', 'ß'.repeat(200)])(
    'stores "%s" as sent',
    async (status) => {
      const user = await member();
      const reply = await user.api.post('/api/setStatus', { status });
      expect(reply.statusCode).toBe(200);
      expect((await seenAs(user)).status).toBe(status);
    },
  );

  // One character over the limit, and a missing field, which unlike an empty one is refused.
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
  const HERE = cellOf({ lat: -45.0, lng: 169.0 }, 7);
  // h3-js returns latitude first, the same order in which the helpers send a point.
  const centre = (cell: Cell): [number, number] => cellToLatLng(cell) as [number, number];
  /** The centre of a cell k rings from HERE. */
  const ring = (k: number, index = 0) => centre(ringAround(HERE, k)[index]);

  it('lists ring by ring, of the gender asked, without the caller, at most the bound', async () => {
    const caller = await member(1, centre(HERE));
    // People sign up in a different order from their distance: ring 2 comes before ring 1. A list
    // sorted by id would therefore fail.
    const woman2 = await member(1, ring(2));
    const man1 = await member(0, ring(1));
    const man3 = await member(0, ring(3));
    // Ring 0 is HERE itself, so this person shares the caller's cell.
    const unsetGender = await member(undefined, ring(0));
    // The fifth person around the caller, and the furthest; with a bound of four this is the one
    // left out.
    await member(0, ring(4));

    // Gender "2" asks for everybody, including people who have not set one.
    expect(await names(caller, '2', centre(HERE))).toEqual([
      unsetGender.username,
      man1.username,
      woman2.username,
      man3.username,
    ]);
    // The person without a gender is nearer than either man but is missing here, so unset matches
    // neither "0" nor "1". Just the first two are compared because the man on ring 4 may follow.
    expect((await names(caller, '0', centre(HERE))).slice(0, 2)).toEqual([man1.username, man3.username]);
    const women = await names(caller, '1', centre(HERE));
    expect(women[0]).toBe(woman2.username);
    expect(women).not.toContain(man1.username);
    // The caller has the gender asked for and stands at the very centre, so the absence is due to
    // being the caller.
    expect(women).not.toContain(caller.username);
  });

  it('orders one ring by the last active minute, then by id, not by distance within it', async () => {
    // Six rings out, so that the people of the previous test are further from this caller than the
    // two placed here.
    const cell = ringAround(HERE, 6)[0];
    const [lat, lng] = centre(cell);
    const caller = await member(undefined, [lat, lng]);
    // The first stands at the caller's very spot, the second further off in the same cell.
    const first = await member(undefined, [lat, lng]);
    // 0.004 degrees of latitude is about 445 metres. The next line makes sure that this stays
    // within the same cell, without which the test would compare two rings.
    const second = await member(undefined, [lat + 0.004, lng]);
    expect(cellOf({ lat: lat + 0.004, lng }, 7)).toBe(cell);
    // Both were last active in the same minute, so the lower id, which belongs to the earlier
    // sign-up, comes first.
    expect((await names(caller)).slice(0, 2)).toEqual([first.username, second.username]);

    // One minute later just the second asks again. That newer minute now outweighs both the id and
    // the shorter distance of the first.
    server.clock.now += 60_000;
    await nearby(second, '2');
    expect((await names(caller)).slice(0, 2)).toEqual([second.username, first.username]);
  });

  it('keeps the previous position when lat and lng come empty', async () => {
    const caller = await member(undefined, ring(8, 0));
    const near = await member(undefined, ring(8, 0));
    // No point is passed, so empty strings are sent. The neighbour in the same cell can come first
    // because the caller's earlier position was kept.
    expect((await names(caller))[0]).toBe(near.username);
  });

  it('takes the shortest way across the date line, and lists nobody beyond the last ring', async () => {
    // At latitude 10 these two are 0.02 degrees, or some 2 km, apart across the line, though
    // subtracting the longitudes gives 359.98. The third person is about 108 km away on the
    // caller's own side.
    const caller = await member(undefined, [10, 179.99]);
    const across = await member(undefined, [10, -179.99]);
    const beyond = await member(undefined, [10, 179.0]);
    const listed = await names(caller);
    expect(listed[0]).toBe(across.username);
    expect(listed).not.toContain(beyond.username);
  });

  it('lists nobody without a position to a caller with one, and the newest first to a caller without', async () => {
    // Uses a server of its own because whole lists are compared here, and the shared one is full
    // of other tests' members. The bound of 10 is more than the people created, so nobody is cut
    // off.
    const isolated = await startTestServer({ USERS_LIMIT: '10' });
    try {
      const caller = await isolated.signUp('Caller');
      const placed = await isolated.signUp('Placed');
      await isolated.signUp('Unplaced');
      // Registered but not confirmed; this name must turn up in neither list.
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
      // Has to run before the request with coordinates, since that one gives the caller a position
      // which later empty values would keep. Unplaced signed up last and so comes first.
      expect(await list('', '')).toEqual(['Unplaced', 'Placed']);
      // Once the caller has a position, a member without one can no longer be listed.
      expect(await list('1.001', '1.001')).toEqual(['Placed']);
    } finally {
      await isolated.app.close();
    }
  });
});

describe('users: the position sent', () => {
  // Must equal the resolution of the cells that the server stores, or none of the comparisons
  // below would hold.
  const RES = 7;
  // Reads the cell from storage itself, because the list shows just the effects of a position.
  const stored = async (user: Member) => (await server.app.storage.users.cellState(user.id)).cell;
  const BEFORE = { lat: '35.6', lng: '139.7' };
  const cellAt = (lat: number, lng: number) => cellOf({ lat, lng }, RES);
  // A point a metre south of a cell's northern border, and one a metre north of it.
  const border = (() => {
    const start = cellAt(35.6, 139.7);
    let lat = 35.6;
    while (cellAt(lat, 139.7) === start) lat += 0.00001;
    return { inside: (lat - 0.00001).toFixed(5), outside: lat.toFixed(5), start };
  })();

  // Each case: a user at BEFORE sends lat and lng; the cell stored afterwards (BEFORE's when kept).
  it.each<[string, Record<string, string | undefined>, number, string | 'kept']>([
    ['a metre inside a cell border', { lat: border.inside, lng: '139.7' }, 200, border.start],
    ['a metre beyond it', { lat: border.outside, lng: '139.7' }, 200, cellAt(Number(border.outside), 139.7)],
    ['the antimeridian as 180', { lat: '0', lng: '180' }, 200, cellAt(0, 180)],
    ['the antimeridian as -180', { lat: '0', lng: '-180' }, 200, cellAt(0, 180)],
    ['the north pole', { lat: '90', lng: '0' }, 200, cellAt(90, 0)],
    ['the south pole at -180', { lat: '-90', lng: '-180' }, 200, cellAt(-90, 180)],
    ['ten metres from the north pole', { lat: '89.9999', lng: '45' }, 200, cellAt(89.9999, 45)],
    ['a plus sign and a trailing zero', { lat: '+35.60', lng: '139.700' }, 200, 'kept'],
    ['fifteen decimals', { lat: '35.600000000000001', lng: '139.7' }, 200, 'kept'],
    // What the app's store writes for such numbers: 17 significant digits, or exponent form.
    [
      'seventeen significant digits',
      { lat: String(0.1 + 0.2), lng: String(-1 / 3) },
      200,
      cellAt(0.1 + 0.2, -1 / 3),
    ],
    ['a millionth and less in exponent form', { lat: '5e-7', lng: '-1.5e-7' }, 200, cellAt(5e-7, -1.5e-7)],
    ['an empty position', { lat: '', lng: '' }, 200, 'kept'],
    ['no position at all', { lat: undefined, lng: undefined }, 200, 'kept'],
    ['a latitude above 90', { lat: '90.5', lng: '10' }, 422, 'kept'],
    ['a longitude below -180', { lat: '10', lng: '-180.01' }, 422, 'kept'],
    ['a word', { lat: 'north', lng: '10' }, 422, 'kept'],
    ['a positive exponent', { lat: '1e1', lng: '10' }, 422, 'kept'],
    ['NaN', { lat: 'NaN', lng: '10' }, 422, 'kept'],
    ['Infinity', { lat: '10', lng: 'Infinity' }, 422, 'kept'],
    ['a comma for the point', { lat: '40,18', lng: '44,51' }, 422, 'kept'],
    ['twenty-five decimals', { lat: `10.${'1'.repeat(25)}`, lng: '10' }, 422, 'kept'],
    ['an exponent of four digits', { lat: '1e-1000', lng: '10' }, 422, 'kept'],
    ['a latitude without longitude', { lat: '10', lng: '' }, 422, 'kept'],
    ['a longitude without latitude', { lat: '', lng: '10' }, 422, 'kept'],
    ['no gender', { lat: '10', lng: '10', gender: undefined }, 422, 'kept'],
    ['gender 3', { lat: '10', lng: '10', gender: '3' }, 422, 'kept'],
    ['a device token of 4,097 characters', { lat: '10', lng: '10', device: 'd'.repeat(4097) }, 422, 'kept'],
  ])('%s: answers %i', async (_name, change, status, cell) => {
    const user = await member();
    // Gives the user a known cell first, so that "kept" has a definite meaning in the table.
    await user.api.post('/api/users', { ...BEFORE, gender: '2', device: '' });
    // A day later any move on Earth counts.
    server.clock.now += 24 * 3_600_000;
    // A case's values replace the defaults, and those set to undefined are dropped. The field is
    // then really absent from the request, which is not the same as being sent empty.
    const fields = Object.fromEntries(
      Object.entries({ gender: '2', device: '', ...change }).filter(([, value]) => value !== undefined),
    ) as Record<string, string>;
    const reply = await user.api.post('/api/users', fields);
    expect(reply.statusCode).toBe(status);
    // A refusal must also name its fields in the usual error form, not just carry the right
    // status.
    if (status !== 200) expectFieldErrors(reply.json());
    // For the two "kept" rows with other spellings of the same point, an update and no update give
    // the same cell; what they test is that the spelling is accepted.
    expect(await stored(user)).toBe(cell === 'kept' ? cellAt(35.6, 139.7) : cell);
  });

  it('keeps the first cell of an interval, and answers from it', async () => {
    const user = await member(undefined, [51.5, -0.12]);
    // About 3 km north: a walk, or a short ride.
    const moved = { lat: '51.53', lng: '-0.12', gender: '2', device: '' };
    // No time has passed since the first position, so the request succeeds but the new cell is not
    // stored.
    const reply = await user.api.post('/api/users', moved);
    expect(reply.statusCode).toBe(200);
    expect(await stored(user)).toBe(cellAt(51.5, -0.12));
    // One millisecond short of 30 seconds is still too early; the further millisecond below
    // completes the interval, and exactly 30,000 is enough. The 3.3 km in that time make about 400
    // km/h, slower than an airliner, so speed does not hold the move back.
    server.clock.now += 29_999;
    await user.api.post('/api/users', moved);
    expect(await stored(user)).toBe(cellAt(51.5, -0.12));
    server.clock.now += 1;
    await user.api.post('/api/users', moved);
    expect(await stored(user)).toBe(cellAt(51.53, -0.12));
  });

  it('takes a jump faster than an airliner only once a further interval has passed', async () => {
    const user = await member(undefined, [51.5, -0.12]);
    const sydney = { lat: '-33.8688', lng: '151.2093', gender: '2', device: '' };
    // A minute is longer than the interval, so the speed alone stops this one: roughly 17,000 km
    // in 60 seconds.
    server.clock.now += 60_000;
    await user.api.post('/api/users', sydney);
    expect(await stored(user)).toBe(cellAt(51.5, -0.12));
    // 29 seconds after Sydney was first sent, the old cell still stands. One more second makes it
    // 30, and the repeated position is then believed, which lets someone with a wrong earlier
    // position recover.
    server.clock.now += 29_000;
    await user.api.post('/api/users', sydney);
    expect(await stored(user)).toBe(cellAt(51.5, -0.12));
    server.clock.now += 1_000;
    await user.api.post('/api/users', sydney);
    expect(await stored(user)).toBe(cellAt(-33.8688, 151.2093));
  });

  it('answers 429 with the general error after 24 requests in a minute, and again the next minute', async () => {
    // Moves to the start of a minute so that all 25 requests fall into the same one. At 45 seconds
    // past, for example, it adds 15,000 ms; exactly on the minute it adds a whole one.
    server.clock.now += 60_000 - (server.clock.now % 60_000);
    const user = await member();
    const statuses: number[] = [];
    // Signing up without a point sends no list request, so these 24 are the first that count for
    // this user.
    for (let i = 0; i < 24; i++) statuses.push((await nearby(user, '2')).statusCode);
    expect(statuses.every((status) => status === 200)).toBe(true);
    const refused = await nearby(user, '2');
    expect(refused.statusCode).toBe(429);
    // The error is under general because no single field of the request is at fault.
    expect(refused.json()).toEqual({ error: { general: [expect.any(String)] } });
    // Another user is not held up.
    expect((await nearby(await member(), '2')).statusCode).toBe(200);
    // The next minute starts a new count, so the same user is served again.
    server.clock.now += 60_000;
    expect((await nearby(user, '2')).statusCode).toBe(200);
  });
});
