/*
 * Mounts the people screen in a test frame with a scripted server, a store, navigation and a
 * platform, then checks what it shows and sends. Replies are either queued before mounting with
 * `reply`, so that requests are answered as they come, or handed over later with `release`, which
 * leaves a request waiting in between. Time moves through `advance`, while `flush` lets pending
 * work settle. Since the next refresh is timed from a reply, the order of replying, advancing and
 * reading decides what a test sees.
 */
import { describe, expect, test } from 'vitest';
import type { FakeReply } from '../testing/frame';
import { advance, flush, memberFrame, mount, type TestFrame, useFakeClock } from '../testing/frame';
import './app-my-acoount';
import type { NearbyPeopleComponent } from './app-my-acoount';

const USERS = '/api/users';

/**
 * Builds a reply in the shape the screen reads: the collection is the first element of an outer
 * array. Without arguments it gives `[[]]`, a valid collection of nobody, which is different from
 * a reply with no first element. The avatar path is derived from the id, so id 4 gets
 * `assets/image/4.png`.
 */
const people = (...users: Array<[number | string, string]>): FakeReply => ({
  json: [users.map(([id, username]) => ({ id, username, avatar: `assets/image/${id}.png` }))],
});

async function nearby(frame: TestFrame): Promise<NearbyPeopleComponent> {
  return mount<NearbyPeopleComponent>('app-my-acoount', frame);
}

/**
 * Reads the links afresh from the render root in document order, so a result taken before a
 * refresh can be compared with one taken after it.
 */
function tiles(screen: NearbyPeopleComponent) {
  return [...screen.renderRoot.querySelectorAll<HTMLAnchorElement>('.tile')];
}

/**
 * The position in this array is also the gender code that a press sends: 0 for male, 1 for female,
 * 2 for all.
 */
function tabs(screen: NearbyPeopleComponent) {
  return [...screen.renderRoot.querySelectorAll<HTMLButtonElement>('.tab')];
}

/**
 * The gender of the requests so far, oldest first, read from the form-encoded body and therefore
 * as strings. Its length doubles as the number of requests sent.
 */
const sentGenders = (frame: TestFrame) =>
  frame.server.requests(USERS).map((request) => new URLSearchParams(request.body).get('gender'));

// Set up for the whole file, because the 5000 ms refresh and the 200 ms height delay are checked
// to the millisecond.
useFakeClock();

describe('users request', () => {
  // With nothing stored, the missing values still go out as empty fields instead of being dropped
  // or sent as the word undefined.
  test('a fresh install sends lat and lng empty, gender 2 and an empty device', async () => {
    const frame = memberFrame();
    await nearby(frame);
    await flush();
    expect(frame.server.requests(USERS).map((request) => [request.method, request.body])).toEqual([
      ['POST', 'lat=&lng=&gender=2&device='],
    ]);
  });

  test('the stored position and device token go as stored', async () => {
    const frame = memberFrame({ store: { lat: '40.1776', lng: '44.5126', device: 'tok:1' } });
    await nearby(frame);
    await flush();
    // The colon in the token arrives percent-encoded as `%3A`, so the comparison is with the raw
    // body, not with parsed fields.
    expect(frame.server.requests(USERS)[0].body).toBe('lat=40.1776&lng=44.5126&gender=2&device=tok%3A1');
  });
});

describe('list states', () => {
  // Gathers everything the list can show into one object, so that a check also proves the absence
  // of the other states. `empty` is undefined when there is no such line, which differs from a
  // line without text.
  const listState = (screen: NearbyPeopleComponent) => {
    const list = screen.renderRoot.querySelector('.people')!;
    return {
      busy: list.getAttribute('aria-busy'),
      placeholders: list.querySelectorAll('.placeholder').length,
      empty: list.querySelector('.empty')?.textContent ?? undefined,
      tiles: tiles(screen).length,
    };
  };

  test('placeholders until the first reply, even a failed one; then the tiles, or the empty line when nobody is near', async () => {
    const frame = memberFrame({ store: { lang: 'hy' } });
    const screen = await nearby(frame);
    await flush();
    expect(listState(screen)).toEqual({ busy: 'true', placeholders: 6, empty: undefined, tiles: 0 });
    // A failure must not count as a reply: the placeholders stay and the list remains busy. The
    // 1000 ms that follow leave room for the retry, whose request the next release answers.
    frame.server.release(USERS, { status: 503 });
    await advance(1000);
    expect(listState(screen)).toMatchObject({ busy: 'true', placeholders: 6 });
    frame.server.release(USERS, people([4, 'ann']));
    await flush();
    expect(listState(screen)).toEqual({ busy: 'false', placeholders: 0, empty: undefined, tiles: 1 });
    await advance(5000);
    // The first successful reply started a 5000 ms pause, so a new request is waiting here and can
    // be answered with nobody.
    frame.server.release(USERS, people());
    await flush();
    expect(listState(screen)).toEqual({
      busy: 'false',
      placeholders: 0,
      empty: 'Մոտակայքում դեռ ոչ ոք չկա',
      tiles: 0,
    });
  });
});

