import { describe, expect, test } from 'vitest';
import { chatMessage } from './chat-message';
import { EARLIER_ROWS, FIRST_ROWS, MessageList } from './message-list';

const ROW_HEIGHT = 64;

const message = (id: number) =>
  chatMessage(id % 2 === 1 ? 'own' : 'partner', {
    text: `message ${id}`,
    created_at: '2024-03-07 09:05:00',
    status: 'unread',
    id,
  });
const messages = (count: number, first = 1) =>
  Array.from({ length: count }, (_, index) => message(first + index));

const shownIds = (list: MessageList) =>
  [...list.element.querySelectorAll('.bubble')].map((bubble) => Number(bubble.textContent?.split(' ')[1]));
const range = (first: number, last: number) =>
  Array.from({ length: last - first + 1 }, (_, index) => first + index);

/** A list whose content is as high as its rows, scrolled to `top` by the user. */
function withRowHeights(list: MessageList): MessageList {
  Object.defineProperty(list.element, 'scrollHeight', {
    configurable: true,
    get: () => list.element.querySelectorAll('.row').length * ROW_HEIGHT,
  });
  return list;
}

function userScrollsTo(list: MessageList, top: number): void {
  list.element.scrollTop = top;
  list.element.dispatchEvent(new Event('scroll'));
}

describe('a long conversation', () => {
  test.each([
    [3, range(1, 3)],
    [FIRST_ROWS, range(1, FIRST_ROWS)],
    [FIRST_ROWS + 1, range(2, FIRST_ROWS + 1)],
    [1000, range(1000 - FIRST_ROWS + 1, 1000)],
  ])('a first load of %d messages keeps them all and shows rows for the latest ones', (count, shown) => {
    const list = new MessageList();
    list.append(messages(count));
    expect(list.messages).toHaveLength(count);
    expect(shownIds(list)).toEqual(shown);
  });

  test('scrolling up near the top builds the earlier rows a batch at a time, keeping the view in place', () => {
    const list = withRowHeights(new MessageList());
    list.append(messages(FIRST_ROWS + EARLIER_ROWS + 10));

    userScrollsTo(list, 20);
    expect(shownIds(list)).toEqual(range(11, FIRST_ROWS + EARLIER_ROWS + 10));
    expect(list.element.scrollTop).toBe(20 + EARLIER_ROWS * ROW_HEIGHT);

    userScrollsTo(list, 0);
    expect(shownIds(list)).toEqual(range(1, FIRST_ROWS + EARLIER_ROWS + 10));
    expect(list.element.scrollTop).toBe(10 * ROW_HEIGHT);

    userScrollsTo(list, 0);
    expect(list.element.querySelectorAll('.row')).toHaveLength(FIRST_ROWS + EARLIER_ROWS + 10);
  });

  test('a scroll far from the top builds nothing', () => {
    const list = withRowHeights(new MessageList());
    list.append(messages(FIRST_ROWS * 2));
    userScrollsTo(list, (FIRST_ROWS - 5) * ROW_HEIGHT);
    expect(shownIds(list)).toEqual(range(FIRST_ROWS + 1, FIRST_ROWS * 2));
  });

  test('a read mark for a message without a row yet shows once its row is built', () => {
    const list = withRowHeights(new MessageList());
    list.append(messages(FIRST_ROWS + 1));
    list.changeStatus('1', 'readed');
    expect(list.messages[0].status).toBe('readed');

    userScrollsTo(list, 0);
    const firstRow = list.element.querySelector('.row')!;
    expect(firstRow.querySelector('.mark')!.classList.contains('readed')).toBe(true);
  });

  test('messages that come after the first load always get their rows, at the end', () => {
    const list = new MessageList();
    list.append(messages(FIRST_ROWS + 5));
    list.append(messages(2, FIRST_ROWS + 6));
    expect(shownIds(list)).toEqual(range(6, FIRST_ROWS + 7));
    expect(list.messages).toHaveLength(FIRST_ROWS + 7);
  });
});
