/*
 * Checks the phone confirmation screen against a fake frame: how the focus moves, what the boxes
 * accept, what is sent, and what each answer leaves in the store and the navigation. Apart from
 * the table for the bare focus rule, each test opens its own screen with `openScreen` and works
 * through the handles it returns. A server reply is set up before the click that needs it, and the
 * test then waits for both the answer and the redraw. The resend tests install a fake clock before
 * the screen opens, because its countdown starts on connecting.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { StoreKey } from '../frame/store';
import { backspace, fakeFrame, flush, mount, pasteInto, pressKey, typeInto } from '../testing/frame';
import './app-confirmation';
import { type FocusMove, focusMove, type PhoneCodeComponent } from './app-confirmation';

const CONFIRM = '/api/confirmphone';

// Taking the screen out of the document runs its `disconnectedCallback`, which clears the
// countdown's timer, so no tick carries over from one test to the next.
afterEach(() => document.body.replaceChildren());

/**
 * The caller's entries are spread last and win over the defaults: `{ lang: 'en' }` replaces 'ru'
 * but leaves the registration token in place.
 */
async function openScreen(store: Partial<Record<StoreKey, string>> = {}) {
  const frame = fakeFrame({ store: { lang: 'ru', token: 'Bearer reg', ...store }, address: '/confirmation' });
  const screen = await mount<PhoneCodeComponent>('app-confirmation', frame);
  const boxes = [...screen.renderRoot.querySelectorAll<HTMLInputElement>('input')];
  // The shadow root is asked because `document.activeElement` would name only the host element.
  // The result is -1 when none of the boxes has the focus.
  const focused = () => boxes.indexOf((screen.renderRoot as ShadowRoot).activeElement as HTMLInputElement);
  /** Types on the keyboard: each key goes to the box that has the focus. */
  const type = (keys: string) => {
    // The focused box is looked up anew for every key, since the screen may move the focus between
    // two keys. Without a focused box there is nothing to type into.
    for (const key of keys)
      typeInto((screen.renderRoot as ShadowRoot).activeElement as HTMLInputElement, key);
  };
  const banner = () => screen.renderRoot.querySelector<HTMLElement>('.banner')!;
  // Two waits are needed: `flush` lets the reply reach the screen's callbacks, and
  // `updateComplete` lets the state they set be drawn.
  const press = async () => {
    screen.renderRoot.querySelector<HTMLButtonElement>('button.primary')!.click();
    await flush();
    await screen.updateComplete;
  };
  // Sets the values without any event, so no focus moves. A code longer than four characters would
  // run past the last box and throw.
  const fill = (code: string) => {
    for (const [index, digit] of [...code].entries()) boxes[index].value = digit;
  };
  return { frame, screen, boxes, focused, type, banner, press, fill };
}