describe('refresh cycle', () => {
  test('the next request follows 5000 ms after each reply, one at a time', async () => {
    const frame = memberFrame();
    await nearby(frame);
    // Four pauses' worth of time passes with the first request unanswered, and no second one joins
    // it: the pause is counted from the reply, not from the sending.
    await advance(20_000);
    expect(frame.server.requests(USERS)).toHaveLength(1);
    frame.server.release(USERS, people());
    await advance(4999);
    expect(frame.server.requests(USERS)).toHaveLength(1);
    await advance(1);
    expect(frame.server.requests(USERS)).toHaveLength(2);
  });

  // The first reply comes at 0 ms and the tabs are pressed at 1000 ms and twice at 2000 ms.
  // Refreshes left over from the earlier replies would fall due at 5000 and 6000 ms, inside the
  // window checked below, which ends at 6999 ms. The surviving one comes at 7000 ms.
  test('a tab press sends at once, and however often tabs are pressed only one refresh is pending', async () => {
    const frame = memberFrame();
    frame.server.reply(USERS, people(), people(), people(), people(), people());
    const screen = await nearby(frame);
    await advance(1000);
    tabs(screen)[1].click();
    await flush();
    expect(sentGenders(frame)).toEqual(['2', '1']);
    await advance(1000);
    tabs(screen)[0].click();
    tabs(screen)[0].click();
    await flush();
    expect(sentGenders(frame)).toEqual(['2', '1', '0', '0']);

    // Only the last reply's refresh is left: 5000 ms after it, one request.
    await advance(4999);
    expect(sentGenders(frame)).toHaveLength(4);
    await advance(1);
    expect(sentGenders(frame)).toEqual(['2', '1', '0', '0', '0']);
  });

  // Tab 2 is already selected at the start, so the second '2' can come only from the press.
  test('pressing the active tab still sends at once; the pressed tab is the highlighted one', async () => {
    const frame = memberFrame();
    frame.server.reply(USERS, people(), people(), people());
    const screen = await nearby(frame);
    await flush();
    tabs(screen)[2].click();
    await flush();
    expect(sentGenders(frame)).toEqual(['2', '2']);
    tabs(screen)[1].click();
    await screen.updateComplete;
    expect(tabs(screen).map((tab) => tab.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false']);
    expect(tabs(screen)[1].classList.contains('selected')).toBe(true);
  });

  // The click on a tile changes the address while a refresh is pending. The screen itself stays
  // mounted, so it is the address check, not the removal, that ends the cycle here.
  test('a refresh that falls due after the address has changed is not sent, and the cycle ends', async () => {
    const frame = memberFrame();
    frame.server.reply(USERS, people([5, 'bo']));
    const screen = await nearby(frame);
    await flush();
    tiles(screen)[0].click();
    expect(frame.nav.followed).toEqual(['/profile/conversation/5']);
    await advance(60_000);
    expect(frame.server.requests(USERS)).toHaveLength(1);
  });

  test('the cycle, the height timer and the position watch end with the screen', async () => {
    const frame = memberFrame();
    frame.server.reply(USERS, people());
    const screen = await nearby(frame);
    await flush();
    expect(frame.platform.positionReports).toHaveLength(1);
    // Removed before the 200 ms height delay has run out, so the height must keep its initial 50vh
    // even after a minute.
    screen.remove();
    await advance(60_000);
    expect(frame.server.requests(USERS)).toHaveLength(1);
    expect(frame.platform.positionReports).toEqual([]);
    expect(screen.membersheight).toBe('50vh');
  });

  // The 500 is retried within the first 1000 ms, well before the regular 5000 ms pause. The 403
  // that answers the retry is final: a further minute brings no third request.
  test('a failed request is tried again after a growing pause, a refused credential ends the cycle', async () => {
    const frame = memberFrame();
    frame.server.reply(USERS, { status: 500 }, { status: 403 });
    await nearby(frame);
    await advance(1000);
    expect(frame.server.requests(USERS)).toHaveLength(2);
    await advance(60_000);
    expect(frame.server.requests(USERS)).toHaveLength(2);
  });
});

describe('people list', () => {
  test('a refresh keeps everyone in their place; who left goes, newcomers come at the end', async () => {
    const frame = memberFrame();
    frame.server.reply(USERS, people([1, 'ani'], [2, 'bob'], [3, 'carl']));
    const screen = await nearby(frame);
    await flush();
    const names = () => tiles(screen).map((tile) => tile.textContent?.trim());
    expect(names()).toEqual(['Ani', 'Bob', 'Carl']);
    // The same people in another order: nothing moves.
    frame.server.reply(USERS, people([3, 'carl'], [1, 'ani'], [2, 'bob']));
    await advance(5000);
    expect(names()).toEqual(['Ani', 'Bob', 'Carl']);
    // Bob is missing from this reply and Dan comes first in it. Ani and Carl close up in their old
    // order, and Dan still lands at the end.
    frame.server.reply(USERS, people([4, 'dan'], [3, 'carl'], [1, 'ani']));
    await advance(5000);
    expect(names()).toEqual(['Ani', 'Carl', 'Dan']);
  });

  test('three users show as three tiles in collection order, with capitalised names and relative links', async () => {
    const frame = memberFrame({ address: '/profile/account', viewPath: 'profile/account' });
    // The collection may also be an object keyed by id. JavaScript lists integer-like keys in
    // ascending order, so the 10, 2, 7 written here are shown as 2, 7, 10.
    const objectCollection = {
      json: [
        {
          '10': { id: 10, username: 'carl', avatar: 'c.png' },
          '2': { id: 2, username: 'anna maria', avatar: 'a.png' },
          '7': { id: 7, username: 'bo', avatar: 'b.png' },
        },
      ],
    };
    frame.server.reply(USERS, objectCollection);
    const screen = await nearby(frame);
    await flush();
    expect(
      tiles(screen).map((tile) => [
        tile.textContent?.trim(),
        tile.querySelector('img')?.getAttribute('src'),
        tile.getAttribute('href'),
      ]),
    ).toEqual([
      ['Anna Maria', 'a.png', '/profile/account/conversation/2'],
      ['Bo', 'b.png', '/profile/account/conversation/7'],
      ['Carl', 'c.png', '/profile/account/conversation/10'],
    ]);
    // The link's `href` and the click must lead to the same address, here below the longer path at
    // which the screen was opened.
    tiles(screen)[1].click();
    expect(frame.nav.followed).toEqual(['/profile/account/conversation/7']);
  });

  test.each<[string, FakeReply]>([
    ['no first element', { json: [] }],
    ['an object instead of a list', { json: { users: [] } }],
    ['a plain-text reply', { text: 'ok', contentType: 'text/plain' }],
  ])('a reply with %s keeps the tiles, and the cycle goes on', async (_case, reply) => {
    // The first reply gives two tiles, the odd one arrives at 5000 ms, and the third request at
    // 10,000 ms shows that the cycle has survived it.
    const frame = memberFrame();
    frame.server.reply(USERS, people([1, 'ann'], [2, 'bo']), reply);
    const screen = await nearby(frame);
    await advance(5000);
    expect(frame.server.requests(USERS)).toHaveLength(2);
    expect(tiles(screen)).toHaveLength(2);
    await advance(5000);
    expect(frame.server.requests(USERS)).toHaveLength(3);
  });

  // The counterpart of the unusable replies above: a well-formed collection with nobody in it does
  // clear the tiles.
  test('an empty collection empties the list', async () => {
    const frame = memberFrame();
    frame.server.reply(USERS, people([1, 'ann']), people());
    const screen = await nearby(frame);
    await advance(5000);
    expect(tiles(screen)).toEqual([]);
  });

  test('a new reply reuses the tiles of users that are still there', async () => {
    const frame = memberFrame();
    frame.server.reply(USERS, people([1, 'ann'], [2, 'bo']), people([3, 'cy'], [2, 'bo'], [1, 'ann']));
    const screen = await nearby(frame);
    await flush();
    const [ann, bo] = tiles(screen);
    await advance(5000);
    const after = tiles(screen);
    expect(after.map((tile) => tile.textContent?.trim())).toEqual(['Ann', 'Bo', 'Cy']);
    // `toBe` compares the DOM nodes themselves, so equal text in a newly made tile would not be
    // enough.
    expect(after[0]).toBe(ann);
    expect(after[1]).toBe(bo);
  });

  test('200 ms after creation the list reaches from its top to the bottom of the window', async () => {
    const frame = memberFrame();
    const screen = await nearby(frame);
    const list = screen.renderRoot.querySelector<HTMLElement>('.people')!;
    expect(list.style.height).toBe('50vh');
    // The list is made to start a quarter of the way down the window, which leaves 100 - 25 = 75vh
    // below it.
    const top = window.innerHeight / 4;
    list.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: top, width: 300, height: 100 });
    await advance(199);
    expect(list.style.height).toBe('50vh');
    await advance(1);
    expect(list.style.height).toBe('75vh');
  });
});

