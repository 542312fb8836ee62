/*
 * Mounts the chat list on a fake frame whose server gives prepared replies, then reads the
 * rendered rows, badges and placeholders back from the DOM. The tests cover the shapes a reply may
 * take, retries after failures, and reloading when the frame's unread count changes. `inbox` does
 * the mounting; `rows` and `shownState` turn the DOM into plain values to compare.
 */
import { describe, expect, test, vi } from 'vitest';
import type { FakeReply } from '../testing/frame';
import { fakeFrame, flush, mount, type TestFrame, useFakeClock } from '../testing/frame';
import './app-chat-list';
import type { InboxComponent } from './app-chat-list';
import { shortTime } from './display-time';

const LIST = '/api/chat/get/list';

/**
 * The address matters to the row links: sender 3 is expected at `/profile/chats/conversation/3`.
 */
function listFrame() {
  return fakeFrame({ store: { auth: 'Bearer t' }, address: '/profile/chats', viewPath: 'profile/chats' });
}

/**
 * Builds one entry of the server's reply. `count` may be text as well as a number, and `owner` and
 * `created_at` are absent unless `more` gives them.
 */
const entry = (
  sender_id: number,
  username: string,
  count: number | string,
  text = 'hi',
  more: { owner?: string; created_at?: string } = {},
) => ({
  avatar: `assets/image/${sender_id}.png`,
  username,
  sender_id,
  count,
  text,
  ...more,
});

/**
 * The replies are queued before mounting because the screen asks for its list as soon as it is
 * shown; the flush lets the first reply arrive and render.
 */
async function inbox(frame: TestFrame, ...replies: FakeReply[]): Promise<InboxComponent> {
  frame.server.reply(LIST, ...replies);
  const screen = await mount<InboxComponent>('app-chat-list', frame);
  await flush();
  return screen;
}

/**
 * A hidden badge is reported as 'hidden' whatever text it holds, so a zero count can't pass for a
 * visible badge. The element itself is included for tests that click it.
 */
function rows(screen: InboxComponent) {
  return [...screen.renderRoot.querySelectorAll<HTMLAnchorElement>('.row')].map((row) => {
    const badge = row.querySelector('app-unread-badge')!;
    return {
      row,
      name: row.querySelector('.nickname')?.textContent,
      message: row.querySelector('.message')?.textContent,
      image: row.querySelector('img')?.getAttribute('src'),
      href: row.getAttribute('href'),
      badge: badge.hidden ? 'hidden' : badge.textContent,
      time: row.querySelector('time')?.textContent,
    };
  });
}

/**
 * Turns a missing empty-list line into undefined, so that one comparison covers loading, empty and
 * filled lists.
 */
function shownState(screen: InboxComponent) {
  const list = screen.renderRoot.querySelector('.chats')!;
  return {
    busy: list.getAttribute('aria-busy'),
    placeholders: list.querySelectorAll('.placeholder').length,
    empty: list.querySelector('.empty')?.textContent ?? undefined,
  };
}

// Lets the tests step through retry delays and a whole minute without waiting for them.
useFakeClock();

