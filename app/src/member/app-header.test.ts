import { describe, expect, test } from 'vitest';
import { documentOutsideClick } from '../frame/platform';
import type { StoreKey } from '../frame/store';
import { advance, flush, memberFrame, mount, part, type TestFrame, useFakeClock } from '../testing/frame';
import './app-header';
import type { HeaderMenuComponent } from './app-header';
import { NOTIFICATION_SOUND } from './sound';

const NEWS = '/api/getallnews';
const STATUS = '/api/setStatus';

function headerFrame(store: Partial<Record<StoreKey, string>> = {}, address = '/profile') {
  return memberFrame({ store, address });
}

async function header(frame: TestFrame): Promise<HeaderMenuComponent> {
  return mount<HeaderMenuComponent>('app-header', frame);
}

const badge = (screen: HeaderMenuComponent) => part(screen, 'app-unread-badge');
/** Where the side menu's left edge is: "shown" at 0, "hidden" at -100%. */
function sideMenu(screen: HeaderMenuComponent): string {
  const left = part(screen, '.side-menu').style.left;
  if (left === '-100%') return 'hidden';
  return parseFloat(left) === 0 ? 'shown' : left;
}

useFakeClock();

describe('header creation', () => {
  test.each([
    ['absent', {}],
    ['empty', { status: '' }],
  ])('a status that is %s is replaced by the default line on the device only', async (_case, store) => {
    const frame = headerFrame(store);
    const screen = await header(frame);
    expect(frame.store.read('status')).toBe('Enter your thoughts...');
    expect(part<HTMLInputElement>(screen, '.status-field').value).toBe('Enter your thoughts...');
    await advance(0);
    expect(frame.server.requests(STATUS)).toEqual([]);
  });

  test('the stored profile is shown: avatar, name in capitals, status, phone', async () => {
    const frame = headerFrame({
      avatar: 'assets/image/Group704.png',
      username: 'anna maria',
      phone: '+37499111222',
      status: 'Out for coffee',
    });
    const screen = await header(frame);
    expect(part<HTMLImageElement>(screen, '.avatar-circle img').getAttribute('src')).toBe(
      'assets/image/Group704.png',
    );
    expect(part(screen, '.name').textContent).toBe('ANNA MARIA');
    expect(part<HTMLInputElement>(screen, '.status-field').value).toBe('Out for coffee');
    expect(part(screen, '.phone').textContent?.trim()).toBe('+37499111222');
    expect(frame.store.read('status')).toBe('Out for coffee');
  });

  test.each([
    ['famel', 'Female'],
    ['male', 'Male'],
    [undefined, 'Male'],
  ])('gender %s shows the %s sign', async (gender, sign) => {
    const screen = await header(headerFrame(gender === undefined ? {} : { gender }));
    expect(part(screen, '.gender').getAttribute('aria-label')).toBe(sign);
  });

  test('the badge starts empty and hidden', async () => {
    const screen = await header(headerFrame());
    expect(badge(screen).hidden).toBe(true);
    expect(badge(screen).textContent).toBe('');
  });
});

