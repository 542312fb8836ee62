import { describe, expect, test, vi } from 'vitest';
import type { FakeReply } from '../frame/testing';
import { fakeFrame, flush, mount, type TestFrame, useFakeClock } from '../frame/testing';
import './app-chat-list';
import type { InboxComponent } from './app-chat-list';

const LIST = '/api/chat/get/list';

function listFrame() {
  return fakeFrame({ store: { auth: 'Bearer t' }, address: '/profile/chats', viewPath: 'profile/chats' });
}

const entry = (sender_id: number, username: string, count: number | string, text = 'hi') => ({
  avatar: `assets/image/${sender_id}.png`,
  username,
  sender_id,
  count,
  text,
});

async function inbox(frame: TestFrame, ...replies: FakeReply[]): Promise<InboxComponent> {
  frame.server.reply(LIST, ...replies);
  const screen = await mount<InboxComponent>('app-chat-list', frame);
  await flush();
  return screen;
}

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
    };
  });
}

useFakeClock();

describe('chat list', () => {
  test('two entries with counts 0 and 4: two rows, the first badge hidden, the second showing 4', async () => {
    const frame = listFrame();
    const screen = await inbox(frame, {
      json: { message: [entry(3, 'anna maria', 0, 'See you'), entry(8, 'bo', 4, 'Where are you?')] },
    });
    expect(rows(screen).map(({ row: _row, ...shown }) => shown)).toEqual([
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
    rows(screen)[1].row.click();
    expect(frame.nav.followed).toEqual(['/profile/chats/conversation/8']);
  });

  test('an object collection is shown in rising key order', async () => {
    const screen = await inbox(listFrame(), {
      json: { message: { '12': entry(12, 'cy', 1), '3': entry(3, 'ann', 2), x: entry(9, 'dee', 3) } },
    });
    expect(rows(screen).map((row) => row.name)).toEqual(['Ann', 'Cy', 'Dee']);
  });

  test.each<[string, FakeReply]>([
    ['an empty collection', { json: { message: [] } }],
    ['no collection', { json: {} }],
    ['a failed request', { status: 500 }],
    ['a plain-text reply', { text: '[]', contentType: 'text/plain' }],
  ])('%s shows an empty list', async (_case, reply) => {
    const screen = await inbox(listFrame(), reply);
    expect(rows(screen)).toEqual([]);
  });

  test('an entry that cannot be read stops the rows there; the rows before it stay, zero badges hidden', async () => {
    const screen = await inbox(listFrame(), {
      json: { message: [entry(3, 'ann', '0'), entry(4, 'bo', 2), null, entry(5, 'cy', 1)] },
    });
    expect(rows(screen).map((row) => [row.name, row.badge])).toEqual([
      ['Ann', 'hidden'],
      ['Bo', '2'],
    ]);
  });

  test('the list is loaded once per visit', async () => {
    const frame = listFrame();
    await inbox(frame, { json: { message: [] } });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(frame.server.requests(LIST)).toHaveLength(1);
  });
});
