/*
 * Drives the registration screen through its rendered DOM, with a fake frame in place of the
 * store, the server and navigation. A test opens the screen, edits fields by input name, scripts
 * the server's reply and presses the button, then checks the request, the stored values, the
 * followed links or the error lines. A reply is queued before the press that needs it, or left out
 * when the request has to stay pending. The phone rule and the reading of failure bodies are also
 * called directly.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { StoreKey } from '../frame/store';
import { backspace, fakeFrame, flush, mount, pasteInto, type TestFrame, typeInto } from '../testing/frame';
import './app-home';
import { type ErrorName, fieldMessages, type HomeComponent, phoneRule } from './app-home';

const REGISTER = '/api/register';

afterEach(() => document.body.replaceChildren());

/**
 * A store passed in replaces the default as a whole, so a caller that gives one has to include
 * `lang` itself, as `{ lang: 'hy', auth: '' }` does.
 */
async function openScreen(store: Partial<Record<StoreKey, string>> = { lang: 'en' }) {
  const frame = fakeFrame({ store, address: '/register', viewPath: 'register' });
  const screen = await mount<HomeComponent>('app-home', frame);
  const field = (name: string) => screen.renderRoot.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
  // Follows the field's `aria-describedby` to the line with that id, so a broken link between
  // field and message reads as an empty text.
  const errorText = (name: string) =>
    screen.renderRoot.querySelector(`#${field(name).getAttribute('aria-describedby')}`)?.textContent ?? '';
  // The click does not wait for `validate`, so a flush lets the reply be worked through first;
  // only then is there a changed `errors` or `busy` whose rendering `updateComplete` can wait for.
  const press = async () => {
    screen.renderRoot.querySelector<HTMLButtonElement>('button.primary')!.click();
    await flush();
    await screen.updateComplete;
  };
  return { frame, screen, field, errorText, press };
}

/** Shows the server's messages for every field, as a failure reply would. */
async function failWithAll(frame: TestFrame, press: () => Promise<void>) {
  frame.server.reply(REGISTER, {
    status: 422,
    json: {
      error: {
        username: ['name taken'],
        phone: ['bad phone'],
        password: ['too short'],
        confirmed: ['no match'],
      },
    },
  });
  await press();
}

describe('the phone rule', () => {
  // Only a non-empty run of digits gets a plus. Since `+3` comes back as `+3`, the rule can run
  // over its own result, which it does on every edit of the field.
  test.each([
    ['', ''],
    ['3', '+3'],
    ['37491', '+37491'],
    ['+', '+'],
    ['+3', '+3'],
    ['8 900', '8 900'],
    ['(374)', '(374)'],
    ['a1', 'a1'],
  ])('%j becomes %j', (text, expected) => {
    expect(phoneRule(text)).toBe(expected);
  });

  // The same rule seen from the field: once the first digit has become `+3`, the text holds a
  // plus, so later digits do not add a second one.
  test.each([
    ['typing the digit 3 into the empty field', (phone: HTMLInputElement) => typeInto(phone, '3'), '+3'],
    ['typing a number digit by digit', (phone: HTMLInputElement) => typeInto(phone, '37491'), '+37491'],
    ['typing "+" first', (phone: HTMLInputElement) => typeInto(phone, '+'), '+'],
    ['pasting a run of digits', (phone: HTMLInputElement) => pasteInto(phone, '37491'), '+37491'],
    ['pasting a formatted number', (phone: HTMLInputElement) => pasteInto(phone, '8 (900) 12'), '8 (900) 12'],
    [
      'deleting the plus of "+3"',
      (phone: HTMLInputElement) => {
        // `myInput` is `+3` before the deletion, turns to `3` as the event is handled and ends as
        // `+3` again. The state finishes where it began, so the field relies on the direct write
        // in `processInput` to get its plus back.
        typeInto(phone, '3');
        phone.value = '3';
        phone.dispatchEvent(new InputEvent('input', { inputType: 'deleteContentBackward', bubbles: true }));
      },
      '+3',
    ],
  ])('%s leaves %j in the field', async (_case, edit, expected) => {
    const { screen, field } = await openScreen();
    edit(field('phone'));
    await screen.updateComplete;
    expect(field('phone').value).toBe(expected);
    expect(screen.myInput).toBe(expected);
  });
});

