/*
 * Checks which view elements the router nests for an address, and how navigating, going back,
 * redirects, guards and delayed loading change them and the history. Most tests call a helper that
 * starts a router over an in-memory history and returns probes reading the host element's tree.
 * The router renders synchronously, so assertions can follow a navigation directly. Element
 * identity matters as much as tag names: a kept view must be the same object and a rebuilt one a
 * different object, so tests take references before they navigate.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import {
  type AddressHistory,
  guardMembers,
  loadingAfter,
  type RouteRow,
  Router,
  type ViewNavigation,
} from './router';
import { routes } from './routes';
import type { ScreenFrame } from './screen';

/** An address history in memory, with the browser's back. */
class FakeHistory implements AddressHistory {
  entries: string[];
  index = 0;
  /**
   * Does nothing until the router's start registers its own listener through onBack.
   */
  private backListener = () => {};

  constructor(start: string) {
    this.entries = [start];
  }
  current() {
    return this.entries[this.index];
  }
  push(path: string) {
    // Pushing after a step back drops the entries ahead, as a browser does: with the index at 0 in
    // profile, profile/conversation/3, pushing login leaves profile, login.
    this.entries = [...this.entries.slice(0, this.index + 1), path];
    this.index++;
  }
  replace(path: string) {
    this.entries[this.index] = path;
  }
  onBack(listener: () => void) {
    this.backListener = listener;
  }
  /**
   * The index must move before the listener runs, because the router's listener reads current() to
   * learn what to show. Needs an earlier entry to go back to.
   */
  back() {
    this.index--;
    this.backListener();
  }
}

// The screens' own code is not loaded here: the router works on elements of the right tags.
const bareRoutes = JSON.parse(JSON.stringify(routes));

/**
 * The default table has been through JSON, which drops functions, so its rows carry no load or
 * guard; a test that needs guards adds them with guardMembers. The frame handed to each view holds
 * nothing but nav, the one part these tests use.
 */
function setUp(start = '', table: readonly RouteRow[] = bareRoutes) {
  const host = document.createElement('div');
  const history = new FakeHistory(start);
  const errors: string[] = [];
  const router = new Router(
    host,
    table,
    history,
    (nav) => ({ nav }) as unknown as ScreenFrame,
    (message) => errors.push(message),
  );
  router.start();
  /** The tags from the outer root view down to the shown screen. */
  const chain = () => {
    const tags: string[] = [];
    // The router fills a view with replaceChildren and a single element, so following first
    // children visits the whole chain of views.
    for (let element = host.firstElementChild; element; element = element.firstElementChild) {
      tags.push(element.localName);
    }
    return tags;
  };
  // Looks up the deepest element anew on each call. To compare screens across a navigation, keep
  // the earlier result in a variable.
  const screen = () => {
    let element = host.firstElementChild;
    while (element?.firstElementChild) element = element.firstElementChild;
    return element as HTMLElement & { frame: { nav: ViewNavigation } };
  };
  return { host, history, errors, router, chain, screen };
}

describe('route table', () => {
  test.each([
    ['setlang', ['app-select-language']],
    ['register', ['app-home']],
    ['login', ['app-login']],
    ['forgot', ['app-forgot-password']],
    ['confirmation', ['app-confirmation']],
    ['submitNewPass', ['app-new-password']],
    ['submit', ['app-new-password-submit']],
    ['selectgender', ['app-select-gender']],
    ['select-pic-female', ['app-select-pic-female']],
    ['select-pic-male', ['app-select-pic-male']],
    ['profile', ['app-profile', 'app-my-acoount']],
    ['profile/account', ['app-profile', 'app-my-acoount']],
    ['profile/account/conversation/5', ['app-profile', 'app-conversation']],
    ['profile/conversation/5', ['app-profile', 'app-conversation']],
    ['profile/chats/conversation/5', ['app-profile', 'app-conversation']],
    ['profile/chats', ['app-profile', 'app-chat-list']],
  ])('%s shows %j inside the second root view', (path, tags) => {
    const { chain } = setUp(path);
    expect(chain()).toEqual(['app-root', ...tags]);
  });

  test('the start address redirects to the language screen, replacing its entry', () => {
    const { history, chain, router } = setUp('');
    // The redirect at start goes through replace, not push, so there is still one entry and back
    // can't land on the empty address.
    expect(history.entries).toEqual(['setlang']);
    expect(router.current()).toBe('/setlang');
    expect(chain()).toEqual(['app-root', 'app-select-language']);
  });

  test.each(['nowhere', 'profile/conversation', 'profile/chats/5/extra'])(
    'an unmatched address %s keeps the screen and is logged',
    (path) => {
      const { router, errors, history, screen } = setUp('login');
      const before = screen();
      router.navigate(path);
      // An address that matches nothing is logged before the history, the current path or the
      // views are touched, hence the same element here and the single login entry below.
      expect(screen()).toBe(before);
      expect(history.entries).toEqual(['login']);
      expect(router.current()).toBe('/login');
      expect(errors).toHaveLength(1);
    },
  );
});

