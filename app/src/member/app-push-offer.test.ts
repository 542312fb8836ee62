import { describe, expect, test, vi } from 'vitest';
import type { PushAccess, PushState } from '../frame/push';
import { flush, memberFrame, mount, part, type TestFrame, useFakeClock } from '../testing/frame';
import './app-push-offer';
import type { PushOfferComponent } from './app-push-offer';

useFakeClock();

/** A browser's push: its state, and what its subscribe does (a token, or a refusal that changes the state). */
function fakePush(state: PushState, outcome: { token?: string; refusedAs?: PushState } = {}) {
  const push = {
    current: state,
    state: () => push.current,
    subscribe: vi.fn(async () => {
      if (outcome.token) {
        push.current = 'granted';
        return outcome.token;
      }
      push.current = outcome.refusedAs ?? push.current;
      throw new Error('Registration failed - permission denied');
    }),
    unsubscribe: vi.fn(async () => {}),
  };
  return push satisfies PushAccess;
}

async function offer(frame: TestFrame, push?: PushAccess) {
  frame.platform.pushAccess = push;
  const element = await mount<PushOfferComponent>('app-push-offer', frame);
  await flush();
  await element.updateComplete;
  return element;
}

const text = (element: PushOfferComponent) =>
  element.renderRoot.textContent?.replace(/\s+/g, ' ').trim() ?? '';

describe('the offer of push in the member area', () => {
  test.each([
    ['a server that sends no pushes', undefined],
    ['a browser where push was refused before', fakePush('denied')],
  ])('%s: nothing is shown or asked', async (_, push) => {
    const element = await offer(memberFrame(), push);
    expect(text(element)).toBe('');
    if (push) expect(push.subscribe).not.toHaveBeenCalled();
  });

  test('where the browser has allowed push already, the device subscribes silently', async () => {
    const frame = memberFrame();
    const push = fakePush('granted', { token: '{"endpoint":"e"}' });
    const element = await offer(frame, push);
    expect(push.subscribe).toHaveBeenCalledOnce();
    expect(frame.store.read('device')).toBe('{"endpoint":"e"}');
    expect(text(element)).toBe('');
  });

  test('otherwise a card asks; only "Turn on" subscribes, and its token is stored', async () => {
    const frame = memberFrame();
    const push = fakePush('ask', { token: 'token' });
    const element = await offer(frame, push);
    expect(text(element)).toContain('Get notified of new messages');
    expect(push.subscribe).not.toHaveBeenCalled();
    part(element, '.turn-on').click();
    await flush();
    await element.updateComplete;
    expect(push.subscribe).toHaveBeenCalledOnce();
    expect(frame.store.read('device')).toBe('token');
    expect(text(element)).toBe('');
  });

  test('"Not now" is remembered on the device, through a sign-out too', async () => {
    const frame = memberFrame();
    const element = await offer(frame, fakePush('ask'));
    part(element, '.later').click();
    await element.updateComplete;
    expect(text(element)).toBe('');
    expect(frame.store.read('pushOffer')).toBe('later');
    document.body.replaceChildren();
    expect(text(await offer(frame, fakePush('ask')))).toBe('');
  });

  test.each([
    [
      'a refusal at the prompt',
      'ask',
      'denied',
      'ru',
      'Уведомления выключены. Новые сообщения видны, пока приложение открыто.',
    ],
    [
      'a browser that cannot subscribe',
      'granted',
      'granted',
      'hy',
      'Այս դիտարկիչը չի կարող ծանուցումներ ցույց տալ։ Նոր հաղորդագրությունները երևում են, երբ հավելվածը բաց է։',
    ],
    [
      'a browser without push',
      'unsupported',
      'unsupported',
      'en',
      'This browser cannot show notifications. New messages show while the app is open.',
    ],
  ] as const)(
    '%s is said once, in the app’s words and the user’s language',
    async (_, state, refusedAs, lang, line) => {
      const frame = memberFrame({ store: { lang } });
      const element = await offer(frame, fakePush(state, { refusedAs }));
      element.renderRoot.querySelector<HTMLElement>('.turn-on')?.click();
      await flush();
      await element.updateComplete;
      expect(part(element, '[role="status"]').textContent?.trim()).toBe(line);
      expect(text(element)).not.toContain('permission denied');
      document.body.replaceChildren();
      const again = await offer(frame, fakePush(state === 'ask' ? 'denied' : state, { refusedAs }));
      expect(text(again)).toBe('');
    },
  );
});