describe('clearing the server messages', () => {
  const fields: Array<[string, ErrorName]> = [
    ['username', 'username'],
    ['phone', 'phone'],
    ['password', 'password'],
    ['password_confirmation', 'confirmed'],
  ];

  // The last column lists the errors that the edit clears. A message goes when a character is
  // typed into its own field; deleting and pasting leave it. The repeated password has no input
  // handler, so typing there clears nothing.
  test.each([
    ['typing a character into the name', 'username', (f: HTMLInputElement) => typeInto(f, 'x'), ['username']],
    ['typing a digit into the phone', 'phone', (f: HTMLInputElement) => typeInto(f, '5'), ['phone']],
    ['typing into the password', 'password', (f: HTMLInputElement) => typeInto(f, 'x'), ['password']],
    [
      'typing into the repeated password',
      'password_confirmation',
      (f: HTMLInputElement) => typeInto(f, 'x'),
      [],
    ],
    ['deleting with the back key', 'username', (f: HTMLInputElement) => backspace(f), []],
    ['deleting in the phone', 'phone', (f: HTMLInputElement) => backspace(f), []],
    ['pasting into the name', 'username', (f: HTMLInputElement) => pasteInto(f, 'abc'), []],
    ['pasting into the password', 'password', (f: HTMLInputElement) => pasteInto(f, 'abc'), []],
  ])('%s', async (_case, name, edit, cleared) => {
    const { frame, field, errorText, press } = await openScreen();
    // Filled before the failure: typing afterwards would clear the messages under test, and the
    // deleting cases need something to delete.
    for (const [fieldName] of fields) typeInto(field(fieldName), '12');
    await failWithAll(frame, press);
    edit(field(name));
    await flush();
    const shown = Object.fromEntries(fields.map(([fieldName, error]) => [error, errorText(fieldName)]));
    const expected: Record<string, string> = {
      username: 'name taken',
      phone: 'bad phone',
      password: 'too short',
      confirmed: 'no match',
    };
    for (const error of cleared) expected[error] = '';
    expect(shown).toEqual(expected);
  });

  test('a shown message marks its field invalid until it is cleared', async () => {
    const { frame, field, press } = await openScreen();
    await failWithAll(frame, press);
    expect(field('phone').getAttribute('aria-invalid')).toBe('true');
    typeInto(field('phone'), '1');
    await flush();
    expect(field('phone').getAttribute('aria-invalid')).toBe('false');
    expect(field('password_confirmation').getAttribute('aria-invalid')).toBe('true');
  });

  // No failure is needed here, because the alert line has to be in place before any message.
  // Screen readers announce text reliably when it is put into a live region that already exists.
  test('error texts are announced', async () => {
    const { field, screen } = await openScreen();
    for (const [fieldName] of fields) {
      const line = screen.renderRoot.querySelector(`#${field(fieldName).getAttribute('aria-describedby')}`);
      expect(line?.getAttribute('role')).toBe('alert');
    }
  });
});