describe('navigation', () => {
  let setup: ReturnType<typeof setUp>;
  beforeEach(() => {
    setup = setUp('profile');
  });

  test('relative links resolve against the route of the view they stand in', () => {
    const { screen, router, host } = setup;
    const member = host.querySelector('app-profile') as HTMLElement & { frame: { nav: ViewNavigation } };
    expect(member.frame.nav.resolve('chats')).toBe('/profile/chats');
    // The screen under the bare profile address took no segment of its own, so its links start
    // from profile. Once it is shown for profile/account, the same link gains the account segment.
    expect(screen().frame.nav.resolve('conversation/9')).toBe('/profile/conversation/9');
    router.navigate('profile/account');
    expect(screen().frame.nav.resolve('conversation/9')).toBe('/profile/account/conversation/9');
    router.navigate('profile/chats');
    expect(screen().frame.nav.resolve('conversation/9')).toBe('/profile/chats/conversation/9');
    expect(screen().frame.nav.resolve('/register')).toBe('/register');
  });

  test('moving between child screens keeps the member area and replaces the child', () => {
    const { router, host, screen } = setup;
    const member = host.querySelector('app-profile');
    const nearby = screen();
    router.navigate('profile/account');
    expect(host.querySelector('app-profile')).toBe(member);
    // Both addresses show the same tag, but the segments taken differ (none against account), so
    // the element is not reused.
    expect(screen()).not.toBe(nearby);
    expect(screen().localName).toBe('app-my-acoount');
  });

  test('navigating to the address shown does nothing', () => {
    const { router, history, screen } = setup;
    router.navigate('profile/account');
    const shown = screen();
    // The leading slash is stripped before the comparison with the current path, so this counts as
    // the same address and nothing is pushed.
    router.navigate('/profile/account');
    expect(screen()).toBe(shown);
    expect(history.entries).toEqual(['profile', 'profile/account']);
  });

  test('every navigation adds an entry; back shows the previous address with a new screen', () => {
    const { router, history, screen, host } = setup;
    const firstNearby = screen();
    screen().frame.nav.follow('conversation/3');
    expect(router.current()).toBe('/profile/conversation/3');
    history.back();
    expect(router.current()).toBe('/profile');
    expect(screen().localName).toBe('app-my-acoount');
    expect(screen()).not.toBe(firstNearby);
    // After the step back the index is 0, so this push discards the conversation entry. That is
    // why two entries remain at the end.
    router.navigate('login');
    history.back();
    expect(host.querySelectorAll('app-profile')).toHaveLength(1);
    expect(history.entries).toEqual(['profile', 'login']);
  });

  test('a conversation with another partner is a new screen', () => {
    const { router, screen } = setup;
    router.navigate('profile/conversation/1');
    const first = screen();
    // The segments taken are part of a view's identity: conversation/1 and conversation/2 differ,
    // so the element is rebuilt.
    router.navigate('profile/conversation/2');
    expect(screen()).not.toBe(first);
  });

  test('a screen that is replaced leaves the document', () => {
    const { router, host, screen } = setup;
    const nearby = screen();
    router.navigate('profile/chats');
    expect(host.contains(nearby)).toBe(false);
  });
});

