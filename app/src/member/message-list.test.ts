import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type ChatMessage, chatMessage } from './chat-message';
import { MessageList } from './message-list';

/** Stands in for the browser's nearness watch; a test says which block came near. */
class FakeNearness {
  static current: FakeNearness | undefined;
  readonly watched = new Set<Element>();

  constructor(
    private readonly report: (entries: Array<{ target: Element; isIntersecting: boolean }>) => void,
    readonly options: IntersectionObserverInit,
  ) {
    FakeNearness.current = this;
  }

  observe(target: Element) {
    this.watched.add(target);
  }

  unobserve(target: Element) {
    this.watched.delete(target);
  }

  comesNear(target: Element) {
    this.report([{ target, isIntersecting: true }]);
  }
}

const words = {
  notSent: 'Not sent',
  notSentSlowDown: 'Slow down',
  notDelivered: 'Not delivered',
  accountGone: 'Account gone',
  retry: 'Retry',
  delete: 'Delete',
  sending: 'Sending',
  notReadYet: 'Not read yet',
  read: 'Read',
};
const listActions = { retry: () => {}, remove: () => {}, labels: () => words };

const messages = (count: number, first = 0): ChatMessage[] =>
  Array.from({ length: count }, (_, index) =>
    chatMessage(index % 2 ? 'own' : 'partner', {
      text: `m${first + index}`,
      created_at: '',
      status: 'unread',
      id: first + index,
    }),
  );

const blocks = (list: MessageList) => [...list.element.querySelectorAll<HTMLElement>('.block')];
const shown = (list: MessageList) =>
  [...list.element.querySelectorAll('.bubble')].map((bubble) => bubble.textContent);

beforeEach(() => {
  FakeNearness.current = undefined;
  vi.stubGlobal('IntersectionObserver', FakeNearness);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('a long conversation', () => {
  test('has rows at once only in its last two blocks; older blocks keep their room until near', () => {
    const list = new MessageList(listActions);
    list.append(messages(250));
    const [first, second, last] = blocks(list);
    expect(shown(list)).toEqual(messages(150, 100).map((message) => message.message));
    expect(first.children).toHaveLength(0);
    expect(first.style.height).toBe(`${100 * 66}px`);
    expect(first.classList.contains('full')).toBe(true);
    expect([second.style.height, last.style.height]).toEqual(['', '']);
    expect(list.messages).toHaveLength(250);
    expect(FakeNearness.current?.watched).toEqual(new Set([first]));
    expect(FakeNearness.current?.options.root).toBe(list.element);
  });

  test('a block that comes near gets its rows once, in order, with the read state they have by then', () => {
    const list = new MessageList(listActions);
    list.append(messages(250));
    list.changeStatus(1, 'readed');
    const [first] = blocks(list);
    FakeNearness.current!.comesNear(first);
    FakeNearness.current!.comesNear(first);
    expect(shown(list)).toEqual(messages(250).map((message) => message.message));
    expect(first.style.height).toBe('');
    expect(first.querySelectorAll('.mark.readed')).toHaveLength(1);
    expect(first.children[1].querySelector('.mark')!.classList.contains('readed')).toBe(true);
    expect(FakeNearness.current!.watched.size).toBe(0);
  });

  test('new messages join the last block until it is full, then start a new one', () => {
    const list = new MessageList(listActions);
    list.append(messages(199));
    list.append(messages(2, 199));
    expect(blocks(list).map((block) => block.children.length)).toEqual([100, 100, 1]);
    expect(blocks(list).map((block) => block.classList.contains('full'))).toEqual([true, true, false]);
    expect(FakeNearness.current).toBeUndefined();
  });
});