describe('the focus rule', () => {
  // A number is the box to focus next, 'drop' takes the focus off the last box, and 'stay' leaves
  // it alone. A digit leads forward and an empty box back, except that box 0 has nowhere to go
  // back to; text that is no digit moves nothing.
  test.each<[number, string, FocusMove]>([
    [0, '5', 1],
    [1, '0', 2],
    [2, '9', 3],
    [3, '1', 'drop'],
    [0, '', 'stay'],
    [1, '', 0],
    [2, '', 1],
    [3, '', 2],
    [1, 'x', 'stay'],
  ])('box %i holding %j: %j', (index, text, expected) => {
    expect(focusMove(index, text)).toBe(expected);
  });

  test('typing four digits in a row fills the boxes one after the other and leaves none focused', async () => {
    const { boxes, focused, type } = await openScreen();
    boxes[0].focus();
    type('4');
    expect(focused()).toBe(1);
    // Continues from box 1: '8' leads to box 2, '2' to box 3, and '1' in the last box drops the
    // focus, hence the -1 below.
    type('821');
    expect(boxes.map((box) => box.value)).toEqual(['4', '8', '2', '1']);
    expect(focused()).toBe(-1);
  });

  test('deleting the digit of the third box moves the focus to the second', async () => {
    const { boxes, focused } = await openScreen();
    boxes[2].value = '7';
    boxes[2].focus();
    // The box is empty once the digit is gone, and the rule for box 2 with no text gives box 1.
    backspace(boxes[2]);
    expect(boxes[2].value).toBe('');
    expect(focused()).toBe(1);
  });

  // What counts is the text in the box when the key is released, not the arrow's direction:
  // ArrowLeft with '3' in box 1 still moves on to box 2. Tab and Shift are exempt; otherwise
  // tabbing into an empty box 1 would throw the focus back to box 0.
  test.each([
    ['releasing a key that changed nothing in a filled box moves on', '3', 'ArrowLeft', 2],
    ['releasing a key in an empty box moves back', '', 'ArrowRight', 0],
    ['Tab into an empty box keeps the focus there', '', 'Tab', 1],
    ['Shift released after Shift+Tab keeps the focus', '3', 'Shift', 1],
  ])('%s', async (_case, text, key, expected) => {
    const { boxes, focused } = await openScreen();
    boxes[1].value = text;
    boxes[1].focus();
    pressKey(boxes[1], key);
    expect(focused()).toBe(expected);
  });

  test('the first box keeps the focus when emptied', async () => {
    const { boxes, focused, type } = await openScreen();
    boxes[0].focus();
    type('1');
    // Typing '1' has moved the focus on to box 1, so it is brought back before the deletion.
    boxes[0].focus();
    backspace(boxes[0]);
    expect(focused()).toBe(0);
  });
});

describe('the code boxes', () => {
  test.each([
    ['a letter is refused', '', 'a', ''],
    ['a digit typed into a filled box replaces it', '3', '8', '8'],
    ['a letter typed into a filled box keeps the digit', '3', 'z', '3'],
  ])('%s', async (_case, before, key, after) => {
    const { boxes } = await openScreen();
    boxes[1].value = before;
    // A box never holds two characters: '8' typed over '3' leaves '8', not '38', while a refused
    // letter leaves what was there.
    typeInto(boxes[1], key);
    expect(boxes[1].value).toBe(after);
  });

  test('a pasted code is spread over the boxes from the one pasted into', async () => {
    const { boxes, focused } = await openScreen();
    boxes[0].focus();
    // The dash is skipped and takes up no box, so the five characters fill exactly four boxes;
    // filling the last one drops the focus.
    pasteInto(boxes[0], '12-34');
    expect(boxes.map((box) => box.value)).toEqual(['1', '2', '3', '4']);
    expect(focused()).toBe(-1);
  });

  test('a paste longer than the boxes left fills what is left', async () => {
    const { boxes, focused } = await openScreen();
    boxes[2].focus();
    // Only boxes 2 and 3 are left from here, so '9' and '8' are placed and '7' is discarded. The
    // boxes before the paste stay as they were.
    pasteInto(boxes[2], '987');
    expect(boxes.map((box) => box.value)).toEqual(['', '', '9', '8']);
    expect(focused()).toBe(-1);
  });

  test('the boxes ask for a numeric keyboard and the code from the SMS', async () => {
    const { boxes } = await openScreen();
    expect(boxes.map((box) => [box.name, box.inputMode, box.autocomplete])).toEqual([
      ['phone1', 'numeric', 'one-time-code'],
      ['phone2', 'numeric', 'one-time-code'],
      ['phone3', 'numeric', 'one-time-code'],
      ['phone4', 'numeric', 'one-time-code'],
    ]);
    expect(boxes.every((box) => box.getAttribute('aria-label'))).toBe(true);
  });
});