describe('chat list', () => {
  test('two entries with counts 0 and 4: two rows, the first badge hidden, the second showing 4', async () => {
    const frame = listFrame();
    const screen = await inbox(frame, {
      json: { message: [entry(3, 'anna maria', 0, 'See you'), entry(8, 'bo', 4, 'Where are you?')] },
    });
    // The element and the time are left out, as these entries carry no time and the element is no
    // plain value.
    expect(rows(screen).map(({ row: _row, time: _time, ...shown }) => shown)).toEqual([
      {
        name: 'Anna Maria',
        message: 'See you',
        image: 'assets/image/3.png',
        href: '/profile/chats/conversation/3',
        badge: 'hidden',
      },
      {
        name: 'Bo',
        message: 'Where are you?',
        image: 'assets/image/8.png',
        href: '/profile/chats/conversation/8',
        badge: '4',
      },
    ]);
  });

  test('tapping a row opens the conversation whose address ends in its sender id', async () => {
    const frame = listFrame();
    const screen = await inbox(frame, { json: { message: [entry(3, 'ann', 0), entry(8, 'bo', 4)] } });
    // The second row is clicked, so a link built from the wrong entry would show.
    rows(screen)[1].row.click();
    expect(frame.nav.followed).toEqual(['/profile/chats/conversation/8']);
  });

  // JavaScript lists integer-like keys in rising order before other keys, so '12', '3', 'x' come
  // out as 3, 12, x.
  test('an object collection is shown in rising key order', async () => {
    const screen = await inbox(listFrame(), {
      json: { message: { '12': entry(12, 'cy', 1), '3': entry(3, 'ann', 2), x: entry(9, 'dee', 3) } },
    });
    expect(rows(screen).map((row) => row.name)).toEqual(['Ann', 'Cy', 'Dee']);
  });

  test.each<[string, FakeReply]>([
    ['an empty collection', { json: { message: [] } }],
    ['no collection', { json: {} }],
    ['a plain-text reply', { text: '[]', contentType: 'text/plain' }],
  ])('%s shows an empty list with its line', async (_case, reply) => {
    const screen = await inbox(listFrame(), reply);
    expect(rows(screen)).toEqual([]);
    // No language was stored by this test, and the line is expected in Russian.
    expect(shownState(screen)).toEqual({ busy: 'false', placeholders: 0, empty: 'Пока нет переписок' });
  });

  test('placeholders stand in the list until the first reply, failed ones retried, brings the rows', async () => {
    const frame = listFrame();
    // Only two replies are prepared, both failures, so the third request stays open until
    // `release` answers it below.
    const screen = await inbox(frame, { status: 500 }, 'network-error');
    expect(shownState(screen)).toEqual({ busy: 'true', placeholders: 6, empty: undefined });
    expect(frame.server.requests(LIST)).toHaveLength(1);
    // The first retry goes out after one second and the next two seconds after that: three
    // requests in all.
    await vi.advanceTimersByTimeAsync(1000 + 2000);
    expect(frame.server.requests(LIST)).toHaveLength(3);
    frame.server.release(LIST, { json: { message: [entry(3, 'ann', 1)] } });
    await flush();
    expect(shownState(screen)).toEqual({ busy: 'false', placeholders: 0, empty: undefined });
    expect(rows(screen).map((row) => row.name)).toEqual(['Ann']);
  });

  test('a failed first load goes out again at once when the network is back', async () => {
    const frame = listFrame();
    await inbox(frame, 'network-error', { json: { message: [] } });
    // The clock isn't advanced here, so the second request can only come from the network's
    // return, not from the retry delay.
    frame.platform.page.online();
    await flush();
    expect(frame.server.requests(LIST)).toHaveLength(2);
  });

  test('previews are one line of plain text, with the last time and "You: " before the own', async () => {
    const frame = listFrame();
    // Set before mounting, so that the prefix before the user's own message is the English "You:
    // ".
    frame.store.write('lang', 'en');
    const screen = await inbox(frame, {
      json: {
        message: [
          entry(3, 'ann', 0, '<b>Hi</b><br>there\nyou<img src=x onerror="alert(1)">', {
            owner: 'friend',
            created_at: '2026-12-23T10:05:00Z',
          }),
          entry(4, 'bo', 0, 'On my way', { owner: 'my', created_at: 'not a time' }),
        ],
      },
    });
    const shown = rows(screen);
    // The break and the newline each become a blank and the image vanishes. Only the entry whose
    // owner is 'my' gets the prefix.
    expect(shown.map((row) => row.message)).toEqual(['Hi there you', 'You: On my way']);
    expect(shown[0].time).toBe(shortTime('2026-12-23T10:05:00Z'));
    // Keeps the comparison above from passing with two empty strings; the unreadable time of the
    // second entry does give an empty one.
    expect(shown[0].time).not.toBe('');
    expect(shown[1].time).toBe('');
    expect(screen.renderRoot.querySelector('.message img')).toBeNull();
  });

  test('a change of the unread count that the header learns loads the list again and replaces its rows', async () => {
    const frame = listFrame();
    // The first count only sets the baseline, as `UnreadCount` tells its listeners nothing until a
    // known value changes.
    frame.unread.report(0);
    const screen = await inbox(
      frame,
      { json: { message: [entry(3, 'ann', 0)] } },
      { json: { message: [entry(8, 'bo', 2, 'new'), entry(3, 'ann', 0)] } },
    );
    // Same count as before, so no listener is called and the list isn't requested again.
    frame.unread.report(0);
    await flush();
    expect(frame.server.requests(LIST)).toHaveLength(1);
    frame.unread.report(2);
    await flush();
    expect(rows(screen).map((row) => [row.name, row.badge])).toEqual([
      ['Bo', '2'],
      ['Ann', 'hidden'],
    ]);
    // After removal the screen must have stopped listening: 5 differs from 2 and would otherwise
    // cause a third request.
    screen.remove();
    frame.unread.report(5);
    await flush();
    expect(frame.server.requests(LIST)).toHaveLength(2);
  });

  // The null in third place ends the list, so 'cy' after it is dropped although readable. The
  // first count is the text '0', which must hide the badge just as the number does.
  test('an entry that cannot be read stops the rows there; the rows before it stay, zero badges hidden', async () => {
    const screen = await inbox(listFrame(), {
      json: { message: [entry(3, 'ann', '0'), entry(4, 'bo', 2), null, entry(5, 'cy', 1)] },
    });
    expect(rows(screen).map((row) => [row.name, row.badge])).toEqual([
      ['Ann', 'hidden'],
      ['Bo', '2'],
    ]);
  });

  test('while the unread count stays, the list is loaded once per visit', async () => {
    const frame = listFrame();
    await inbox(frame, { json: { message: [] } });
    // A minute on the fake clock would expose a poll of the list's own.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(frame.server.requests(LIST)).toHaveLength(1);
  });
});
