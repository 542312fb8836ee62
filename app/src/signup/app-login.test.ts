/*
 * Drives the login screen through its rendered DOM and a fake frame, and checks what it marks,
 * sends, stores and follows. Two kinds of message are kept apart: the required mark on the name,
 * which depends on an earlier submit and needs no server, and the failure line under the form,
 * which depends on the reply. Tests queue replies before submitting; one leaves the request
 * pending to look at the busy button.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { backspace, type FakeReply, fakeFrame, flush, mount, typeInto } from '../testing/frame';
import './app-login';
import type { LoginComponent } from './app-login';

const LOGIN = '/api/login';

afterEach(() => document.body.replaceChildren());

async function openScreen() {
  const frame = fakeFrame({ store: { lang: 'en' }, address: '/login' });
  const screen = await mount<LoginComponent>('app-login', frame);
  const root = screen.renderRoot;
  // The input is called `nickname`, but its value goes out as `username` in the request body.
  const name = root.querySelector<HTMLInputElement>('input[name="nickname"]')!;
  const password = root.querySelector<HTMLInputElement>('input[name="password"]')!;
  // Read anew on each call, so a test can compare the mark after any number of steps. The state
  // and the text are taken together because both have to change at once.
  const mark = () => ({
    invalid: name.getAttribute('aria-invalid') === 'true',
    feedback: root.querySelector(`#${name.getAttribute('aria-describedby')}`)?.textContent ?? '',
  });
  const settled = async () => {
    await flush();
    await screen.updateComplete;
  };
  const pressContinue = async () => {
    root.querySelector<HTMLButtonElement>('button.primary')!.click();
    await settled();
  };
  // Submits the form without touching the button, as the enter key does; `requestSubmit` fires the
  // submit event, which `submit` would not.
  const pressEnter = async () => {
    root.querySelector('form')!.requestSubmit();
    await settled();
  };
  return { frame, screen, name, password, mark, settled, pressContinue, pressEnter };
}

const MARKED = { invalid: true, feedback: 'Username is required' };
const CLEAR = { invalid: false, feedback: '' };

describe('the required mark', () => {
  // The mark needs both an earlier submit and an empty name. In `submit`, `type a`, `delete` it
  // appears, goes and comes back without a second submit; in `type a`, `delete` it stays away. In
  // `type  ` the text after the first blank is one more blank, which counts as a name.
  test.each([
    ['before any submit, an empty name is not marked', [], CLEAR],
    ['a submit with an empty name marks it', ['submit'], MARKED],
    ['typing a name after that removes the mark at once', ['submit', 'type a'], CLEAR],
    ['deleting it again brings the mark back', ['submit', 'type a', 'delete'], MARKED],
    ['blanks count as content', ['submit', 'type  '], CLEAR],
    ['a submit with a name marks nothing', ['type anna', 'submit'], CLEAR],
    ['emptying the name before any submit marks nothing', ['type a', 'delete'], CLEAR],
  ] as const)('%s', async (_case, steps, expected) => {
    const { frame, name, mark, settled, pressContinue } = await openScreen();
    // A submit with an empty name sends nothing, so only the case that types `anna` first uses a
    // reply. The 401 ends its request and keeps the screen open.
    frame.server.reply(LOGIN, { status: 401, json: {} }, { status: 401, json: {} });
    for (const step of steps) {
      if (step === 'submit') await pressContinue();
      else if (step === 'delete') backspace(name);
      else typeInto(name, step.slice('type '.length));
      await settled();
    }
    expect(mark()).toEqual(expected);
  });

  test('the feedback line is announced', async () => {
    const { name, screen } = await openScreen();
    const line = screen.renderRoot.querySelector(`#${name.getAttribute('aria-describedby')}`);
    expect(line?.getAttribute('role')).toBe('alert');
  });
});

describe('logging in', () => {
  test.each([
    ['the button', 'pressContinue'],
    ['the enter key', 'pressEnter'],
  ] as const)('%s sends one request with name and password, then sets "submitted"', async (_case, how) => {
    // Kept whole so that `how` can pick the press function by its key.
    const opened = await openScreen();
    const { frame, screen, name, password } = opened;
    typeInto(name, 'anna k');
    typeInto(password, 'p&ss');
    frame.server.reply(LOGIN, { status: 401, json: {} });
    expect(screen.submitted).toBe(false);
    await opened[how]();
    // Counts requests to every path, so a second one sent anywhere by the same press would fail
    // too.
    expect(frame.server.sent).toHaveLength(1);
    const [request] = frame.server.sent;
    expect([request.method, request.path, request.body]).toEqual([
      'POST',
      LOGIN,
      'username=anna+k&password=p%26ss',
    ]);
    expect(request.headers.Authorization).toBeUndefined();
    expect(screen.submitted).toBe(true);
  });

  test('an empty name sends nothing: only the required mark shows', async () => {
    const { frame, screen, pressContinue } = await openScreen();
    await pressContinue();
    expect(frame.server.requests(LOGIN)).toEqual([]);
    // The single alert is the required line; a failure line would make it two.
    expect(screen.renderRoot.querySelectorAll('[role="alert"]')).toHaveLength(1);
    expect(screen.renderRoot.querySelector('[role="alert"]')?.textContent?.trim()).toBe(
      'Username is required',
    );
  });

  test('links to a new account', async () => {
    const { frame, screen } = await openScreen();
    const link = screen.renderRoot.querySelector<HTMLAnchorElement>('.register a')!;
    expect(link.textContent?.trim()).toBe('Create an account');
    link.click();
    expect(frame.nav.followed).toEqual(['/register']);
  });

  test('success stores the credential and the profile values, then opens the member area', async () => {
    const { frame, name, pressContinue } = await openScreen();
    typeInto(name, 'anna');
    frame.server.reply(LOGIN, {
      json: {
        success: { token: 't0k' },
        data: { avatar: 'assets/image/Group489.png', phone: '+37491', username: 'anna' },
      },
    });
    // Filled at the moment of navigation. Reading the store after the press could not tell whether
    // the values were written before or after the member area was opened. The wrapper passes the
    // link on, so the fake still records it.
    const seenOnNavigation: Array<string | undefined> = [];
    const follow = frame.nav.follow.bind(frame.nav);
    frame.nav.follow = (link) => {
      seenOnNavigation.push(
        ...(['auth', 'avatar', 'phone', 'username'] as const).map((key) => frame.store.read(key)),
      );
      follow(link);
    };
    await pressContinue();
    expect(seenOnNavigation).toEqual(['Bearer t0k', 'assets/image/Group489.png', '+37491', 'anna']);
    expect(frame.nav.followed).toEqual(['/profile']);
    expect(frame.store.read('gender')).toBeUndefined();
    expect(frame.store.read('status')).toBeUndefined();
  });

  // The last column is the `auth` left behind. Without `data` the credential is already stored
  // when the login stops, so `Bearer t0k` remains although no avatar is stored and no link is
  // followed. In the first case the server's own `username` message does not appear in the
  // required line.
  test.each<[string, FakeReply, string | undefined]>([
    ['a wrong password', { status: 401, json: { error: { username: ['wrong'] } } }, undefined],
    ['a transport error', 'network-error', undefined],
    [
      'a success without "success"',
      { json: { data: { avatar: 'a', phone: 'p', username: 'u' } } },
      undefined,
    ],
    ['a success without "data"', { json: { success: { token: 't0k' } } }, 'Bearer t0k'],
  ])('%s stays on the screen, fields as typed', async (_case, reply, auth) => {
    const { frame, name, password, mark, pressContinue } = await openScreen();
    typeInto(name, 'anna');
    typeInto(password, 'wrong');
    frame.server.reply(LOGIN, reply);
    await pressContinue();
    expect(frame.nav.followed).toEqual([]);
    expect(frame.store.read('auth')).toBe(auth);
    expect(frame.store.read('avatar')).toBeUndefined();
    expect([name.value, password.value]).toEqual(['anna', 'wrong']);
    expect(mark()).toEqual(CLEAR);
  });
});

describe('what the login tells', () => {
  // Gender 1 is stored as `famel` and 0 as `male`, so 0 has to be told apart from `null`, which
  // stores nothing. An empty status is not stored either and reads back as undefined.
  test.each<[string, unknown, string | undefined, string | undefined]>([
    ['a woman with a status', { gender: 1, status: 'at the sea' }, 'famel', 'at the sea'],
    ['a man with an empty status', { gender: 0, status: '' }, 'male', undefined],
    ['a user who has not said', { gender: null }, undefined, undefined],
  ])('%s: the gender and status are stored for the member area', async (_case, data, gender, status) => {
    const { frame, name, pressContinue } = await openScreen();
    typeInto(name, 'u');
    frame.server.reply(LOGIN, {
      json: {
        success: { token: 't' },
        data: { avatar: 'a', phone: 'p', username: 'u', ...(data as object) },
      },
    });
    await pressContinue();
    expect([frame.store.read('gender'), frame.store.read('status')]).toEqual([gender, status]);
    expect(frame.nav.followed).toEqual(['/profile']);
  });

  // The line appears only when the server has turned the input down, with 401 or 422. A lost
  // connection or a 500 says nothing about the name or password, so no text is shown.
  test.each<[string, FakeReply, string]>([
    ['a refused name and password', { status: 401, json: {} }, 'Wrong name or password'],
    ['an invalid form', { status: 422, json: {} }, 'Wrong name or password'],
    ['no connection', 'network-error', ''],
    ['a server fault', { status: 500, json: {} }, ''],
  ])('%s shows %j under the form', async (_case, reply, shown) => {
    const { frame, screen, name, pressContinue } = await openScreen();
    typeInto(name, 'anna');
    frame.server.reply(LOGIN, reply);
    await pressContinue();
    expect(screen.renderRoot.querySelector('.failure')?.textContent ?? '').toBe(shown);
  });

  test('the line goes as the next attempt is sent; the button is busy meanwhile and sends nothing more', async () => {
    const { frame, screen, name, settled, pressContinue, pressEnter } = await openScreen();
    typeInto(name, 'anna');
    const button = screen.renderRoot.querySelector<HTMLButtonElement>('button.primary')!;
    // One reply for three attempts: the first press uses it and shows the failure line, the second
    // stays pending and removes the line, and the enter key is ignored meanwhile. That leaves two
    // requests until the release, after which the line returns.
    frame.server.reply(LOGIN, { status: 401, json: {} });
    await pressContinue();
    await pressContinue();
    await pressEnter();
    expect(screen.renderRoot.querySelector('.failure')).toBeNull();
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(frame.server.requests(LOGIN)).toHaveLength(2);
    frame.server.release(LOGIN, { status: 401, json: {} });
    await settled();
    expect(button.getAttribute('aria-busy')).toBe('false');
    expect(screen.renderRoot.querySelector('.failure')?.textContent).toBe('Wrong name or password');
  });
});

describe('the form', () => {
  test('keeps autocompletion off; the placeholders, capitalised, name the fields', async () => {
    const { name, password } = await openScreen();
    // The accessible name repeats the placeholder, so both have to change together.
    expect([name.type, name.autocomplete, name.placeholder, name.getAttribute('aria-label')]).toEqual([
      'text',
      'off',
      'Username',
      'Username',
    ]);
    expect([password.type, password.autocomplete, password.placeholder]).toEqual([
      'password',
      'off',
      'Password',
    ]);
    expect(name.required).toBe(true);
  });
});