describe('confirming', () => {
  test('sends the four digits and the language with the registration token', async () => {
    const { frame, boxes, type, press } = await openScreen({ lang: 'en' });
    boxes[0].focus();
    type('1234');
    // Only the request matters here, so a refusal is enough, and it keeps the success path out of
    // the test.
    frame.server.reply(CONFIRM, { status: 422, json: {} });
    await press();
    const [request] = frame.server.requests(CONFIRM);
    expect(request.body).toBe('phone1=1&phone2=2&phone3=3&phone4=4&lang=en');
    expect(request.headers.Authorization).toBe('Bearer reg');
  });

  test.each([
    ['empty boxes', ''],
    ['three digits', '123'],
  ])(
    '%s send nothing: the banner asks for the four digits, and the first box takes the focus',
    async (_case, code) => {
      const { frame, banner, press, fill, focused } = await openScreen({ lang: 'en' });
      fill(code);
      await press();
      expect(frame.server.requests(CONFIRM)).toEqual([]);
      expect(banner().style.display).toBe('flex');
      expect(banner().textContent?.trim()).toBe('Enter the 4-digit code');
      // The focus goes to box 0 even for '123', where the missing digit belongs in box 3.
      expect(focused()).toBe(0);
    },
  );

  test('success signs the user in, stores the profile values and opens the gender choice', async () => {
    const { frame, press, fill } = await openScreen({ register_username: 'anna', register_phone: '+37491' });
    fill('1234');
    // The profile values stored below are taken from this answer, not from the kept registration
    // fields, which are removed.
    frame.server.reply(CONFIRM, { json: { success: { username: 'anna', phone: '+37491' } } });
    await press();
    // The registration token itself becomes the `auth` value; the answer brings no token of its
    // own.
    expect(frame.store.read('auth')).toBe('Bearer reg');
    expect(frame.store.read('username')).toBe('anna');
    expect(frame.store.read('phone')).toBe('+37491');
    expect(frame.nav.followed).toEqual(['/selectgender']);
    // The kept registration fields have done their work.
    expect(frame.store.read('register_username')).toBeUndefined();
    expect(frame.store.read('register_phone')).toBeUndefined();
  });

  test('a success without "success" signs the user in and nothing else: no banner, no navigation', async () => {
    const { frame, banner, press, fill } = await openScreen();
    fill('1234');
    // `confirmation()` writes `auth` before it reads anything from `success`, so this outcome
    // hangs on the order of its writes.
    frame.server.reply(CONFIRM, { json: { ok: true } });
    await press();
    expect(frame.store.read('auth')).toBe('Bearer reg');
    expect(frame.store.read('username')).toBeUndefined();
    expect(frame.nav.followed).toEqual([]);
    expect(banner().style.display).toBe('none');
  });

  // Three different failures, a refusal, an unreadable body and no answer at all, must end in the
  // same failure callback.
  test.each([
    ['a wrong code', { status: 422, json: { error: 'wrong' } }],
    ['a body that is not JSON', { status: 200, text: 'ok', contentType: 'text/plain' }],
    ['a transport error', 'network-error'],
  ] as const)('%s shows the banner, keeps the digits and stores nothing', async (_case, reply) => {
    const { frame, screen, boxes, banner, type, press } = await openScreen();
    expect(banner().style.display).toBe('none');
    boxes[0].focus();
    type('9999');
    frame.server.reply(CONFIRM, reply);
    await press();
    expect(screen.display).toBe('flex');
    expect(banner().style.display).toBe('flex');
    expect(boxes.map((box) => box.value)).toEqual(['9', '9', '9', '9']);
    // The token is still in the store under `token`, but without a confirmed code it must not be
    // copied to `auth`.
    expect(frame.store.read('auth')).toBeUndefined();
    expect(frame.nav.followed).toEqual([]);
  });

  test('the banner stays while the code is corrected; a following success still moves on', async () => {
    const { frame, boxes, banner, press, fill } = await openScreen();
    fill('1234');
    frame.server.reply(CONFIRM, { status: 422, json: {} });
    await press();
    boxes[3].focus();
    // Turns 1234 into 1235. Deleting moves the focus away from box 3, but the next line names its
    // box directly and does not depend on that.
    backspace(boxes[3]);
    typeInto(boxes[3], '5');
    await flush();
    expect(banner().style.display).toBe('flex');
    frame.server.reply(CONFIRM, { json: { success: { username: 'anna', phone: '+1' } } });
    await press();
    expect(frame.store.read('auth')).toBe('Bearer reg');
    expect(frame.nav.followed).toEqual(['/selectgender']);
  });

  test('the banner reads the capitalised label and is announced', async () => {
    const { frame, banner, press, fill } = await openScreen({ lang: 'en' });
    fill('1234');
    frame.server.reply(CONFIRM, { status: 422, json: {} });
    await press();
    expect(banner().textContent?.trim()).toBe('Verification Code Is Not Valid');
    // The role sits on the wrapper, which is drawn from the start, so the banner's text appears
    // inside an existing live region.
    expect(banner().parentElement?.getAttribute('role')).toBe('alert');
  });
});