describe('unread poll', () => {
  test('one poll at a time, the next 1000 ms after each reply', async () => {
    const frame = headerFrame();
    await header(frame);
    await advance(0);
    expect(frame.server.requests(NEWS)).toHaveLength(1);

    // A slow reply holds the loop: nothing else goes out meanwhile.
    await advance(10_000);
    expect(frame.server.requests(NEWS)).toHaveLength(1);
    frame.server.release(NEWS, { json: { mes: 1 } });
    await advance(999);
    expect(frame.server.requests(NEWS)).toHaveLength(1);
    await advance(1);
    expect(frame.server.requests(NEWS)).toHaveLength(2);
    frame.server.release(NEWS, { json: { mes: 1 } });
    await advance(1000);
    expect(frame.server.requests(NEWS)).toHaveLength(3);
  });

  test('a count shows at once; a count of zero hides the badge again; screens hear of each change', async () => {
    const frame = headerFrame();
    let changes = 0;
    frame.unread.onChange(() => changes++);
    const screen = await header(frame);
    await advance(0);
    frame.server.release(NEWS, { json: { mes: 3 } });
    await flush();
    expect(badge(screen).textContent).toBe('3');
    expect(badge(screen).hidden).toBe(false);

    await advance(1000);
    frame.server.release(NEWS, { json: { mes: 0 } });
    await flush();
    expect(badge(screen).textContent).toBe('0');
    expect(badge(screen).hidden).toBe(true);

    await advance(1000);
    frame.server.release(NEWS, { json: { mes: 0 } });
    await flush();
    // The first count is where screens start from; only the change from 3 to 0 counts.
    expect(changes).toBe(1);
  });

  test('a reply not declared as JSON empties and hides the badge; the loop goes on', async () => {
    const frame = headerFrame();
    frame.server.reply(NEWS, { json: { mes: 5 } }, { text: 'mes=2', contentType: 'text/plain' });
    const screen = await header(frame);
    await advance(1000);
    expect(badge(screen).textContent).toBe('');
    expect(badge(screen).hidden).toBe(true);
    await advance(1000);
    expect(frame.server.requests(NEWS)).toHaveLength(3);
  });

  test('a reply with no value at all keeps the count and plays nothing; the loop goes on', async () => {
    const frame = headerFrame();
    frame.server.reply(NEWS, { json: { mes: 2 } }, { text: 'null' });
    const screen = await header(frame);
    await advance(1000);
    expect(badge(screen).textContent).toBe('2');
    expect(badge(screen).hidden).toBe(false);
    expect(frame.platform.played).toEqual([]);
    await advance(1000);
    expect(frame.server.requests(NEWS)).toHaveLength(3);
  });

  test('a failed poll is tried again after a growing pause; a refused credential ends the loop', async () => {
    const frame = headerFrame();
    frame.server.reply(NEWS, { status: 500 }, { status: 500 }, { status: 401 });
    await header(frame);
    await advance(0);
    expect(frame.server.requests(NEWS)).toHaveLength(1);
    await advance(1000);
    expect(frame.server.requests(NEWS)).toHaveLength(2);
    await advance(1999);
    expect(frame.server.requests(NEWS)).toHaveLength(2);
    await advance(1);
    expect(frame.server.requests(NEWS)).toHaveLength(3);
    await advance(60_000);
    expect(frame.server.requests(NEWS)).toHaveLength(3);
  });

  test('the loop ends with its header, and a reply that comes after it plays nothing', async () => {
    const frame = headerFrame();
    const screen = await header(frame);
    await advance(0);
    screen.remove();
    frame.server.release(NEWS, { json: { mes: 1, sound: 1 } });
    await advance(10_000);
    expect(frame.server.requests(NEWS)).toHaveLength(1);
    expect(frame.platform.played).toEqual([]);
  });

  const soundCases: Array<[string, Record<string, unknown>, boolean]> = [
    ['1', { sound: 1 }, true],
    ['true', { sound: true }, true],
    ['the text "0"', { sound: '0' }, true],
    ['0', { sound: 0 }, false],
    ['false', { sound: false }, false],
    ['the empty text', { sound: '' }, false],
    ['null', { sound: null }, false],
    ['absent', {}, false],
  ];
  const addresses: Array<[string, boolean]> = [
    ['/profile', true],
    ['/profile/chats', true],
    ['/profile/conversation/5', false],
    ['/profile/chats/conversation/5', false],
  ];
  test.each(
    soundCases.flatMap(([name, news, due]) =>
      addresses.map(([address, audible]) => [name, address, news, due && audible] as const),
    ),
  )('sound %s at %s', async (_name, address, news, plays) => {
    const frame = headerFrame({}, address);
    frame.server.reply(NEWS, { json: { mes: 1, ...news } });
    await header(frame);
    await advance(0);
    expect(frame.platform.played).toEqual(plays ? [NOTIFICATION_SOUND] : []);
  });
});

describe('top bar', () => {
  test.each([
    ['People nearby', '/profile/account'],
    ['Chats', '/profile/chats'],
  ])('%s is a relative link to %s', async (name, target) => {
    const frame = headerFrame();
    const screen = await header(frame);
    const link = part<HTMLAnchorElement>(screen, `a[aria-label="${name}"]`);
    expect(link.getAttribute('href')).toBe(target);
    link.click();
    expect(frame.nav.followed).toEqual([target]);
  });

  test('the badge sits beside the chat link, not inside it', async () => {
    const screen = await header(headerFrame());
    expect(badge(screen).closest('a')).toBeNull();
    expect(badge(screen).parentElement?.querySelector('a[aria-label="Chats"]')).not.toBeNull();
  });
});

