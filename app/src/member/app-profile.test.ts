import { describe, expect, test, vi } from 'vitest';
import { flush, memberFrame, mount, useFakeClock } from '../testing/frame';
import './app-profile';
import './app-chat-list';
import type { MemberAreaComponent } from './app-profile';

useFakeClock();

describe('member area', () => {
  test('the header, given the area’s own frame, stands above the outlet', async () => {
    const frame = memberFrame({ address: '/profile/chats' });
    const area = await mount<MemberAreaComponent>('app-profile', frame);
    const [first, second] = area.renderRoot.children;
    expect(first.localName).toBe('app-header');
    expect((first as HTMLElementTagNameMap['app-header']).frame).toBe(frame);
    expect(second.localName).toBe('slot');
  });

  test('the header starts as soon as the area is connected, before a child screen comes in', () => {
    const frame = memberFrame({ address: '/profile/chats' });
    const area = document.createElement('app-profile');
    area.frame = frame;
    document.body.append(area);
    expect(frame.store.read('status')).toBe('Enter your thoughts...');
  });

  test('the header stays while the child screens change', async () => {
    const frame = memberFrame({ address: '/profile/chats' });
    const area = await mount<MemberAreaComponent>('app-profile', frame);
    const headerElement = area.renderRoot.querySelector('app-header');
    area.replaceChildren(document.createElement('div'));
    area.replaceChildren(document.createElement('div'));
    await flush();
    expect(area.renderRoot.querySelector('app-header')).toBe(headerElement);
  });

  test('the header’s poll re-evaluates the badges of the chat list in the outlet', async () => {
    const frame = memberFrame({ address: '/profile/chats' });
    frame.server.reply('/api/chat/get/list', {
      json: {
        message: [
          { avatar: 'a.png', username: 'ann', sender_id: 3, count: 0, text: 'hi' },
          { avatar: 'b.png', username: 'bo', sender_id: 4, count: 2, text: 'yo' },
        ],
      },
    });
    frame.server.reply('/api/getallnews', { json: { mes: 2 } }, { json: { mes: 2 } });
    const area = await mount<MemberAreaComponent>('app-profile', frame);
    const list = document.createElement('app-chat-list');
    list.frame = frame;
    area.append(list);
    await flush();
    const [zero, two] = [...list.renderRoot.querySelectorAll('app-unread-badge')];
    expect([zero.hidden, two.hidden]).toEqual([true, false]);

    two.hidden = true;
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect([zero.hidden, two.hidden]).toEqual([true, false]);
  });
});
