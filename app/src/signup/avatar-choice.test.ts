/*
 * Runs one suite against both avatar screens, mounted on a fake frame that records store writes,
 * requests and navigation. Opening a screen is expected to send the gender request at once; a tap
 * stores the avatar, posts it and navigates only when the reply counts as success. The cases then
 * fix which replies count, that a failed post allows a second tap, and that a failed gender
 * request changes nothing visible.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { type FakeReply, fakeFrame, flush, mount } from '../testing/frame';
import './app-select-pic-female';
import './app-select-pic-male';
import type { AvatarChoice } from './avatar-choice';

const SET_AVATAR = '/api/setavatar';

// Clearing the body keeps the screen mounted by one test out of the next.
afterEach(() => document.body.replaceChildren());

// The two avatar screens share their code; the same suite runs against each.
describe.each([
  {
    tag: 'app-select-pic-female',
    gender: 'famel',
    genderPath: '/api/changegender/1',
    avatars: ['assets/image/Group707.png', 'assets/image/Group489.png', 'assets/image/Group527.png'],
  },
  {
    tag: 'app-select-pic-male',
    gender: 'male',
    genderPath: '/api/changegender/0',
    avatars: ['assets/image/Group703.png', 'assets/image/Group704.png', 'assets/image/Group687.png'],
  },
])('$tag', ({ tag, gender, genderPath, avatars }) => {
  async function openScreen() {
    // The two credentials differ so that a request sent with the wrong one shows up, and the
    // stored gender starts as 'other' so that the write on opening can be seen.
    const frame = fakeFrame({ store: { token: 'Bearer reg', auth: 'Bearer auth', gender: 'other' } });
    const screen = await mount<AvatarChoice>(tag, frame);
    const buttons = [...screen.renderRoot.querySelectorAll<HTMLButtonElement>('.avatars button')];
    return { frame, screen, buttons };
  }

  test(`opening it stores "${gender}" and records the gender with the "auth" credential`, async () => {
    const { frame } = await openScreen();
    expect(frame.store.read('gender')).toBe(gender);
    expect(frame.server.sent).toHaveLength(1);
    const [request] = frame.server.sent;
    expect([request.method, request.path, request.headers.Authorization, request.body]).toEqual([
      'GET',
      genderPath,
      'Bearer auth',
      undefined,
    ]);
    expect(request.headers['Content-Type']).toBeUndefined();
  });

  test('shows its three avatars in order, each a named button', async () => {
    const { buttons } = await openScreen();
    expect(buttons.map((button) => button.querySelector('img')?.getAttribute('src'))).toEqual(avatars);
    expect(buttons.every((button) => button.getAttribute('aria-label'))).toBe(true);
  });

  test.each([0, 1, 2])(
    'tapping avatar %i stores it, sends it with "token" and opens the member area',
    async (index) => {
      const { frame, buttons } = await openScreen();
      frame.server.reply(SET_AVATAR, { json: {} });
      buttons[index].click();
      // Checked before flush: the click handler writes the store synchronously, ahead of any
      // reply.
      expect(frame.store.read('avatar')).toBe(avatars[index]);
      await flush();
      const [request] = frame.server.requests(SET_AVATAR);
      expect(request.method).toBe('POST');
      expect(request.headers.Authorization).toBe('Bearer reg');
      // The path is form-encoded, so its slashes travel as %2F, as in
      // src=assets%2Fimage%2FGroup707.png.
      expect(request.body).toBe(`src=${encodeURIComponent(avatars[index])}`);
      expect(frame.nav.followed).toEqual(['/profile']);
    },
  );

  test.each<[string, FakeReply, string[]]>([
    ['an empty reply with status 204 counts as success', { status: 204 }, ['/profile']],
    ['an empty body with status 200 is a failure', { status: 200, text: '' }, []],
    ['a body that is not JSON is a failure', { status: 200, text: 'saved', contentType: 'text/plain' }, []],
    ['a server error is a failure', { status: 500, json: {} }, []],
    ['a transport error is a failure', 'network-error', []],
  ])('%s', async (_case, reply, followed) => {
    const { frame, buttons } = await openScreen();
    frame.server.reply(SET_AVATAR, reply);
    buttons[1].click();
    await flush();
    expect(frame.nav.followed).toEqual(followed);
    // The avatar is stored before the request goes out and is not rolled back, so it reads the
    // same in all five cases.
    expect(frame.store.read('avatar')).toBe(avatars[1]);
  });

  test('after a failure the user may tap again', async () => {
    const { frame, buttons } = await openScreen();
    // Two replies are queued: the first tap gets the 500, the second the success.
    frame.server.reply(SET_AVATAR, { status: 500, json: {} }, { json: {} });
    buttons[0].click();
    await flush();
    buttons[2].click();
    await flush();
    expect(frame.server.requests(SET_AVATAR).map((request) => request.body)).toEqual([
      `src=${encodeURIComponent(avatars[0])}`,
      `src=${encodeURIComponent(avatars[2])}`,
    ]);
    expect(frame.store.read('avatar')).toBe(avatars[2]);
    expect(frame.nav.followed).toEqual(['/profile']);
  });

  test('a failed gender request goes unnoticed', async () => {
    const frame = fakeFrame({ store: { auth: 'Bearer auth' } });
    frame.server.reply(genderPath, 'network-error');
    const screen = await mount<AvatarChoice>(tag, frame);
    await flush();
    expect(frame.nav.followed).toEqual([]);
    // Neither the gender reply nor its failure feeds the render, so the three buttons stay.
    expect(screen.renderRoot.querySelectorAll('.avatars button')).toHaveLength(3);
  });
});