describe('side menu', () => {
  test('the menu button opens it, focuses its close button and hides the password form again', async () => {
    const screen = await header(headerFrame());
    expect(sideMenu(screen)).toBe('hidden');
    expect(part(screen, '.side-menu').hasAttribute('inert')).toBe(true);
    part<HTMLButtonElement>(screen, '.change-password').click();
    await screen.updateComplete;
    expect(part(screen, '.password-form').style.display).toBe('flex');

    part<HTMLButtonElement>(screen, '.menu-button').click();
    await flush();
    expect(sideMenu(screen)).toBe('shown');
    expect(part(screen, '.side-menu').hasAttribute('inert')).toBe(false);
    expect(part(screen, '.password-form').style.display).toBe('none');
    expect(screen.shadowRoot?.activeElement).toBe(part(screen, '.close'));
  });

  test.each([
    ['the close button', (screen: HeaderMenuComponent) => part<HTMLButtonElement>(screen, '.close').click()],
    [
      'Escape',
      (screen: HeaderMenuComponent) =>
        part(screen, '.status-field').dispatchEvent(
          new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, composed: true }),
        ),
    ],
  ])('%s closes it and gives the focus back to the menu button', async (_name, close) => {
    const screen = await header(headerFrame());
    part<HTMLButtonElement>(screen, '.menu-button').click();
    await flush();
    close(screen);
    await screen.updateComplete;
    expect(sideMenu(screen)).toBe('hidden');
    expect(screen.shadowRoot?.activeElement).toBe(part(screen, '.menu-button'));
  });

  test('the outside-click watch covers the panel and closes the menu; it ends with the header and comes back with it', async () => {
    const frame = headerFrame();
    const screen = await header(frame);
    expect(frame.platform.outsideHandlers.map((entry) => entry.element)).toEqual([
      part(screen, '.side-menu'),
    ]);
    screen.vars();
    await screen.updateComplete;
    frame.platform.outsideHandlers[0].handler();
    await screen.updateComplete;
    expect(sideMenu(screen)).toBe('hidden');
    screen.remove();
    expect(frame.platform.outsideHandlers).toEqual([]);
    document.body.append(screen);
    expect(frame.platform.outsideHandlers).toHaveLength(1);
  });

  test('with the document watch: the menu press does not close it, a press inside neither, one outside does', async () => {
    const frame = headerFrame();
    const outside = {
      ...frame,
      platform: { ...frame.platform, outsideClick: documentOutsideClick(document) },
    };
    const screen = await header(outside);
    part<HTMLButtonElement>(screen, '.menu-button').click();
    await flush();
    expect(sideMenu(screen)).toBe('shown');
    part(screen, '.phone').click();
    await screen.updateComplete;
    expect(sideMenu(screen)).toBe('shown');
    part<HTMLAnchorElement>(screen, 'a[aria-label="Chats"]').click();
    await screen.updateComplete;
    expect(sideMenu(screen)).toBe('hidden');
  });
});

