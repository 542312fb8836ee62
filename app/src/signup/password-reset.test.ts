/*
 * Walks the password reset from the login link to the member area, each screen mounted alone on a
 * fake frame. The steps hand over through the store: the first leaves reset_phone, the code step
 * turns it into reset_token, and the last trades that for the auth credential and the profile. The
 * code and password blocks therefore seed the key that their step would have received from the one
 * before. Failures are expected to show a message and leave the user on the same step.
 */
import { afterEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import type { StoreKey } from '../frame/store';
import { type FakeReply, fakeFrame, flush, mount, part, typeInto } from '../testing/frame';
import './app-forgot-password';
import './app-login';
import './app-new-password';
import './app-new-password-submit';
import type { ForgotPasswordComponent } from './app-forgot-password';
import type { LoginComponent } from './app-login';
import type { PasswordResetComponent } from './app-new-password';
import type { ResetCodeComponent } from './app-new-password-submit';

const FORGOT = '/api/password/forgot';
const CODE = '/api/password/code';
const RESET = '/api/password/reset';

afterEach(() => document.body.replaceChildren());

/**
 * A refusal with two messages for one field; the expected texts below hold only the first, so
 * 'second' must not appear on the screen.
 */
const fieldError = (name: string) => ({
  status: 422,
  json: { error: { [name]: [`bad ${name}`, 'second'] } },
});

/**
 * English is the default; the spread comes last, so a test can override it, as openForgot does
 * with 'hy'.
 */
function frameWith(store: Partial<Record<StoreKey, string>> = {}) {
  return fakeFrame({ store: { lang: 'en', ...store } });
}

/**
 * Dispatches the submit event straight at the form, so the browser's own check of required fields
 * does not run and empty inputs can be submitted. The flush lets the request settle, and
 * updateComplete then waits for the resulting render, without which errorText could read the old
 * markup.
 */
async function submitted<T extends HTMLElement & { updateComplete: Promise<unknown> }>(screen: T) {
  part(screen as T & { renderRoot: ParentNode }, 'form').dispatchEvent(
    new SubmitEvent('submit', { cancelable: true }),
  );
  await flush();
  await screen.updateComplete;
}

/**
 * Lines that exist but are empty still count in the join, so two blank error lines give ' | ' and
 * not an empty string.
 */
const errorText = (screen: { renderRoot: ParentNode }) =>
  [...screen.renderRoot.querySelectorAll('.error')].map((line) => line.textContent?.trim()).join(' | ');

describe('the login screen', () => {
  test.each([
    ['en', 'Forgot password?'],
    ['hy', 'Մոռացե՞լ եք գաղտնաբառը'],
    ['ru', 'Забыли пароль?'],
  ])('in %s links to the first step with %j', async (lang, caption) => {
    const frame = fakeFrame({ store: { lang } });
    const screen = await mount<LoginComponent>('app-login', frame);
    const link = part<HTMLAnchorElement>(screen, 'a.forgot');
    expect([link.textContent?.trim(), link.getAttribute('href')]).toEqual([caption, '/forgot']);
    link.click();
    expect(frame.nav.followed).toEqual(['/forgot']);
  });
});

describe('asking for a code', () => {
  // Replies are queued before anything is sent; called with none, the first request stays open
  // until the test releases it.
  async function openForgot(...replies: FakeReply[]) {
    const frame = frameWith({ lang: 'hy' });
    frame.server.reply(FORGOT, ...replies);
    const screen = await mount<ForgotPasswordComponent>('app-forgot-password', frame);
    const phone = part<HTMLInputElement>(screen, 'input[name="phone"]');
    return { frame, screen, phone };
  }

  test('digits get the leading "+"; the number goes with the language and is kept for the next step', async () => {
    const { frame, screen, phone } = await openForgot({ json: { success: {} } });
    typeInto(phone, '37499');
    await screen.updateComplete;
    expect(phone.value).toBe('+37499');
    await submitted(screen);
    // The plus sign must be encoded as %2B, since a bare + in a form body decodes to a space.
    expect(frame.server.requests(FORGOT).map((request) => request.body)).toEqual(['phone=%2B37499&lang=hy']);
    expect(frame.server.requests(FORGOT)[0].headers.Authorization).toBeUndefined();
    expect(frame.store.read('reset_phone')).toBe('+37499');
    expect(frame.nav.followed).toEqual(['/submit']);
  });

  // The first two texts come from the reply as they are; with no reply the screen falls back to
  // its own text, in Armenian because openForgot sets 'hy'.
  test.each([
    ['a number the server refuses', fieldError('phone'), 'bad phone'],
    [
      'too many texts',
      { status: 429, json: { error: { phone: ['Try again tomorrow'] } } },
      'Try again tomorrow',
    ],
    ['no answer', 'network-error' as const, 'Ինչ-որ բան սխալ գնաց։ Փորձեք կրկին։'],
  ])('%s: the message stands under the field and nothing moves on', async (_case, reply, shown) => {
    const { frame, screen, phone } = await openForgot(reply);
    typeInto(phone, '1');
    await submitted(screen);
    expect(errorText(screen)).toBe(shown);
    expect(phone.getAttribute('aria-invalid')).toBe('true');
    expect(frame.store.read('reset_phone')).toBeUndefined();
    expect(frame.nav.followed).toEqual([]);
    typeInto(phone, '2');
    await screen.updateComplete;
    expect(errorText(screen)).toBe('');
  });

  test('one request at a time', async () => {
    const { frame, screen } = await openForgot();
    await submitted(screen);
    expect(part<HTMLButtonElement>(screen, 'button.primary').disabled).toBe(true);
    frame.server.release(FORGOT, { json: { success: {} } });
    await flush();
    expect(frame.server.requests(FORGOT)).toHaveLength(1);
  });
});

describe('the code', () => {
  async function openCode(...replies: FakeReply[]) {
    const frame = frameWith({ reset_phone: '+37499111222' });
    frame.server.reply(CODE, ...replies);
    const screen = await mount<ResetCodeComponent>('app-new-password-submit', frame);
    const boxes = [...screen.renderRoot.querySelectorAll<HTMLInputElement>('.boxes input')];
    return { frame, screen, boxes };
  }

  test('four digit boxes with the focus rule of the phone confirmation', async () => {
    const { screen, boxes } = await openCode();
    expect(boxes.map((box) => [box.name, box.inputMode])).toEqual([
      ['phone1', 'numeric'],
      ['phone2', 'numeric'],
      ['phone3', 'numeric'],
      ['phone4', 'numeric'],
    ]);
    // The focus starts in the first box, so a null activeElement at the end means it travelled:
    // each digit passes it on, and in box 3 focusMove returns 'drop' because 3 + 1 is not below 4.
    boxes[0].focus();
    for (const [index, digit] of ['4', '2', '7', '1'].entries()) typeInto(boxes[index], digit);
    expect(screen.shadowRoot?.activeElement).toBeNull();
    expect(boxes.map((box) => box.value)).toEqual(['4', '2', '7', '1']);
  });

  test('"Submit" sends the number and the code; the reset credential replaces the number', async () => {
    const { frame, screen, boxes } = await openCode({ json: { success: { token: 'r3' } } });
    for (const [index, digit] of ['4', '2', '7', '1'].entries()) typeInto(boxes[index], digit);
    part<HTMLButtonElement>(screen, 'button.primary').click();
    await flush();
    expect(frame.server.requests(CODE).map((request) => request.body)).toEqual([
      'phone=%2B37499111222&phone1=4&phone2=2&phone3=7&phone4=1&lang=en',
    ]);
    expect(frame.store.read('reset_token')).toBe('Bearer r3');
    expect(frame.store.read('reset_phone')).toBeUndefined();
    expect(frame.nav.followed).toEqual(['/submitNewPass']);
  });

  test.each([
    ['a wrong code', fieldError('code'), 'bad code'],
    ['a refused number', fieldError('phone'), 'bad phone'],
    ['a server error', { status: 500, text: 'oops' }, 'Something went wrong. Please try again.'],
  ])('%s shows its message and keeps the number for another try', async (_case, reply, shown) => {
    const { frame, screen } = await openCode(reply, { json: { success: { token: 'r3' } } });
    // The boxes are left empty here: the queued replies alone decide the outcome, the refusal for
    // the first submit and the token for the second.
    await submitted(screen);
    expect(errorText(screen)).toBe(shown);
    expect(frame.store.read('reset_phone')).toBe('+37499111222');
    expect(frame.nav.followed).toEqual([]);
    await submitted(screen);
    expect(errorText(screen)).toBe('');
    expect(frame.nav.followed).toEqual(['/submitNewPass']);
  });
});

describe('the new password', () => {
  // Gender 1 is stored as 'famel', and id has no place in the store, as the full comparison below
  // shows.
  const signedIn = {
    success: { token: 'fresh' },
    data: {
      id: 5,
      avatar: 'assets/image/Group707.png',
      phone: '+374',
      username: 'ann',
      gender: 1,
      status: 'hi',
    },
  };

  async function openReset(...replies: FakeReply[]) {
    const frame = frameWith({ reset_token: 'Bearer r3' });
    frame.server.reply(RESET, ...replies);
    const screen = await mount<PasswordResetComponent>('app-new-password', frame);
    const [password, confirmation] = screen.renderRoot.querySelectorAll<HTMLInputElement>('input');
    typeInto(password, 'new secret');
    typeInto(confirmation, 'new secret');
    return { frame, screen, password, confirmation };
  }

  test('both fields are masked and named by their placeholders', async () => {
    const { password, confirmation } = await openReset();
    expect([password, confirmation].map((input) => [input.type, input.getAttribute('aria-label')])).toEqual([
      ['password', 'New password'],
      ['password', 'confirm new password'],
    ]);
  });

  test('"Continue" sets it with the reset credential and signs the user in as a login does', async () => {
    // The move to the member area waits on a timer, so fake time has to be in place before the
    // screen is opened and used.
    vi.useFakeTimers();
    // Restoring real timers here works even when an assertion fails halfway, so fake time does not
    // leak into later tests.
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const { frame, screen } = await openReset({ json: signedIn });
    part<HTMLButtonElement>(screen, 'button.primary').click();
    await flush();
    const [request] = frame.server.requests(RESET);
    expect([request.headers.Authorization, request.body]).toEqual([
      'Bearer r3',
      'password=new+secret&password_confirmation=new+secret&lang=en',
    ]);
    // Comparing the whole store also proves that reset_token is gone; url is put there by
    // fakeFrame.
    expect(Object.fromEntries(frame.store.values)).toEqual({
      url: 'http://chat.test',
      lang: 'en',
      auth: 'Bearer fresh',
      avatar: 'assets/image/Group707.png',
      phone: '+374',
      username: 'ann',
      gender: 'famel',
      status: 'hi',
    });
    // It says so first; the member area follows.
    expect(part(screen, '.changed[role="status"]').textContent?.trim()).toBe('Password changed');
    expect(frame.nav.followed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1200);
    expect(frame.nav.followed).toEqual(['/profile']);
  });

  // storeSignIn writes the gender only for 0 or 1 and the status only when it is not empty, so
  // null and '' leave both keys unset.
  test('an account without a gender or status stores none', async () => {
    const reply = { ...signedIn, data: { ...signedIn.data, gender: null, status: '' } };
    const { frame, screen } = await openReset({ json: reply });
    await submitted(screen);
    expect([frame.store.read('gender'), frame.store.read('status')]).toEqual([undefined, undefined]);
  });

  // The server's key for the second field is 'confirmed', although the request sends it as
  // password_confirmation.
  test.each([
    ['password', 0],
    ['confirmed', 1],
  ] as const)('a refused %s shows under its field until it is typed in', async (name, index) => {
    const { frame, screen } = await openReset(fieldError(name));
    await submitted(screen);
    const fields = [...screen.renderRoot.querySelectorAll('.field')];
    // Each field has an error line even when blank, so the other one reads '' and not undefined.
    expect(fields.map((field) => field.querySelector('.error')?.textContent)).toEqual(
      index === 0 ? ['bad password', ''] : ['', 'bad confirmed'],
    );
    expect(frame.store.read('auth')).toBeUndefined();
    typeInto(fields[index].querySelector('input')!, 'x');
    await screen.updateComplete;
    expect(errorText(screen)).toBe(' | ');
  });

  test('a used or old reset credential is dropped, and the user is sent for a new code', async () => {
    const { frame, screen } = await openReset({ status: 401, json: {} });
    await submitted(screen);
    // Only part of the text is matched because the same line also holds the link to ask for a new
    // code.
    expect(errorText(screen)).toContain('This reset has expired. Please ask for a new code.');
    expect(frame.store.read('reset_token')).toBeUndefined();
    part<HTMLAnchorElement>(screen, '.error a').click();
    expect(frame.nav.followed).toEqual(['/forgot']);
  });
});
