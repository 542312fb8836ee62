import { afterEach, describe, expect, test } from 'vitest';
import { fakeFrame, mount } from '../testing/frame';
import './app-home';
import './app-login';

afterEach(() => document.body.replaceChildren());

// Registration and login both send a signed-in user on to the member area as they open.
describe.each(['app-home', 'app-login'])('%s', (tag) => {
  test.each([
    ['"auth" holding a credential: forwarded to the member area', { auth: 'Bearer t' }, ['/profile']],
    ['"auth" empty: stays', { auth: '' }, []],
    ['no "auth": stays', {}, []],
    ['only the registration token: stays', { token: 'Bearer t' }, []],
  ])('%s', async (_case, store, followed) => {
    const frame = fakeFrame({ store });
    await mount(tag, frame);
    expect(frame.nav.followed).toEqual(followed);
    expect(frame.server.sent).toEqual([]);
  });
});