describe('status editor', () => {
  test('the pen focuses the field and swaps itself for the check; the check swaps back', async () => {
    const screen = await header(headerFrame());
    screen.vars();
    await screen.updateComplete;
    const pen = part(screen, '[aria-label="Edit status"]');
    const check = part(screen, '[aria-label="Save status"]');
    expect([pen.className.includes('show'), check.className.includes('hide')]).toEqual([true, true]);
    pen.click();
    await screen.updateComplete;
    expect(screen.shadowRoot?.activeElement).toBe(part(screen, '.status-field'));
    expect([screen.show, screen.hide]).toEqual(['hide', 'show']);
    expect(pen.classList.contains('hide')).toBe(true);
    expect(check.classList.contains('show')).toBe(true);
    check.click();
    await screen.updateComplete;
    expect([screen.show, screen.hide]).toEqual(['show', 'hide']);
  });

  test.each([
    ['Out for coffee', 'status=Out+for+coffee'],
    ['', 'status='],
    ['Ужин', 'status=%D0%A3%D0%B6%D0%B8%D0%BD'],
  ])('committing %j stores it and sends %s', async (text, body) => {
    const frame = headerFrame({ status: 'Busy' });
    const screen = await header(frame);
    const field = part<HTMLInputElement>(screen, '.status-field');
    field.value = text;
    field.dispatchEvent(new Event('change'));
    await flush();
    expect(frame.store.read('status')).toBe(text);
    expect(frame.server.requests(STATUS).map((request) => [request.method, request.body])).toEqual([
      ['POST', body],
    ]);
  });

  test('Enter commits the status as the check does: the field lets go, and the pen comes back', async () => {
    const frame = headerFrame({ status: 'Busy' });
    const screen = await header(frame);
    screen.vars();
    await screen.updateComplete;
    part(screen, '[aria-label="Edit status"]').click();
    await screen.updateComplete;
    const field = part<HTMLInputElement>(screen, '.status-field');
    field.value = 'At the gym';
    // The browser commits an edited field as it loses the focus.
    field.addEventListener('blur', () => field.dispatchEvent(new Event('change')), { once: true });
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, composed: true }));
    await flush();
    await screen.updateComplete;
    expect(screen.shadowRoot?.activeElement).not.toBe(field);
    expect(frame.store.read('status')).toBe('At the gym');
    expect(frame.server.requests(STATUS)).toHaveLength(1);
    expect([screen.show, screen.hide]).toEqual(['show', 'hide']);
  });

  test('a status cleared to empty shows the default line again in the next header, and sends nothing for it', async () => {
    const frame = headerFrame({ status: 'Busy' });
    const first = await header(frame);
    const field = part<HTMLInputElement>(first, '.status-field');
    field.value = '';
    field.dispatchEvent(new Event('change'));
    first.remove();

    const second = await header(frame);
    await flush();
    expect(part<HTMLInputElement>(second, '.status-field').value).toBe('Enter your thoughts...');
    expect(frame.server.requests(STATUS).map((request) => request.body)).toEqual(['status=']);
  });

  test('a failed status request keeps the new status on the device', async () => {
    const frame = headerFrame({ status: 'Busy' });
    frame.server.reply(STATUS, { status: 500 });
    const screen = await header(frame);
    const field = part<HTMLInputElement>(screen, '.status-field');
    field.value = 'Away';
    field.dispatchEvent(new Event('change'));
    await flush();
    expect(frame.store.read('status')).toBe('Away');
    expect(field.value).toBe('Away');
  });
});

describe('password form', () => {
  const CHANGE = '/api/password/change';

  async function openForm(frame = headerFrame()) {
    const screen = await header(frame);
    part<HTMLButtonElement>(screen, '.change-password').click();
    await screen.updateComplete;
    const fields = [
      ...screen.renderRoot.querySelectorAll<HTMLInputElement>('.password-form input:not([hidden])'),
    ];
    const fill = (...texts: string[]) =>
      texts.forEach((text, index) => {
        fields[index].value = text;
      });
    const submit = async () => {
      part<HTMLButtonElement>(screen, '.password-form button').click();
      await flush();
      await screen.updateComplete;
    };
    const errors = () =>
      [...screen.renderRoot.querySelectorAll('.password-form .menu-error')].map((line) => line.textContent);
    const done = () => part(screen, '.password-form .menu-done').textContent;
    return { frame, screen, fields, fill, submit, errors, done };
  }

  test('three masked fields with capitalised placeholders', async () => {
    const { fields } = await openForm();
    expect(fields.map((field) => [field.type, field.placeholder])).toEqual([
      ['password', 'Old Password'],
      ['password', 'New Password'],
      ['password', ' Confirm New Password'],
    ]);
  });

  test('submitting sends the three fields with the language; on success the form empties and says so', async () => {
    const { frame, fields, fill, submit, errors, done } = await openForm(headerFrame({ lang: 'ru' }));
    frame.server.reply(CHANGE, { json: { success: {} } });
    fill('old one', 'new & long', 'new & long');
    await submit();
    expect(
      frame.server.requests(CHANGE).map((request) => [request.headers.Authorization, request.body]),
    ).toEqual([
      ['Bearer t', 'old_password=old+one&password=new+%26+long&password_confirmation=new+%26+long&lang=ru'],
    ]);
    expect(fields.map((field) => field.value)).toEqual(['', '', '']);
    expect(done()).toBe('Пароль изменён');
    expect(errors()).toEqual(['', '', '']);
    expect(frame.nav.followed).toEqual([]);
  });

  test.each([
    ['old_password', ['wrong', '', '']],
    ['password', ['', 'wrong', '']],
    ['confirmed', ['', '', 'wrong']],
  ])('a refused %s shows under its field and the fields keep what was typed', async (name, shown) => {
    const { frame, fields, fill, submit, errors, done } = await openForm();
    frame.server.reply(CHANGE, { status: 422, json: { error: { [name]: ['wrong', 'second'] } } });
    fill('a', 'b', 'c');
    await submit();
    expect(errors()).toEqual(shown);
    expect(done()).toBe('');
    expect(fields.map((field) => field.value)).toEqual(['a', 'b', 'c']);
  });

  test('a failure without a message says to try again, never that the password changed', async () => {
    const { frame, submit, errors, done } = await openForm();
    frame.server.reply(CHANGE, 'network-error');
    await submit();
    expect(errors()).toEqual(['', '', '', 'Something went wrong. Please try again.']);
    expect(done()).toBe('');
  });

  test('opening the form again shows no message of the last try', async () => {
    const { frame, screen, submit, done } = await openForm();
    frame.server.reply(CHANGE, { json: { success: {} } });
    await submit();
    expect(done()).toBe('Password changed');
    part<HTMLButtonElement>(screen, '.change-password').click();
    await screen.updateComplete;
    expect(done()).toBe('');
  });
});

