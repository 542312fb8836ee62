import { describe, expect, test } from 'vitest';
import { documentOutsideClick } from '../frame/platform';
import type { StoreKey } from '../frame/store';
import { advance, flush, memberFrame, mount, part, type TestFrame, useFakeClock } from '../frame/testing';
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
  test('three masked fields with capitalised placeholders; submitting changes nothing', async () => {
    const frame = headerFrame();
    const screen = await header(frame);
    part<HTMLButtonElement>(screen, '.change-password').click();
    await screen.updateComplete;
    const fields = [
      ...screen.renderRoot.querySelectorAll<HTMLInputElement>('.password-form input:not([hidden])'),
    ];
    expect(fields.map((field) => [field.type, field.placeholder])).toEqual([
      ['password', 'Old Password'],
      ['password', 'New Password'],
      ['password', ' Confirm New Password'],
    ]);
    fields[0].value = 'old';
    part<HTMLButtonElement>(screen, '.password-form button').click();
    await advance(0);
    expect(frame.server.sent.filter((request) => request.path !== NEWS)).toEqual([]);
    expect(frame.nav.followed).toEqual([]);
    expect(part(screen, '.password-form').style.display).toBe('flex');
    expect(fields[0].value).toBe('old');
  });
});