describe('own card and heading', () => {
  test.each([
    ['en', 'NEARLY PEOPLE'],
    ['ru', 'Ближайшие люди'],
  ])(
    'in %s: avatar, capitalised name, the status in the thought bubble, the heading %s',
    async (lang, heading) => {
      const frame = memberFrame({
        store: {
          lang,
          avatar: 'assets/image/Group704.png',
          username: 'anna maria',
          status: 'Out for coffee',
        },
      });
      const screen = await nearby(frame);
      const root = screen.renderRoot;
      expect(root.querySelector('.own-avatar')?.getAttribute('src')).toBe('assets/image/Group704.png');
      expect(root.querySelector('.own-name')?.textContent).toBe('Anna Maria');
      const bubble = root.querySelector<HTMLInputElement>('.balloon input')!;
      // The status is shown as the placeholder of a read-only input, so its value stays empty.
      expect([bubble.placeholder, bubble.value, bubble.readOnly]).toEqual(['Out for coffee', '', true]);
      expect(root.querySelector('.heading h3')?.textContent).toBe(heading);
    },
  );

  test('an absent status leaves the balloon empty', async () => {
    const screen = await nearby(memberFrame());
    expect(screen.renderRoot.querySelector<HTMLInputElement>('.balloon input')?.placeholder).toBe('');
  });

  test('the tabs: male sign, female sign, "All"; "All" is selected at first', async () => {
    const screen = await nearby(memberFrame());
    expect(
      tabs(screen).map((tab) => [
        tab.getAttribute('aria-label'),
        tab.textContent?.trim(),
        !!tab.querySelector('svg'),
      ]),
    ).toEqual([
      ['Male', '', true],
      ['Female', '', true],
      ['All', 'All', false],
    ]);
    expect(tabs(screen).map((tab) => tab.classList.contains('selected'))).toEqual([false, false, true]);
  });
});