describe('where the code went, and another one', () => {
  const RESEND = '/api/confirmphone/resend';
  beforeEach(() => {
    // The countdown reads `Date.now()` as well as setting timeouts, so the clock and the timers
    // have to be faked together and move in step.
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const resendButton = (screen: PhoneCodeComponent) =>
    screen.renderRoot.querySelector<HTMLButtonElement>('.resend')!;
  // Matches the line only while it has the status role, so these tests also check that the answer
  // is announced.
  const line = (screen: PhoneCodeComponent) =>
    screen.renderRoot.querySelector('.resend-line[role="status"]')?.textContent?.trim();

  test('the screen says the number, and the first box has the focus for the digits', async () => {
    const { screen, focused } = await openScreen({ lang: 'en', register_phone: '+37499123456' });
    expect(screen.renderRoot.querySelector('.sent-to')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'We sent the code to +37499123456',
    );
    // No test code has set the focus: the screen does it after its first drawing.
    expect(focused()).toBe(0);
  });

  test('"Send the code again" opens after 30 s, sends with the registration token, and waits again', async () => {
    const { frame, screen } = await openScreen({ lang: 'ru' });
    expect(resendButton(screen).disabled).toBe(true);
    expect(resendButton(screen).textContent?.trim()).toBe('Отправить код ещё раз (30 с)');
    // After 29 ticks one second is left, so the button is still closed; the tick at 30 s brings
    // the count to 0 and opens it.
    await vi.advanceTimersByTimeAsync(29_000);
    await screen.updateComplete;
    expect(resendButton(screen).disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await screen.updateComplete;
    expect(resendButton(screen).disabled).toBe(false);
    expect(resendButton(screen).textContent?.trim()).toBe('Отправить код ещё раз');

    // Set up before the click, since the click sends the request straight away.
    frame.server.reply(RESEND, { json: { success: true } });
    resendButton(screen).click();
    await flush();
    await screen.updateComplete;
    const [request] = frame.server.requests(RESEND);
    expect(request.headers.Authorization).toBe('Bearer reg');
    expect(request.body).toBe('lang=ru');
    expect(line(screen)).toBe('Новый код отправлен.');
    // A code that was sent starts the 30 s over, so the button closes again at once.
    expect(resendButton(screen).disabled).toBe(true);
  });

  // The first refusal carries its own message under `code`, which is shown as it came; a transport
  // error has none, so the general label stands in.
  test.each([
    [
      'a texting limit',
      { status: 429, json: { error: { code: ['Слишком много кодов'] } } },
      'Слишком много кодов',
    ],
    ['a transport error', 'network-error', 'Что-то пошло не так. Попробуйте ещё раз.'],
  ] as const)('a refusal by %s is shown, and the button may be tried again', async (_case, reply, text) => {
    const { frame, screen } = await openScreen({ lang: 'ru' });
    await vi.advanceTimersByTimeAsync(30_000);
    await screen.updateComplete;
    frame.server.reply(RESEND, reply);
    resendButton(screen).click();
    await flush();
    await screen.updateComplete;
    expect(line(screen)).toBe(text);
    // A refusal does not restart the wait: the count stays at 0, and the button is open as soon as
    // the request has ended.
    expect(resendButton(screen).disabled).toBe(false);
  });

  test('"Change number" goes back to the registration', async () => {
    const { frame, screen } = await openScreen({ lang: 'en' });
    const change = screen.renderRoot.querySelector<HTMLAnchorElement>('a.change')!;
    expect(change.textContent?.trim()).toBe('Change number');
    // The link goes through the frame's navigation, which is why the fake records the path.
    change.click();
    expect(frame.nav.followed).toEqual(['/register']);
  });
});
