/*
 * Exercises the conversation screen from the outside: each test mounts it on a fake frame, answers
 * its requests by hand and then reads the rendered list, the message data or the requests sent.
 * Three endpoints carry the traffic, one for the first load, one for the repeated poll and one for
 * sending, and replies are queued or released per endpoint. Time stands still until a test
 * advances it, so delays are checked to the millisecond and a zero advance lets a released reply
 * be handled. Small readers turn rows into plain values such as sides, texts and marks, which
 * keeps the expectations short.
 */
import { describe, expect, onTestFinished, test, vi } from 'vitest';
import { publishHeaderHeight } from '../frame/header-height';
import type { FakeReply, TestFrame } from '../testing/frame';
import { advance, fakeFrame, mount, part, useFakeClock } from '../testing/frame';
import './app-conversation';
import type { ChatThreadComponent } from './app-conversation';
import { OWN_COLOR, PARTNER_COLOR } from './chat-message';
import { NOTIFICATION_SOUND } from './sound';

/**
 * The last segment, 42, is the partner id that the screen reads; the load and poll paths below
 * must carry the same number or their fake replies would never be asked for.
 */
const ADDRESS = '/profile/chats/conversation/42';
const LOAD = '/api/chat/42';
const POLL = '/api/chat/getnew/42';
/**
 * Unlike the other two paths this one holds no id: the partner goes in the form body, as in
 * `id=42&text=hello`.
 */
const SEND = '/api/chat/new';

/**
 * The name is in lower case on purpose for the expectations, which look for "Maria Del Mar" and so
 * cover the capitalizing as well.
 */
const FRIEND = { username: 'maria del mar', avatar: 'assets/image/Group703.png', status: 'at the sea' };

/**
 * The store holds the user's own name, status and picture, which the second card shows even when
 * the first load fails. No `lang` is written here, and the tests that leave it so expect Russian
 * labels and times such as "9:05" without AM.
 */
function conversationFrame(): TestFrame {
  return fakeFrame({
    store: {
      auth: 'Bearer t',
      username: 'anna petrosyan',
      status: 'busy',
      avatar: 'assets/image/Group489.png',
    },
    address: ADDRESS,
    viewPath: 'profile',
  });
}

/**
 * Each entry gets the same moment, which the screen turns into time "9:05" and day "2024-3-7",
 * without leading zeros. Tests about days or times spread this object and overwrite `created_at`.
 */
const entry = (id: number | string, owner: string, text: string, status = 'unread') => ({
  owner,
  status,
  text,
  id,
  created_at: '2024-03-07 09:05:00',
});

/**
 * Passing `undefined` as the friend falls back to FRIEND, because that is how default parameters
 * work. A reply without a partner therefore has to be written out by hand.
 */
const loaded = (message: unknown, friend: unknown = FRIEND): FakeReply => ({ json: { friend, message } });
const polled = (json: unknown): FakeReply => ({ json });

/** Opens the conversation with the first load already answered (or left pending when none is given). */
async function open(frame: TestFrame, load?: FakeReply): Promise<ChatThreadComponent> {
  // The reply must be in place before mounting, since the screen asks for its messages as it
  // opens. Without one the request stays pending, and a test can release it later or leave it
  // unanswered.
  if (load) frame.server.reply(LOAD, load);
  const screen = await mount<ChatThreadComponent>('app-conversation', frame);
  // A zero advance moves no delayed timer forward but lets the queued reply be handled, so callers
  // get a screen whose first load is done and whose first poll is in flight.
  await advance(0);
  return screen;
}

const list = (screen: ChatThreadComponent) => part(screen, '.messages');
const rows = (screen: ChatThreadComponent) => [...list(screen).querySelectorAll<HTMLElement>('.row')];
/**
 * A row without the `left` class is reported as "right"; no separate class is checked for the
 * right side.
 */
const sides = (screen: ChatThreadComponent) =>
  rows(screen).map((row) => (row.classList.contains('left') ? 'left' : 'right'));
const texts = (screen: ChatThreadComponent) =>
  rows(screen).map((row) => row.querySelector('.bubble')!.textContent);
const composer = (screen: ChatThreadComponent) => part<HTMLTextAreaElement>(screen, 'textarea');
const sendButton = (screen: ChatThreadComponent) => part<HTMLButtonElement>(screen, 'button.send');
const cardsShown = (screen: ChatThreadComponent) => !part(screen, '.cards').hidden;

/** Gives the list a content height, so that a scroll to the bottom shows as scrollTop. */
function withContentHeight(screen: ChatThreadComponent, height: number): HTMLElement {
  // The property is defined on this one element and shadows the inherited `scrollHeight`. Setting
  // `scrollTop` back to 0 makes a later non-zero value proof of a new scroll. Call it after
  // mounting, when the list exists, and before the step whose scroll is being tested.
  const element = list(screen);
  Object.defineProperty(element, 'scrollHeight', { configurable: true, get: () => height });
  element.scrollTop = 0;
  return element;
}

/**
 * Meant for the user's own rows: a partner's row has no `.mark`, and reading its classes would
 * throw. The state is the first name in the array that the mark carries, so the order of the names
 * decides if several are present. The failure parts are joined by blanks, giving for example "Not
 * sent Retry Delete".
 */