describe('the failure body', () => {
  // An empty list and an absent name differ for `validate`, which spreads the result over the
  // current errors: `''` wipes a message, a missing key keeps it. `password_confirmation` is
  // ignored because the server's name for that error is `confirmed`.
  test.each([
    ['the first of two messages', { error: { phone: ['first', 'second'] } }, { phone: 'first' }],
    ['an empty list empties', { error: { username: [] } }, { username: '' }],
    ['unknown names are ignored', { error: { email: ['x'], password_confirmation: ['y'] } }, {}],
    [
      'every field at once',
      { error: { username: ['a'], password: ['b'], confirmed: ['c'] } },
      { username: 'a', password: 'b', confirmed: 'c' },
    ],
    ['a body without error', { message: 'nope' }, {}],
    ['an error that is no object', { error: 'nope' }, {}],
    ['a member that is no list', { error: { phone: 'nope' } }, {}],
  ])('%s', (_case, body, expected) => {
    expect(fieldMessages(JSON.stringify(body))).toEqual(expected);
  });

  // Text that does not parse and JSON without an `error` object end alike, as a result that
  // changes no message when spread.
  test.each([['not json'], [''], ['null'], ['[1]']])('%j gives no messages', (text) => {
    expect(fieldMessages(text)).toEqual({});
  });

  test('a new failure sets only the texts it names; the others keep theirs', async () => {
    const { frame, errorText, press } = await openScreen();
    await failWithAll(frame, press);
    // Merged over the four earlier messages: `phone: []` becomes `''`, `password` is replaced, and
    // `username` and `confirmed` are not named, so they stay.
    frame.server.reply(REGISTER, { status: 422, json: { error: { phone: [], password: ['again'] } } });
    await press();
    expect(['username', 'phone', 'password', 'password_confirmation'].map(errorText)).toEqual([
      'name taken',
      '',
      'again',
      'no match',
    ]);
  });

  test.each([
    ['a non-JSON body', { status: 500, text: '<html>oops</html>', contentType: 'text/html' } as const],
    ['a transport failure', 'network-error' as const],
  ])('%s changes nothing on the screen', async (_case, reply) => {
    const { frame, screen, press } = await openScreen();
    await failWithAll(frame, press);
    const before = { ...screen.errors };
    frame.server.reply(REGISTER, reply);
    await press();
    expect(screen.errors).toEqual(before);
    expect(frame.nav.followed).toEqual([]);
  });
});

describe('registering', () => {
  // An `auth` of `''` counts as not logged in; a non-empty one would send the screen to `/profile`
  // on connecting. The two passwords differ and still go out, since the form does not compare
  // them.
  test('sends the four fields as typed, in order, with the stored language and no credential', async () => {
    const { frame, field, press } = await openScreen({ lang: 'hy', auth: '' });
    typeInto(field('username'), 'anna');
    typeInto(field('phone'), '37491');
    typeInto(field('password'), 'secret 1');
    typeInto(field('password_confirmation'), 'secret 2');
    frame.server.reply(REGISTER, { status: 422, json: {} });
    await press();
    const [request] = frame.server.requests(REGISTER);
    expect(request.method).toBe('POST');
    // Comparing the whole string fixes the order too. `%2B` is the plus that the phone rule put
    // before `37491`, and blanks are encoded as `+`.
    expect(request.body).toBe(
      'username=anna&phone=%2B37491&password=secret+1&password_confirmation=secret+2&lang=hy',
    );
    expect(request.headers.Authorization).toBeUndefined();
  });

  test('empty fields go out empty: there is no check on the device', async () => {
    const { frame, press } = await openScreen({ lang: 'ru' });
    frame.server.reply(REGISTER, { status: 422, json: {} });
    await press();
    expect(frame.server.requests(REGISTER)[0].body).toBe(
      'username=&phone=&password=&password_confirmation=&lang=ru',
    );
  });

  test('the button is busy while its request is pending: a second press sends nothing', async () => {
    const { frame, screen, press } = await openScreen();
    const button = () => screen.renderRoot.querySelector<HTMLButtonElement>('button.primary')!;
    // No reply is queued, so the first request stays pending and the second press returns at the
    // `busy` check. The release sets `busy` back to false, and the third press makes the second
    // request.
    await press();
    await press();
    expect(frame.server.pendingCount(REGISTER)).toBe(1);
    expect(button().getAttribute('aria-busy')).toBe('true');
    frame.server.release(REGISTER, { status: 422, json: { error: { phone: ['taken'] } } });
    await flush();
    await screen.updateComplete;
    expect(button().getAttribute('aria-busy')).toBe('false');
    await press();
    expect(frame.server.requests(REGISTER)).toHaveLength(2);
  });

  test('submitting the form (the enter key in a field) sends nothing', async () => {
    const { frame, screen, field } = await openScreen();
    typeInto(field('username'), 'anna');
    // `requestSubmit` fires the form's submit event, whose handler only cancels it. Registration
    // starts from the click on the button, which is of type `button` and so does not submit.
    screen.renderRoot.querySelector('form')!.requestSubmit();
    await flush();
    expect(frame.server.sent).toEqual([]);
  });

  // `auth` has to stay unset, because a value there makes this screen go to `/profile` as soon as
  // it connects.
  test('success stores the bearer token, not "auth", and opens the confirmation', async () => {
    const { frame, press } = await openScreen();
    frame.server.reply(REGISTER, { json: { success: { token: 'abc123' } } });
    await press();
    expect(frame.store.read('token')).toBe('Bearer abc123');
    expect(frame.store.read('auth')).toBeUndefined();
    expect(frame.nav.followed).toEqual(['/confirmation']);
  });

  test('back from the confirmation, the name and number are as they were sent, the passwords empty', async () => {
    const { frame, field, press } = await openScreen();
    typeInto(field('username'), 'ani');
    typeInto(field('phone'), '37499000001');
    typeInto(field('password'), 'correct horse');
    typeInto(field('password_confirmation'), 'correct horse');
    frame.server.reply(REGISTER, { json: { success: { token: 'abc123' } } });
    await press();
    // The second screen gets a new frame with a copy of the stored values, so what it shows has
    // come through the store. The number was stored with its plus; the passwords are not among the
    // values written.
    document.body.replaceChildren();
    const again = await mount<HomeComponent>(
      'app-home',
      fakeFrame({ store: Object.fromEntries(frame.store.values) }),
    );
    const value = (name: string) =>
      again.renderRoot.querySelector<HTMLInputElement>(`input[name="${name}"]`)!.value;
    expect(['username', 'phone', 'password', 'password_confirmation'].map(value)).toEqual([
      'ani',
      '+37499000001',
      '',
      '',
    ]);
  });

  test('a success without "success" stores nothing and stays', async () => {
    const { frame, press } = await openScreen();
    // The token sits at the top level here. Reading `body.success.token` fails before the first
    // write, so nothing is stored and the navigation is not reached.
    frame.server.reply(REGISTER, { json: { token: 'abc123' } });
    await press();
    expect(frame.store.read('token')).toBeUndefined();
    expect(frame.nav.followed).toEqual([]);
  });
});