describe('signing out', () => {
  const LOGOUT = '/api/logout';
  const profile = {
    token: 'Bearer t',
    avatar: 'assets/image/Group704.png',
    phone: '+374',
    username: 'ann',
    gender: 'famel',
    status: 'hi',
    lat: '40.1',
    lng: '44.5',
    device: 'push-token',
  };

  test.each([
    ['en', 'Sign out'],
    ['hy', 'Ելք'],
    ['ru', 'Выйти'],
  ])('the control reads %s: %j', async (lang, caption) => {
    const screen = await header(headerFrame({ lang }));
    expect(part(screen, '.sign-out').textContent?.trim()).toBe(caption);
  });

  test.each([
    ['the server ends the session', { json: { success: {} } } as const],
    ['the server cannot be reached', 'network-error' as const],
  ])(
    '%s: the device forgets the credentials and the profile, keeps the language, and shows the login screen',
    async (_case, reply) => {
      const frame = headerFrame(profile);
      frame.server.reply(LOGOUT, reply);
      const screen = await header(frame);
      await advance(0);
      part<HTMLButtonElement>(screen, '.sign-out').click();
      await flush();
      const [request] = frame.server.requests(LOGOUT);
      // The push subscription goes along: a signed-out browser shows no more of the user's messages.
      expect([request.method, request.headers.Authorization, request.body]).toEqual([
        'POST',
        'Bearer t',
        'device=push-token',
      ]);
      expect(Object.fromEntries(frame.store.values)).toEqual({
        url: 'http://chat.test',
        lang: 'en',
        lat: '40.1',
        lng: '44.5',
        device: 'push-token',
      });
      expect(frame.nav.followed).toEqual(['/login']);
    },
  );

  test('the unread poll ends at once; its reply plays nothing', async () => {
    const frame = headerFrame(profile);
    const screen = await header(frame);
    await advance(0);
    part<HTMLButtonElement>(screen, '.sign-out').click();
    await screen.updateComplete;
    expect(part<HTMLButtonElement>(screen, '.sign-out').disabled).toBe(true);
    frame.server.release(NEWS, { json: { mes: 1, sound: 1 } });
    frame.server.release(LOGOUT, { json: { success: {} } });
    await advance(10_000);
    expect(frame.server.requests(NEWS)).toHaveLength(1);
    expect(frame.platform.played).toEqual([]);
  });
});