function deliveryOf(row: HTMLElement) {
  const mark = row.querySelector('.mark')!;
  const failure = row.querySelector('.failure');
  const state = ['sending', 'sent', 'readed', 'failed', 'refused', 'slowed', 'gone'].find((name) =>
    mark.classList.contains(name),
  );
  return {
    mark: state,
    time: row.querySelector('.time')?.textContent,
    failure: failure ? [...failure.children].map((part) => part.textContent).join(' ') : undefined,
  };
}

function failureButton(screen: ChatThreadComponent, text: string): HTMLButtonElement {
  // The search covers the whole list and returns the first button with that exact text, so the
  // tests keep one failed row at a time. If none matches the result is undefined, and the
  // `click()` that follows throws, which fails the test.
  const buttons = [...list(screen).querySelectorAll<HTMLButtonElement>('.failure button')];
  return buttons.find((button) => button.textContent === text)!;
}

/**
 * Reduces a row to its read mark: "none" for a partner's row, "filled" once read, and "empty" for
 * every other state, sending and failed ones included. Use `deliveryOf` where those must be told
 * apart.
 */
function markOf(row: HTMLElement) {
  const mark = row.querySelector('.mark');
  if (!mark) return 'none';
  return mark.classList.contains('readed') ? 'filled' : 'empty';
}

// Called at the top level so that it covers every group below. The fake time starts on 1 January
// 1970, which is why messages dated by the clock carry the day "1970-1-1".
useFakeClock();

describe('opening a conversation', () => {
  test('the screen takes the partner id from the address and shows both cards', async () => {
    const frame = conversationFrame();
    const screen = await open(frame, loaded([]));
    expect(screen.id).toBe('42');
    expect(screen.url).toBe(ADDRESS);
    expect(frame.server.requests(LOAD)).toHaveLength(1);
    const cards = [...screen.renderRoot.querySelectorAll('.card')].map((card) => ({
      photo: card.querySelector('img')!.getAttribute('src'),
      name: card.querySelector('.name')!.textContent,
      status: card.querySelector('.status')!.textContent,
    }));
    // The partner's card comes first and is filled from the reply; the user's own comes second and
    // is filled from the store.
    expect(cards).toEqual([
      { photo: FRIEND.avatar, name: 'Maria Del Mar', status: 'at the sea' },
      { photo: 'assets/image/Group489.png', name: 'Anna Petrosyan', status: 'busy' },
    ]);
  });

  // Mounts by hand instead of through `open`, because the content height has to be set between
  // mounting and the handling of the load; otherwise the scroll would be over before it could be
  // observed. The owner "x" checks that an owner other than "my" is placed with the partner.
  test('messages come in reply order, own ones orange on the right, and the list ends scrolled down', async () => {
    const frame = conversationFrame();
    frame.server.reply(
      LOAD,
      loaded([entry(1, 'friend', 'hi'), entry(2, 'my', 'hello', 'readed'), entry(3, 'x', 'bye')]),
    );
    const screen = await mount<ChatThreadComponent>('app-conversation', frame);
    const scrolled = withContentHeight(screen, 900);
    await advance(0);
    expect(screen.messages).toEqual([
      {
        color: PARTNER_COLOR,
        position: 'left',
        status: 'unread',
        delivery: 'sent',
        message: 'hi',
        id: 1,
        time: '9:05',
        day: '2024-3-7',
      },
      {
        color: OWN_COLOR,
        position: 'right',
        status: 'readed',
        delivery: 'sent',
        message: 'hello',
        id: 2,
        time: '9:05',
        day: '2024-3-7',
      },
      {
        color: PARTNER_COLOR,
        position: 'left',
        status: 'unread',
        delivery: 'sent',
        message: 'bye',
        id: 3,
        time: '9:05',
        day: '2024-3-7',
      },
    ]);
    expect(sides(screen)).toEqual(['left', 'right', 'left']);
    expect(texts(screen)).toEqual(['hi', 'hello', 'bye']);
    // A lower bound is enough: a target at or past the content height means the bottom.
    expect(scrolled.scrollTop).toBeGreaterThanOrEqual(900);
  });

  test('a row shows its time, the partner picture on the left and the read mark on the right only', async () => {
    const screen = await open(
      conversationFrame(),
      loaded([entry(1, 'friend', 'hi'), entry(2, 'my', 'hello', 'readed')]),
    );
    const [left, right] = rows(screen);
    expect(left.querySelector('img')?.getAttribute('src')).toBe(FRIEND.avatar);
    expect(right.querySelector('img')).toBeNull();
    expect(left.querySelector('.time')!.textContent).toBe('9:05');
    expect([markOf(left), markOf(right)]).toEqual(['none', 'filled']);
    expect(right.querySelector('.mark')!.getAttribute('aria-label')).toBe('Прочитано');
  });

  // JavaScript lists whole-number keys first in rising order and the remaining keys as written.
  // The object below is written b, 10, 2, a, 0, 3 and is therefore read 0, 2, 3, 10, b, a, which
  // the texts "first" to "sixth" spell out.
  test('an object collection is shown with whole-number keys first, rising, then the others as written', async () => {
    const message = {
      b: entry('b', 'friend', 'fifth'),
      10: entry(10, 'friend', 'fourth'),
      2: entry(2, 'my', 'second'),
      a: entry('a', 'friend', 'sixth'),
      0: entry(0, 'friend', 'first'),
      3: entry(3, 'friend', 'third'),
    };
    const screen = await open(conversationFrame(), loaded(message));
    expect(texts(screen)).toEqual(['first', 'second', 'third', 'fourth', 'fifth', 'sixth']);
  });

  // The message in this reply is not shown, as there is no partner to go with it, yet the request
  // itself succeeded and so the poll has to begin.
  test('a reply without the partner still starts the poll', async () => {
    const frame = conversationFrame();
    const screen = await open(frame, { json: { message: [entry(1, 'friend', 'hi')] } });
    expect(rows(screen)).toEqual([]);
    expect(frame.server.requests(POLL)).toHaveLength(1);
  });

  test('a reply without messages shows the partner and starts the poll', async () => {
    const frame = conversationFrame();
    const screen = await open(frame, { json: { friend: FRIEND } });
    expect(part(screen, '.card .name').textContent).toBe('Maria Del Mar');
    expect(frame.server.requests(POLL)).toHaveLength(1);
  });

  test.each([
    ['a server error', { status: 500, text: 'boom' }],
    ['a network error', 'network-error' as const],
  ])(
    'after %s on the first load the poll never starts, and the own card still shows',
    async (_case, reply) => {
      const frame = conversationFrame();
      const screen = await open(frame, reply);
      await advance(60_000);
      // A whole minute passes without a poll: the poll depends on a first load that succeeded.
      // This differs from a failed poll, which is tried again.
      expect(frame.server.requests(POLL)).toEqual([]);
      expect(rows(screen)).toEqual([]);
      const names = [...screen.renderRoot.querySelectorAll('.card .name')].map((name) => name.textContent);
      expect(names).toEqual(['', 'Anna Petrosyan']);
    },
  );

  test('a screen that goes before its first load answers never polls', async () => {
    const frame = conversationFrame();
    const screen = await open(frame);
    // The order matters: the screen is removed while its load is still pending, and the answer
    // arrives afterwards. Were the late reply allowed to start the loop, requests would go on for
    // a screen that is no longer there.
    screen.remove();
    frame.server.release(LOAD, loaded([]));
    await advance(5000);
    expect(frame.server.requests(POLL)).toEqual([]);
  });
});