describe('position watch', () => {
  // The numbers are stored in JavaScript's own text form, hence `1e-7` in exponent notation. A
  // coordinate of 0 must be kept as '0' and not be mistaken for a missing one.
  test.each([
    [40.1776, 44.5126, '40.1776', '44.5126'],
    [-33.9, 151.2, '-33.9', '151.2'],
    [1e-7, 0, '1e-7', '0'],
  ])(
    'a report of %d, %d is stored as %s, %s and sent with the next request',
    async (lat, lng, latText, lngText) => {
      const frame = memberFrame();
      frame.server.reply(USERS, people());
      await nearby(frame);
      // The report comes after the first request has gone out, so the new position is looked for
      // in the second one, at index 1.
      frame.platform.positionReports[0](lat, lng);
      expect([frame.store.read('lat'), frame.store.read('lng')]).toEqual([latText, lngText]);
      await advance(5000);
      const sent = new URLSearchParams(frame.server.requests(USERS)[1].body);
      expect([sent.get('lat'), sent.get('lng')]).toEqual([latText, lngText]);
    },
  );

  test('without a position service nothing is watched and nothing stored', async () => {
    const frame = memberFrame();
    // The copy replaces just the platform's position service. Store and server are shared with
    // `frame`, so the checks can still read them there.
    const withoutPosition = { ...frame, platform: { ...frame.platform, position: undefined } };
    await nearby(withoutPosition);
    await flush();
    expect([frame.store.read('lat'), frame.store.read('lng')]).toEqual([undefined, undefined]);
    expect(frame.server.requests(USERS)[0].body).toBe('lat=&lng=&gender=2&device=');
  });
});