describe('the screen', () => {
  test.each([
    ['en', ['Username', 'Phone Number', 'Password', 'Confirm Password'], 'Continue', 'LogIn'],
    ['ru', ['Логин', 'Номер Телефона', 'Пароль', 'Падтверждение Пароля'], 'Продолжить', 'Вход'],
  ])('in "%s" shows capitalised placeholders as field names', async (lang, placeholders, button, link) => {
    const { screen } = await openScreen({ lang });
    const inputs = [...screen.renderRoot.querySelectorAll('input')];
    expect(inputs.map((input) => input.placeholder)).toEqual(placeholders);
    expect(inputs.map((input) => input.getAttribute('aria-label'))).toEqual(placeholders);
    expect(screen.renderRoot.querySelector('button.primary')?.textContent?.trim()).toBe(button);
    expect(screen.renderRoot.querySelector('a')?.textContent?.trim()).toBe(link);
  });

  test('fields carry the types and autocompletion hints a phone needs', async () => {
    const { screen } = await openScreen();
    const inputs = [...screen.renderRoot.querySelectorAll('input')];
    // `validate` reads the form by these names, so renaming an input would send its value as
    // empty. `new-password` tells a password manager not to fill in a saved one.
    expect(inputs.map((input) => [input.name, input.type, input.autocomplete])).toEqual([
      ['username', 'text', 'username'],
      ['phone', 'tel', 'tel'],
      ['password', 'password', 'new-password'],
      ['password_confirmation', 'password', 'new-password'],
    ]);
  });

  test('the login link follows "/login" after the text that leads to it', async () => {
    const { frame, screen } = await openScreen();
    const link = screen.renderRoot.querySelector('a')!;
    expect(link.getAttribute('href')).toBe('/login');
    // The template breaks the sentence over several lines, so runs of whitespace are reduced to
    // one blank before comparing.
    expect(link.parentElement?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'If you Already Have an Account Please LogIn',
    );
    link.click();
    expect(frame.nav.followed).toEqual(['/login']);
  });
});