describe('blocked people', () => {
  const BLOCKED = '/api/blocked';
  const UNBLOCK = '/api/unblock';

  async function openList(...replies: Parameters<TestFrame['server']['reply']>[1][]) {
    const frame = headerFrame();
    frame.server.reply(BLOCKED, ...replies);
    const screen = await header(frame);
    part<HTMLButtonElement>(screen, '.blocked-toggle').click();
    await flush();
    await screen.updateComplete;
    const names = () =>
      [...screen.renderRoot.querySelectorAll('.blocked-list li .blocked-name')].map(
        (name) => name.textContent,
      );
    const list = () => part(screen, '.blocked-list');
    return { frame, screen, names, list };
  }

  test('opening the list asks for it and shows each person with an unblock control', async () => {
    const { frame, screen, names } = await openList({
      json: {
        message: [
          { id: 9, username: 'mark twain', avatar: 'assets/image/Group703.png' },
          { id: 4, username: 'eva', avatar: 'assets/image/Group707.png' },
        ],
      },
    });
    expect(frame.server.requests(BLOCKED).map((request) => request.method)).toEqual(['GET']);
    expect(names()).toEqual(['Mark Twain', 'Eva']);
    expect(part(screen, '.blocked-toggle').getAttribute('aria-expanded')).toBe('true');
    expect(
      [...screen.renderRoot.querySelectorAll('.unblock')].map((button) => button.getAttribute('aria-label')),
    ).toEqual(['Unblock Mark Twain', 'Unblock Eva']);
  });

  test('unblocking sends the id and takes the person off the list; a failed one keeps them', async () => {
    const { frame, screen, names } = await openList({
      json: {
        message: { 0: { id: 9, username: 'mark', avatar: '' }, 1: { id: 4, username: 'eva', avatar: '' } },
      },
    });
    frame.server.reply(UNBLOCK, { status: 500 }, { json: { success: { id: 9 } } });
    part<HTMLButtonElement>(screen, '.unblock').click();
    await flush();
    await screen.updateComplete;
    expect(names()).toEqual(['Mark', 'Eva']);
    part<HTMLButtonElement>(screen, '.unblock').click();
    await flush();
    await screen.updateComplete;
    expect(frame.server.requests(UNBLOCK).map((request) => request.body)).toEqual(['id=9', 'id=9']);
    expect(names()).toEqual(['Eva']);
  });

  test.each([
    ['an empty list', { json: { message: [] } }, 'Nobody is blocked'],
    ['a failed request', { status: 500 }, 'Something went wrong. Please try again.'],
  ])('%s says so', async (_case, reply, shown) => {
    const { list } = await openList(reply);
    expect(list().textContent?.trim()).toBe(shown);
  });

  test('each opening asks again; closing hides the list', async () => {
    const { frame, screen, list } = await openList({ json: { message: [] } }, { json: { message: [] } });
    part<HTMLButtonElement>(screen, '.blocked-toggle').click();
    await screen.updateComplete;
    expect(list().hidden).toBe(true);
    part<HTMLButtonElement>(screen, '.blocked-toggle').click();
    await flush();
    expect(frame.server.requests(BLOCKED)).toHaveLength(2);
  });
});

describe('deleting the account', () => {
  const DELETE = '/api/account/delete';

  async function openDeletion(reply: Parameters<TestFrame['server']['reply']>[1]) {
    const frame = headerFrame({ lang: 'hy', username: 'ann', device: 'push-token', status: 'hi' });
    frame.server.reply(DELETE, reply);
    const screen = await header(frame);
    part<HTMLButtonElement>(screen, '.delete-toggle').click();
    await screen.updateComplete;
    const password = part<HTMLInputElement>(screen, '.delete-form input');
    password.value = 'my secret';
    part<HTMLButtonElement>(screen, '.delete-for-good').click();
    await flush();
    await screen.updateComplete;
    return { frame, screen, password };
  }

  test('asks for the password again in a masked field', async () => {
    const screen = await header(headerFrame({ lang: 'ru' }));
    expect(part<HTMLFormElement>(screen, '.delete-form').hidden).toBe(true);
    part<HTMLButtonElement>(screen, '.delete-toggle').click();
    await screen.updateComplete;
    expect(part<HTMLFormElement>(screen, '.delete-form').hidden).toBe(false);
    const password = part<HTMLInputElement>(screen, '.delete-form input');
    expect([password.type, password.getAttribute('aria-label')]).toEqual(['password', 'Пароль']);
  });

  test('on success the device forgets everything but the configuration and shows the language screen', async () => {
    const { frame } = await openDeletion({ json: { success: {} } });
    expect(frame.server.requests(DELETE).map((request) => request.body)).toEqual([
      'password=my+secret&lang=hy',
    ]);
    // The language stays for the line that the language screen shows once.
    expect(Object.fromEntries(frame.store.values)).toEqual({
      url: 'http://chat.test',
      lang: 'hy',
      notice: 'accountDeleted',
    });
    expect(frame.nav.followed).toEqual(['/setlang']);
  });

  test.each([
    [
      'a wrong password',
      { status: 422, json: { error: { password: ['Սխալ գաղտնաբառ'] } } },
      'Սխալ գաղտնաբառ',
    ],
    ['a failure without a message', { status: 500 }, 'Ինչ-որ բան սխալ գնաց։ Փորձեք կրկին։'],
  ])('%s is shown and nothing is forgotten', async (_case, reply, shown) => {
    const { frame, screen } = await openDeletion(reply);
    expect(part(screen, '#delete-error').textContent).toBe(shown);
    expect(frame.store.read('auth')).toBe('Bearer t');
    expect(frame.nav.followed).toEqual([]);
  });
});