describe('the poll', () => {
  // Polled messages have neither owner nor id here: they go to the left regardless, and their `id`
  // stays undefined. The unreadable date "soon" gives an empty time instead of an error.
  test('new partner messages are appended on the left, each with the sound, and scrolled to 300 ms later', async () => {
    const frame = conversationFrame();
    const screen = await open(frame, loaded([entry(1, 'my', 'hello')]));
    const scrolled = withContentHeight(screen, 700);
    frame.server.release(
      POLL,
      polled({
        message: [
          { text: 'one', created_at: '2024-03-07 09:06' },
          { text: 'two', created_at: 'soon' },
        ],
      }),
    );
    await advance(0);
    expect(sides(screen)).toEqual(['right', 'left', 'left']);
    expect(screen.messages.slice(1)).toEqual([
      {
        color: PARTNER_COLOR,
        position: 'left',
        status: 'unread',
        delivery: 'sent',
        message: 'one',
        id: undefined,
        time: '9:06',
        day: '2024-3-7',
      },
      {
        color: PARTNER_COLOR,
        position: 'left',
        status: 'unread',
        delivery: 'sent',
        message: 'two',
        id: undefined,
        time: '',
        // A time that reads as none: the message is taken as of now.
        day: '1970-1-1',
      },
    ]);
    expect(frame.platform.played).toEqual([NOTIFICATION_SOUND, NOTIFICATION_SOUND]);
    // Still 0 right after the rows are added: the scroll waits 300 ms, and checking both moments
    // pins the delay instead of just the final position.
    expect(scrolled.scrollTop).toBe(0);
    await advance(300);
    expect(scrolled.scrollTop).toBeGreaterThanOrEqual(700);
  });

  // The pause is counted from the reply, not from the request. With the first poll unanswered,
  // 5000 ms bring no second one; after the reply, 499 ms are too few and the 500th sends it. The
  // empty object released next shows that a reply with no collections keeps the loop going too.
  test('the next poll goes out 500 ms after each reply, never while one is in flight', async () => {
    const frame = conversationFrame();
    await open(frame, loaded([]));
    expect(frame.server.pendingCount(POLL)).toBe(1);
    await advance(5000);
    expect(frame.server.requests(POLL)).toHaveLength(1);
    frame.server.release(POLL, polled({ message: [] }));
    await advance(499);
    expect(frame.server.requests(POLL)).toHaveLength(1);
    await advance(1);
    expect(frame.server.requests(POLL)).toHaveLength(2);
    frame.server.release(POLL, polled({}));
    await advance(500);
    expect(frame.server.requests(POLL)).toHaveLength(3);
  });

  // The reply at 0 ms makes the next poll due at 500 ms. The address changes at 100 ms, and the
  // poll still leaves 400 ms later; its message is shown and its sound played. Leaving by address
  // stops further polls from being arranged, without cancelling the one already due.
  test('after the address changes, the poll already due still goes out and is handled, then polling ends', async () => {
    const frame = conversationFrame();
    const screen = await open(frame, loaded([]));
    frame.server.release(POLL, polled({ message: [] }));
    await advance(100);
    frame.nav.address = '/profile/chats';
    await advance(400);
    expect(frame.server.requests(POLL)).toHaveLength(2);
    frame.server.release(POLL, polled({ message: [{ text: 'late', created_at: '' }] }));
    await advance(10_000);
    expect(texts(screen)).toEqual(['late']);
    expect(frame.platform.played).toHaveLength(1);
    expect(frame.server.requests(POLL)).toHaveLength(2);
  });

  test('leaving the screen ends the poll and its pending timers', async () => {
    const frame = conversationFrame();
    const screen = await open(frame, loaded([]));
    // Watches the layout measurement, due 300 ms after creation. Removing the screen at 0 ms has
    // to cancel that timer as well as the next poll, or it would measure elements that have left
    // the document.
    const getheight = vi.spyOn(screen, 'getheight');
    frame.server.release(POLL, polled({ message: [] }));
    await advance(0);
    screen.remove();
    await advance(10_000);
    expect(frame.server.requests(POLL)).toHaveLength(1);
    expect(getheight).not.toHaveBeenCalled();
  });

  // After the 502 the next attempt comes at 1000 ms, twice the ordinary 500 ms pause. The 401 is
  // different in kind: repeating the request with the same credential would not help, so a full
  // minute brings nothing more.
  test('a failed poll is tried again after a growing pause, and a refused credential ends it', async () => {
    const frame = conversationFrame();
    await open(frame, loaded([]));
    frame.server.release(POLL, { status: 502 });
    await advance(999);
    expect(frame.server.requests(POLL)).toHaveLength(1);
    await advance(1);
    expect(frame.server.requests(POLL)).toHaveLength(2);
    frame.server.release(POLL, { status: 401 });
    await advance(60_000);
    expect(frame.server.requests(POLL)).toHaveLength(2);
  });

  // The `statuses` are applied when the reply also has a `message` collection, even an empty one.
  // Here that key is absent, so the mark stays empty although the update names the right id. The
  // same 500 ms advance also brings the next poll.
  test('a reply without messages skips the read marks and the loop goes on', async () => {
    const frame = conversationFrame();
    const screen = await open(frame, loaded([entry(1, 'my', 'hello')]));
    frame.server.release(POLL, polled({ statuses: [{ id: 1, status: 'readed' }] }));
    await advance(500);
    expect(markOf(rows(screen)[0])).toBe('empty');
    expect(frame.server.requests(POLL)).toHaveLength(2);
  });

  test('an empty reply changes nothing on screen', async () => {
    const frame = conversationFrame();
    const screen = await open(frame, loaded([entry(1, 'my', 'hello', 'readed')]));
    // Records are gathered rather than comparing markup before and after, so that rewriting an
    // attribute with the same value would count as a change too.
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    observer.observe(screen.renderRoot, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    // The message is already "readed", so this update repeats what is known. A poll runs about
    // twice a second, and an unchanged reply must not cause a render each time.
    frame.server.release(POLL, polled({ message: [], statuses: [{ id: 1, status: 'readed' }] }));
    await advance(0);
    // Observer callbacks run as microtasks, and `disconnect()` drops records not yet delivered.
    // Waiting here gives them time to arrive before the observer stops.
    await screen.updateComplete;
    observer.disconnect();
    expect(changes).toEqual([]);
    expect(screen.isUpdatePending).toBe(false);
    expect(frame.platform.played).toEqual([]);
  });
});

describe('read marks', () => {
  // The four ids cover the matching rules: a number, a text id, a partner's message, and 7 a
  // second time. The duplicate shows that an update stops at the first match.
  async function withMessages() {
    const frame = conversationFrame();
    const screen = await open(
      frame,
      loaded([
        entry(7, 'my', 'number id'),
        entry('8', 'my', 'text id'),
        entry(9, 'friend', 'theirs'),
        entry(7, 'my', 'same id again'),
      ]),
    );
    return { frame, screen };
  }

  // The marks are listed row by row. For the text "7" the first row is filled, while the fourth,
  // which also has id 7, stays empty. Ids are matched across number and text because the load and
  // the updates may write them differently.
  test.each([
    ['a text id matches a number id', '7', ['filled', 'empty', 'none', 'empty']],
    ['a number id matches a text id', 8, ['empty', 'filled', 'none', 'empty']],
    ['an id that no message has changes nothing', 99, ['empty', 'empty', 'none', 'empty']],
    ['the partner message gets no mark', 9, ['empty', 'empty', 'none', 'empty']],
  ])('%s', async (_case, id, marks) => {
    const { screen } = await withMessages();
    screen.changeDesc(id, 'readed');
    // There is no await between the change and this reading: the mark has to be in the document by
    // the time `changeDesc` returns.
    expect(rows(screen).map(markOf)).toEqual(marks);
  });

  test('an update for a partner message sets its state, still without a mark', async () => {
    const { screen } = await withMessages();
    screen.changeDesc(9, 'readed');
    expect(screen.messages[2].status).toBe('readed');
    expect(markOf(rows(screen)[2])).toBe('none');
  });

  // The keys are read 0, 1, x, so message 8 becomes "readed" and then "unread" and ends empty.
  // Taken in written order, 1 before 0, it would end filled, so the result proves the order. It
  // also shows that a read mark can be taken back.
  test('the poll applies its updates in order, from an object collection too', async () => {
    const { frame, screen } = await withMessages();
    frame.server.release(
      POLL,
      polled({
        message: [],
        statuses: {
          1: { id: '8', status: 'unread' },
          0: { id: '8', status: 'readed' },
          x: { id: 7, status: 'readed' },
        },
      }),
    );
    await advance(0);
    expect(rows(screen).map(markOf)).toEqual(['filled', 'empty', 'none', 'empty']);
  });

  // Guards against rendering the whole list for one mark. Targets go into a set because changing
  // several attributes of one element yields several records; a single entry, the mark of the
  // second row, must be left.
  test('a read mark changes only its own row', async () => {
    const { screen } = await withMessages();
    const changed = new Set<Node>();
    const observer = new MutationObserver((records) => {
      for (const record of records) changed.add(record.target);
    });
    observer.observe(screen.renderRoot, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    screen.changeDesc(8, 'readed');
    await screen.updateComplete;
    observer.disconnect();
    expect([...changed]).toEqual([rows(screen)[1].querySelector('.mark')]);
    expect(rows(screen)[1].querySelector('.mark')!.getAttribute('aria-label')).toBe('Прочитано');
  });

  test('an absent collection of updates changes nothing', async () => {
    const { screen } = await withMessages();
    screen.changestatuses(undefined);
    expect(screen.messages.map((message) => message.status)).toEqual([
      'unread',
      'unread',
      'unread',
      'unread',
    ]);
  });
});

/**
 * The reply to a send is an array with one entry. Its id, 31, is what later read marks refer to,
 * and its time gives "9:05" in Russian and Armenian, "9:05 AM" in English.
 */
const stored = (text: string): FakeReply => ({
  json: [{ text, id: 31, created_at: '2024-03-07 09:05:00' }],
});

describe('sending', () => {
  async function ready(lang?: string) {
    const frame = conversationFrame();
    // The language is stored before mounting, so the screen has it from its first render.
    if (lang) frame.store.write('lang', lang);
    const screen = await open(frame, loaded([]));
    return { frame, screen };
  }

  // Blank text is ignored without clearing the composer, so a stray press on the button costs the
  // user nothing.
  test.each([
    ['an empty composer', ''],
    ['blanks and line breaks only', ' \n\t '],
  ])('%s sends nothing and stays as it is', async (_case, text) => {
    const { frame, screen } = await ready();
    composer(screen).value = text;
    sendButton(screen).click();
    await advance(0);
    expect(frame.server.requests(SEND)).toEqual([]);
    expect(rows(screen)).toEqual([]);
    expect(composer(screen).value).toBe(text);
  });

  // The blank check does not trim what is sent: " hi " goes out as "+hi+", since form encoding
  // writes a blank as "+". A line break becomes "%0A" and Cyrillic letters become their UTF-8
  // bytes in percent form.
  test.each([
    ['blanks around a word', ' hi ', 'id=42&text=+hi+'],
    ['a line with a break and Cyrillic', 'да\nнет', 'id=42&text=%D0%B4%D0%B0%0A%D0%BD%D0%B5%D1%82'],
  ])('%s is sent as written and the composer cleared', async (_case, text, body) => {
    const { frame, screen } = await ready();
    composer(screen).value = text;
    sendButton(screen).click();
    // Checked without awaiting: clearing the composer and sending the request happen within the
    // click itself, so a second click at once finds an empty composer and sends no duplicate.
    expect(composer(screen).value).toBe('');
    expect(frame.server.requests(SEND).map((request) => [request.method, request.body])).toEqual([
      ['POST', body],
    ]);
  });

  // The row exists before the server knows of it. The reply then fills in the id and the time on
  // that same row; the day stays the one of the clock, "1970-1-1", although the stored time is of
  // March 2024.
  test('the message shows at once with a clock, gains its time and mark once stored, then the read mark', async () => {
    const { frame, screen } = await ready();
    const scrolled = withContentHeight(screen, 400);
    composer(screen).value = 'hello';
    sendButton(screen).click();
    await advance(0);
    expect(texts(screen)).toEqual(['hello']);
    expect(rows(screen).map(deliveryOf)).toEqual([{ mark: 'sending', time: '', failure: undefined }]);
    expect(scrolled.scrollTop).toBeGreaterThanOrEqual(400);
    frame.server.release(SEND, stored('hello'));
    await advance(0);
    expect(screen.messages).toEqual([
      {
        color: OWN_COLOR,
        position: 'right',
        status: 'unread',
        delivery: 'sent',
        message: 'hello',
        id: 31,
        time: '9:05',
        // Of the day it was written on, where it stands in the list.
        day: '1970-1-1',
      },
    ]);
    expect(rows(screen).map(deliveryOf)).toEqual([{ mark: 'sent', time: '9:05', failure: undefined }]);
    // This works because the row has taken over id 31 from the reply; a message still being sent
    // has no id by which an update could find it.
    screen.changeDesc(31, 'readed');
    expect(rows(screen).map(markOf)).toEqual(['filled']);
  });

  test('a failed send stays marked with retry and delete, the composer keeps what was typed since', async () => {
    const { frame, screen } = await ready('en');
    composer(screen).value = 'hello';
    sendButton(screen).click();
    // Typed while the first send is still in flight. The failed text must stay in its row and not
    // be put back into the composer, where it would overwrite this one.
    composer(screen).value = 'and you?';
    frame.server.release(SEND, 'network-error');
    await advance(0);
    expect(composer(screen).value).toBe('and you?');
    expect(rows(screen).map(deliveryOf)).toEqual([
      { mark: 'failed', time: '', failure: 'Not sent Retry Delete' },
    ]);

    failureButton(screen, 'Retry').click();
    // Retry uses the existing row: it goes back to "sending" at once, its failure line disappears,
    // and the same body is posted again.
    expect(rows(screen).map(deliveryOf)).toEqual([{ mark: 'sending', time: '', failure: undefined }]);
    expect(frame.server.requests(SEND).map((request) => request.body)).toEqual([
      'id=42&text=hello',
      'id=42&text=hello',
    ]);
    // A second failure makes sure that retry can be used repeatedly, not just once.
    frame.server.release(SEND, { status: 500 });
    await advance(0);
    failureButton(screen, 'Retry').click();
    frame.server.release(SEND, stored('hello'));
    await advance(0);
    expect(rows(screen).map(deliveryOf)).toEqual([{ mark: 'sent', time: '9:05 AM', failure: undefined }]);
    screen.changeDesc(31, 'readed');
    expect(rows(screen).map(markOf)).toEqual(['filled']);
  });

  // Both sends are in flight together, and releases answer the oldest pending request first: "one"
  // gets the 403 and "two" is stored.
  test('a refused send (the partner blocked the user) says "Not delivered" and can only be deleted', async () => {
    const { frame, screen } = await ready('ru');
    for (const text of ['one', 'two']) {
      composer(screen).value = text;
      sendButton(screen).click();
    }
    frame.server.release(SEND, { status: 403, json: { error: { id: ['blocked'] } } });
    frame.server.release(SEND, stored('two'));
    await advance(0);
    expect(rows(screen).map(deliveryOf)).toEqual([
      { mark: 'refused', time: '', failure: 'Не доставлено Удалить' },
      { mark: 'sent', time: '9:05', failure: undefined },
    ]);
    failureButton(screen, 'Удалить').click();
    expect(texts(screen)).toEqual(['two']);
    expect(screen.messages.map((message) => message.message)).toEqual(['two']);
    // Deleting "one" moves "two" from the second place to the first. The update must still reach
    // it, so the row has to be found by its id and not by a position remembered from sending.
    screen.changeDesc(31, 'readed');
    expect(rows(screen).map(markOf)).toEqual(['filled']);
  });

  // The wording comes from the screen's own labels, not from the reply: the server's text is
  // English in every case, while the row speaks the chosen language. Unlike a 403, a 429 is
  // temporary, so retry is offered.
  test.each([
    ['en', 'Not sent: slow down Retry Delete', 'Retry', '9:05 AM'],
    ['ru', 'Не отправлено: помедленнее Повторить Удалить', 'Повторить', '9:05'],
    ['hy', 'Չուղարկվեց. դանդաղեցրեք Կրկնել Ջնջել', 'Կրկնել', '9:05'],
  ])(
    'a send refused as one too many (429) says to slow down and keeps the message for retry (%s)',
    async (lang, failure, retry, clock) => {
      const { frame, screen } = await ready(lang);
      composer(screen).value = 'again';
      sendButton(screen).click();
      frame.server.release(SEND, { status: 429, json: { error: { general: ['Not sent: slow down.'] } } });
      await advance(0);
      expect(rows(screen).map(deliveryOf)).toEqual([{ mark: 'slowed', time: '', failure }]);
      failureButton(screen, retry).click();
      frame.server.release(SEND, stored('again'));
      await advance(0);
      expect(rows(screen).map(deliveryOf)).toEqual([{ mark: 'sent', time: clock, failure: undefined }]);
      expect(frame.server.requests(SEND).map((request) => request.body)).toEqual([
        'id=42&text=again',
        'id=42&text=again',
      ]);
    },
  );

  // The poll answers first, while "mine" is still unconfirmed. The later send reply updates the
  // existing row in place; appending it instead would put "mine" after "theirs" or show it twice.
  test('a send and a poll in flight together: the own message keeps its place, the partner one follows', async () => {
    const { frame, screen } = await ready();
    composer(screen).value = 'mine';
    sendButton(screen).click();
    frame.server.release(POLL, polled({ message: [{ text: 'theirs', created_at: '' }] }));
    await advance(0);
    frame.server.release(SEND, stored('mine'));
    await advance(0);
    expect(texts(screen)).toEqual(['mine', 'theirs']);
    expect(sides(screen)).toEqual(['right', 'left']);
  });
});

describe('layout', () => {
  // Fixes where an element stands on the page. The height expectations are worked out from `top`,
  // and the width and height of the rectangle play no part in them.
  function stubTop(element: Element, top: number) {
    vi.spyOn(element, 'getBoundingClientRect').mockReturnValue(
      DOMRect.fromRect({ x: 0, y: top, width: 390, height: 10 }),
    );
  }

  /** A header whose button row publishes its height, from inside the member area or on its own. */
  function headerWithButtonRow(height: number, where: 'member area' | 'document') {
    const header = document.createElement('nav');
    // Defined on the element itself, so it hides the inherited `clientHeight` and reports the
    // wanted height whatever the layout.
    Object.defineProperty(header, 'clientHeight', { get: () => height });
    if (where === 'document') {
      document.body.append(header);
    } else {
      const memberArea = document.createElement('app-profile');
      memberArea.attachShadow({ mode: 'open' }).append(header);
      document.body.append(memberArea);
    }
    // Publishing returns a function that undoes it. Registering that function for the end of the
    // test keeps one case's header height from reaching the next.
    onTestFinished(publishHeaderHeight(header));
  }

  test('the list reaches down to the composer 300 ms after creation', async () => {
    const frame = conversationFrame();
    // Opened without a reply, so the measurement is shown not to depend on the load. The list's
    // height is the composer's top less its own: 760 - 230 = 530.
    const screen = await open(frame);
    stubTop(list(screen), 230);
    stubTop(part(screen, '.composer'), 760);
    await advance(299);
    expect(list(screen).style.height).toBe('');
    await advance(1);
    expect(list(screen).style.height).toBe('530px');
  });

  test.each([
    // The partner's bar (52 px) stands above the list while the cards are away.
    ['below the member area header', 56, 'member area' as const, '589px'],
    ['below a header of its own', 40, 'document' as const, '605px'],
    ['without a header', 0, undefined, '645px'],
  ])(
    'focusing the composer hides the cards and grows the list, %s',
    async (_case, headerHeight, where, height) => {
      if (where) headerWithButtonRow(headerHeight, where);
      const screen = await open(conversationFrame(), loaded([]));
      stubTop(part(screen, '.composer'), 700);
      const scrolled = withContentHeight(screen, 1200);
      composer(screen).dispatchEvent(new FocusEvent('focus'));
      await screen.updateComplete;
      expect(cardsShown(screen)).toBe(false);
      // The height is the composer's top less the header, less the partner's bar of 52, less 3
      // more: 700 - 56 - 52 - 3 = 589, with a header of 40 it is 605, and with none 645.
      expect(list(screen).style.height).toBe(height);
      // The scroll follows 200 ms after focusing, later than the new height, because where the
      // bottom lies depends on that height.
      await advance(199);
      expect(scrolled.scrollTop).toBe(0);
      await advance(1);
      expect(scrolled.scrollTop).toBeGreaterThanOrEqual(1200);
    },
  );

  test('leaving the composer shows the cards, measures the list after 300 ms and scrolls after 500 ms', async () => {
    const screen = await open(conversationFrame(), loaded([]));
    composer(screen).dispatchEvent(new FocusEvent('focus'));
    // Lets the timers started by focusing run out, so that what is measured below comes from
    // leaving the composer alone.
    await advance(1000);
    stubTop(list(screen), 200);
    stubTop(part(screen, '.composer'), 700);
    const scrolled = withContentHeight(screen, 800);
    composer(screen).dispatchEvent(new FocusEvent('blur'));
    await screen.updateComplete;
    expect(cardsShown(screen)).toBe(true);
    await advance(300);
    // The list is measured again from the page, 700 - 200 = 500, and scrolled 200 ms after that.
    // The reverse order would scroll for a height about to change.
    expect(list(screen).style.height).toBe('500px');
    expect(scrolled.scrollTop).toBe(0);
    await advance(200);
    expect(scrolled.scrollTop).toBeGreaterThanOrEqual(800);
  });

  test('the composer holds the emoji control, a text area and a named send control', async () => {
    const screen = await open(conversationFrame(), loaded([]));
    expect(part(screen, '.composer .smiley').getAttribute('aria-label')).toBe('Эмодзи');
    expect(composer(screen).tagName).toBe('TEXTAREA');
    expect(composer(screen).getAttribute('aria-label')).toBe('Сообщение');
    expect(sendButton(screen).getAttribute('aria-label')).toBe('Отправить');
    expect(sendButton(screen).querySelector('svg')).not.toBeNull();
  });
});

describe('who, when and what happened', () => {
  const enFrame = () => {
    const frame = conversationFrame();
    frame.store.write('lang', 'en');
    return frame;
  };

  test('while typing, a bar names the partner with their picture, and its back control leads to where the conversation came from', async () => {
    const frame = enFrame();
    const screen = await open(frame, loaded([]));
    const bar = part(screen, '.partner-bar');
    // The bar and the cards take turns: both stay in the document and switch through `hidden`,
    // which is why the element can be fetched before it is shown.
    expect(bar.hidden).toBe(true);
    composer(screen).dispatchEvent(new FocusEvent('focus'));
    await screen.updateComplete;
    expect(bar.hidden).toBe(false);
    expect(part(screen, '.bar-name').textContent).toBe('Maria Del Mar');
    expect(bar.querySelector('img')?.getAttribute('src')).toBe(FRIEND.avatar);
    const back = part<HTMLAnchorElement>(screen, '.partner-bar .back');
    expect(back.getAttribute('aria-label')).toBe('Back');
    back.click();
    // The fake navigation records the path instead of leaving the page, so the test reads where
    // the link would lead.
    expect(frame.nav.followed).toEqual(['/profile/chats']);
  });

  test('times are hours and minutes, under a line for each day: "Today", "Yesterday", then the date', async () => {
    // "Now" is noon on 9 March 2024 (months count from 0), which makes the 8th "Yesterday" and the
    // 7th a written date. It is set before opening, as the day lines depend on it.
    vi.setSystemTime(new Date(2024, 2, 9, 12, 0));
    // Builds the moment in local time and writes it as UTC. The screen turns it back into local
    // time, so the expected hours hold in whatever time zone the tests run.
    const at = (day: number, hour: number) => new Date(2024, 2, day, hour, 5).toISOString();
    const screen = await open(
      enFrame(),
      loaded([
        { ...entry(1, 'friend', 'a'), created_at: at(7, 9) },
        { ...entry(2, 'my', 'b'), created_at: at(7, 21) },
        { ...entry(3, 'friend', 'c'), created_at: at(8, 9) },
        { ...entry(4, 'friend', 'd'), created_at: at(9, 14) },
      ]),
    );
    // One selector for both kinds of element returns them in document order, so the result shows
    // which messages stand under which day. The two messages of the 7th share a single line.
    const shown = [...list(screen).querySelectorAll('.day-line, .row')].map((element) =>
      element.classList.contains('day-line')
        ? element.textContent
        : `${element.querySelector('.bubble')!.textContent} ${element.querySelector('.time')!.textContent}`,
    );
    expect(shown).toEqual([
      'March 7, 2024',
      'a 9:05 AM',
      'b 9:05 PM',
      'Yesterday',
      'c 9:05 AM',
      'Today',
      'd 2:05 PM',
    ]);
  });

  test('a new conversation says hello, and the first message takes its place', async () => {
    const screen = await open(enFrame(), loaded([]));
    expect(part(screen, '.empty-note').textContent).toBe('Say hello to Maria Del Mar');
    composer(screen).value = 'hi';
    sendButton(screen).click();
    // Read straight after the click, without awaiting: the greeting has to go in the same step
    // that brings the first row.
    expect(list(screen).querySelector('.empty-note')).toBeNull();
  });

  test('the send button looks enabled once the composer holds text', async () => {
    const screen = await open(enFrame(), loaded([]));
    expect(sendButton(screen).classList.contains('ready')).toBe(false);
    composer(screen).value = '  ';
    // Setting `value` from code fires no event, so the one that typing would cause is sent by
    // hand. Two blanks do not count as text, in line with a blank message not being sent.
    composer(screen).dispatchEvent(new InputEvent('input'));
    await screen.updateComplete;
    expect(sendButton(screen).classList.contains('ready')).toBe(false);
    composer(screen).value = 'hi';
    composer(screen).dispatchEvent(new InputEvent('input'));
    await screen.updateComplete;
    expect(sendButton(screen).classList.contains('ready')).toBe(true);
  });

  test('the emoji panel puts an emoji where the caret stands, over a selection too', async () => {
    const screen = await open(enFrame(), loaded([]));
    part(screen, '.smiley').click();
    await screen.updateComplete;
    const buttons = [...screen.renderRoot.querySelectorAll<HTMLButtonElement>('.emoji-panel button')];
    expect(buttons.length).toBeGreaterThanOrEqual(16);
    composer(screen).value = 'see you';
    // With the caret after "see", the first emoji gives "see", emoji, " you", and the blank before
    // "you" is kept. The selection from 0 to 3 set next covers "see", which the second emoji
    // replaces.
    composer(screen).setSelectionRange(3, 3);
    buttons[0].click();
    expect(composer(screen).value).toBe(`see${buttons[0].textContent?.trim()} you`);
    composer(screen).setSelectionRange(0, 3);
    buttons[1].click();
    expect(composer(screen).value.startsWith(buttons[1].textContent!.trim())).toBe(true);
    // One click closes the panel, which shows that it had stayed open through both choices and
    // that several emoji can be picked in a row.
    part(screen, '.smiley').click();
    await screen.updateComplete;
    expect(screen.renderRoot.querySelector('.emoji-panel')).toBeNull();
  });

  // The first release fails "first" and the second stores "second". Retrying moves the failed row
  // below the one sent after it, and the data must follow the same order as the rows, since both
  // are checked.
  test('a message sent again takes its place at the end', async () => {
    const frame = enFrame();
    const screen = await open(frame, loaded([]));
    for (const text of ['first', 'second']) {
      composer(screen).value = text;
      sendButton(screen).click();
    }
    frame.server.release(SEND, 'network-error');
    frame.server.release(SEND, stored('second'));
    await advance(0);
    failureButton(screen, 'Retry').click();
    expect(texts(screen)).toEqual(['second', 'first']);
    expect(screen.messages.map((message) => message.message)).toEqual(['second', 'first']);
  });

  // A 404 on the first load is final: a minute later there is still one load and no poll. The
  // composer and the send button are disabled as well, as nobody is left to write to.
  test('an unknown or deleted partner: the screen says so, nothing can be sent, and the loop ends', async () => {
    const frame = enFrame();
    const screen = await open(frame, { status: 404, json: { error: { id: ['No such user'] } } });
    await screen.updateComplete;
    expect(part(screen, '.gone-notice').textContent).toBe('This account no longer exists');
    expect(composer(screen).disabled).toBe(true);
    expect(sendButton(screen).disabled).toBe(true);
    await advance(60_000);
    expect(frame.server.requests(LOAD)).toHaveLength(1);
    expect(frame.server.requests(POLL)).toHaveLength(0);
  });

  // Here the partner disappears after a successful load, and the send is what reveals it. The row
  // can be deleted but not retried, and the whole composer is disabled, whereas a 429 leaves the
  // message open to another attempt.
  test('a send refused because the partner is gone says so and offers no retry', async () => {
    const frame = enFrame();
    const screen = await open(frame, loaded([]));
    composer(screen).value = 'still there?';
    sendButton(screen).click();
    frame.server.release(SEND, { status: 404, json: { error: { id: ['No such user'] } } });
    await advance(0);
    expect(rows(screen).map(deliveryOf)).toEqual([
      { mark: 'gone', time: '', failure: 'This account no longer exists Delete' },
    ]);
    expect(composer(screen).disabled).toBe(true);
  });
});