describe('the member area without a sign-in', () => {
  let signedIn = true;
  // The guard calls the arrow function each time an address is resolved, so a test can flip
  // signedIn after start and the next navigation sees it.
  const guarded = (start = 'profile') =>
    setUp(
      start,
      guardMembers(bareRoutes, () => signedIn),
    );
  beforeEach(() => {
    signedIn = true;
  });

  test('going back into it after a sign-out shows the login screen in its place', () => {
    const { router, history, chain } = guarded();
    router.navigate('profile/chats');
    signedIn = false;
    router.navigate('login');
    history.back();
    expect(chain()).toEqual(['app-root', 'app-login']);
    expect(router.current()).toBe('/login');
    // Before the step back the entries are profile, profile/chats, login. Going back lands on the
    // middle one, whose guard redirects, and the redirect replaces that entry with login.
    expect(history.entries).toEqual(['profile', 'login', 'login']);
  });

  test.each(['profile', 'profile/conversation/4', 'profile/chats'])(
    'opening %s leads to the login screen',
    (address) => {
      const { router, chain } = guarded('setlang');
      signedIn = false;
      router.navigate(address);
      expect(chain()).toEqual(['app-root', 'app-login']);
    },
  );

  test('the sign-up screens stay open to everyone', () => {
    const { router, chain } = guarded();
    signedIn = false;
    router.navigate('forgot');
    expect(chain()).toEqual(['app-root', 'app-forgot-password']);
  });
});

describe('a screen that navigates as it is shown', () => {
  class ForwardingScreen extends HTMLElement {
    frame!: ScreenFrame;
    /**
     * Runs synchronously inside the router's replaceChildren call, so the navigation to profile is
     * nested in the rendering of register. The router sets frame before it inserts the element, so
     * nav is available here.
     */
    connectedCallback() {
      this.frame.nav.follow('/profile');
    }
  }
  customElements.define('forwarding-screen', ForwardingScreen);
  const table = [
    {
      path: '',
      tag: 'app-root',
      children: [
        { path: 'register', tag: 'forwarding-screen' },
        { path: 'profile', tag: 'app-profile', children: [{ path: '', tag: 'app-my-acoount' }] },
      ],
    },
  ];

  test('the forward wins and the router keeps only what is shown', () => {
    const host = document.createElement('div');
    // The host must be in the document, since connectedCallback runs only for connected elements.
    document.body.append(host);
    const history = new FakeHistory('register');
    const router = new Router(host, table, history, (nav) => ({ nav }) as unknown as ScreenFrame);
    // Rendering register inserts the forwarding screen, which pushes and renders profile at once.
    // The outer render then finds a newer render count and stops, leaving the newer views in
    // place.
    router.start();
    expect(router.current()).toBe('/profile');
    expect(host.querySelector('forwarding-screen')).toBeNull();
    expect(host.querySelector('app-root > app-profile > app-my-acoount')).not.toBeNull();
    // Moving on inside the member area keeps the member area the forward created.
    const member = host.querySelector('app-profile');
    router.navigate('profile');
    // Moving to register replaces the member area with a forwarding screen, which leads straight
    // back to profile. The member area is therefore a new element, and this one call adds two
    // entries.
    router.navigate('register');
    expect(router.current()).toBe('/profile');
    expect(host.querySelector('app-profile')).not.toBe(member);
    expect(history.entries).toEqual(['register', 'profile', 'register', 'profile']);
    host.remove();
  });
});

describe('screens that load after start-up', () => {
  test('the code of a screen that loads later waits for start-up; the rest of the table stays as it was', async () => {
    // The promise executor runs synchronously, so ready is assigned before anything calls it.
    let ready!: () => void;
    const startedUp = new Promise<void>((resolve) => {
      ready = resolve;
    });
    const loaded: string[] = [];
    const table: RouteRow[] = [
      {
        path: '',
        tag: 'app-root',
        children: [
          { path: '', redirectTo: 'setlang' },
          { path: 'setlang', tag: 'app-select-language' },
          { path: 'register', tag: 'app-home', load: async () => loaded.push('sign-up') },
          {
            path: 'profile',
            tag: 'app-profile',
            // Loading a child row does not run its parent's load, so this label is missing from
            // the expected list.
            load: async () => loaded.push('member area'),
            children: [{ path: 'chats', tag: 'app-chat-list', load: async () => loaded.push('chat list') }],
          },
        ],
      },
    ];

    const [root] = loadingAfter(table, startedUp);
    const [redirect, language, registration, member] = root.children!;
    expect([root.load, redirect, language]).toEqual([
      undefined,
      table[0].children![0],
      table[0].children![1],
    ]);
    const loads = [registration.load!(), member.children![0].load!()];
    // Lets queued promise callbacks run, so a load that did not wait for start-up would show up in
    // the list.
    await Promise.resolve();
    expect(loaded).toEqual([]);

    ready();
    await Promise.all(loads);
    // Both loads wait on the same promise, whose callbacks run in the order they were attached, so
    // this order is fixed.
    expect(loaded).toEqual(['sign-up', 'chat list']);
    expect(member.children![0]).toMatchObject({ path: 'chats', tag: 'app-chat-list' });
  });
});
