/*
 * Builds a small populated world through the app's own API and opens any listed screen of the app
 * in a fresh phone context, ready to be looked at or tested. `seedWorld` runs once per server, and
 * the screens rely on what it leaves there, such as how many messages a conversation has. `visit`
 * then signs in or sets the language, lets the screen's `prepare` install its stored values or
 * routes, opens the address, and waits in `show` and for the pictures. Visits share the world's
 * user and the server's data, so the `show` steps stop short of anything that would change them
 * for the next visit.
 */
import type { Browser, Page, Route } from 'playwright-core';
import { portrait } from '../server/testing/photos';
import type { RunningServer } from './harness';
import { phoneContext } from './harness';
import { type Person, signInContext, signUp } from './users';

/**
 * `as const` keeps the three codes as literals, so that `Language` is their union and not just
 * `string`.
 */
export const LANGUAGES = ['ru', 'hy', 'en'] as const;
type Language = (typeof LANGUAGES)[number];

/**
 * A few people around one spot, one conversation with read and unread messages, another one
 * unread, and someone the user has blocked after a few messages.
 */
export interface World {
  /**
   * The user whose device the signed-in screens show; `visit` writes the language into this
   * person's store.
   */
  me: Person;
  partner: Person;
  blocked: Person;
  /** Someone near whom the user has never written to. */
  stranger: Person;
}

const CENTRE = { lat: 40.1811, lng: 44.5136 };

/** Puts a photo on the person's profile through the app's own request, as the phone would. */
async function withPhoto(person: Person, look: Parameters<typeof portrait>[0]): Promise<void> {
  // Copies the picture's bytes into a new `Uint8Array`, a form that `Blob` takes as a part.
  const outcome = await person.api.photoUpload(
    new Blob([new Uint8Array(await portrait(look))], { type: 'image/jpeg' }),
  );
  // Stops the seeding at a refused upload, naming the person; otherwise the screens would quietly
  // show a stock avatar.
  if (!outcome.ok) throw new Error(`photo of ${person.username}: ${JSON.stringify(outcome)}`);
  // The person's store and the `Person` record each hold the avatar's address, so both have to
  // change together.
  person.store.write('avatar', outcome.body.success.avatar);
  person.avatar = outcome.body.success.avatar;
}

/**
 * Each call is awaited before the next, because the order of messages and openings decides what
 * ends up read or unread. Reordering the lines changes what the chat screens show.
 */
export async function seedWorld(server: RunningServer): Promise<World> {
  // Offsets are in degrees: `near(0.002, 0.001)` gives latitude 40.1831 and longitude 44.5146,
  // roughly 220 m north of the centre and a little east.
  const near = (north: number, east: number) => ({ lat: CENTRE.lat + north, lng: CENTRE.lng + east });
  const me = await signUp(server, {
    username: 'lilit',
    gender: 'famel',
    avatar: 'assets/image/Group489.png',
    ...CENTRE,
  });
  const partner = await signUp(server, { username: 'aram', gender: 'male', ...near(0.002, 0.001) });
  const neighbour = await signUp(server, {
    username: 'mariam',
    gender: 'famel',
    avatar: 'assets/image/Group527.png',
    ...near(-0.001, 0.003),
  });
  // The written-out tuple type keeps the gender as one of two literals; inferred from the rows it
  // would widen to `string`.
  const around: Array<[string, 'male' | 'famel', string, number, number]> = [
    ['davit', 'male', 'assets/image/Group704.png', 0.004, -0.002],
    ['ani', 'famel', 'assets/image/Group707.png', -0.003, -0.001],
    ['narek', 'male', 'assets/image/Group687.png', 0.005, 0.004],
    ['sona', 'famel', 'assets/image/Group489.png', -0.006, 0.002],
  ];
  const people: Person[] = [];
  // Signs up one after another, so `people` has the order of the rows: index 0 is davit and index
  // 1 is ani. The code below picks people by these positions, so a new row belongs at the end.
  for (const [username, gender, avatar, north, east] of around) {
    people.push(await signUp(server, { username, gender, avatar, ...near(north, east) }));
  }
  // Some have photos of their own, some keep a stock avatar.
  await withPhoto(me, { wall: '#f4a261', skin: '#f1c27d', hair: '#2b1d14', shirt: '#2a9d8f' });
  await withPhoto(partner, { wall: '#90be6d', skin: '#c68642', hair: '#1b1b1b', shirt: '#277da1' });
  await withPhoto(neighbour, { wall: '#cdb4db', skin: '#ffdbac', hair: '#7f4f24', shirt: '#e63946' });
  // This is davit; ani, narek and sona keep the stock avatars from their rows.
  await withPhoto(people[0], { wall: '#a8dadc', skin: '#e0ac69', hair: '#3d2b1f', shirt: '#f9c74f' });

  // The status goes into the user's own store as well as to the server, so both start out with the
  // same text.
  me.store.write('status', 'Coffee first, then the world');
  await me.api.setStatus('Coffee first, then the world');
  await partner.api.setStatus('Looking for a chess partner');
  const toMe = String(me.id);
  const toPartner = String(partner.id);
  await partner.api.chatNew(toMe, 'Hi Lilit! Are you at the café on Abovyan street?');
  await me.api.chatNew(toPartner, 'Yes, by the window. Come over!');
  // Aram opens the conversation, so Lilit's message shows as read.
  await partner.api.chat(toMe);
  await partner.api.chatNew(toMe, 'Great, I will be there in five minutes');
  // Lilit opens the conversation after Aram's second message, so both of his are read. Her reply
  // below comes after his last opening and stays unread. With it the conversation holds four
  // messages, the number that `conversationShown` waits for.
  await me.api.chat(toPartner);
  await me.api.chatNew(toPartner, 'See you there');
  // Lilit never opens this conversation while seeding, so its two messages stay unread.
  await neighbour.api.chatNew(toMe, 'Hello neighbour! Is the market open today?');
  await neighbour.api.chatNew(toMe, 'I mean the one on Tigran Mets avenue');

  const blocked = await signUp(server, { username: 'spammy_sam', ...near(0.001, -0.004) });
  await blocked.api.chatNew(toMe, 'Hey, want to earn money fast?');
  await blocked.api.chatNew(toMe, 'Just click the link in my status');
  // Opened before she answers, so sam's two messages count as read. Her two replies bring this
  // conversation to four messages as well.
  await me.api.chat(String(blocked.id));
  await me.api.chatNew(String(blocked.id), 'No, thank you');
  await me.api.chatNew(String(blocked.id), 'Please stop writing to me');
  // Comes last, because the messages have to be exchanged before the block is in place.
  await me.api.block(String(blocked.id));
  // The stranger is ani, who neither sends nor receives a message above; the `conversation-new`
  // screen needs that to show its empty note.
  return { me, partner, blocked, stranger: people[1] };
}

/** One screen, in the state worth looking at. */
interface ScreenVisit {
  /** Also the screenshot's file name. */
  name: string;
  /**
   * Takes the world because people's ids are known only after seeding.
   */
  address(world: World): string;
  /** Its labels differ by language, so it is looked at in each of them. */
  labelled: boolean;
  /** Shown to the signed-in user of the world. */
  signedIn: boolean;
  /** Sets the page up before the address is opened (replies held or made up in the browser). */
  prepare?(page: Page): Promise<unknown>;
  /** Waits until the screen shows its content and brings it into the state to look at. */
  show(page: Page): Promise<void>;
  /** Its pictures are held on purpose: the screen is looked at without waiting for them. */
  picturesHeld?: boolean;
}

/** Puts values into the device store before the app starts. */
const storing = (values: Record<string, string>) => (page: Page) =>
  page.addInitScript((entries) => {
    // Runs in the browser at every load of the page, reloads included, so a value that the app has
    // removed comes back. Callers give the key without its prefix: `notice` is stored as
    // `nearby-chat.notice`.
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`nearby-chat.${key}`, value);
  }, values);

/** A server that sends pushes, as far as the app can tell: its configuration carries a key. */
const withPush = (page: Page) =>
  // On the context, so that the app worker's own fetch of it (after a reload) is answered too.
  page.context().route('**/config.json', (route) =>
    route.fulfill({
      json: {
        url: '',
        pushPublicKey:
          'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
      },
    }),
  );

/** Waits until every picture of the page, in shadow roots too, has loaded. */
async function picturesLoaded(page: Page): Promise<void> {
  // No named functions inside: the script runner would wrap them in a helper the page lacks.
  await page.waitForFunction(() => {
    // The list grows while it is walked: `for...of` over an array also reaches items pushed during
    // the loop, so shadow roots inside shadow roots are searched too.
    const roots: Array<Document | ShadowRoot> = [document];
    for (const root of roots) {
      for (const element of root.querySelectorAll('*')) {
        if (element.shadowRoot) roots.push(element.shadowRoot);
        // A picture without a `src` has nothing to load and is skipped. One that failed counts as
        // `complete`, so a broken picture does not hold the wait up until it times out.
        if (element instanceof HTMLImageElement && element.getAttribute('src') && !element.complete)
          return false;
      }
    }
    // Each try starts again from the document, so pictures added since the last one are included.
    return true;
  });
}

/** Waits until the side menu has slid fully in or out. */
async function menuSettled(page: Page, left: number): Promise<void> {
  // `left` is the resting place of the menu's left edge in whole pixels. The position is rounded,
  // so a fraction left over from the slide, such as 0.3, still matches 0.
  const menu = page.locator('app-header .side-menu');
  await page.waitForFunction(
    ([element, x]) => element !== null && Math.round(element.getBoundingClientRect().left) === x,
    [await menu.elementHandle(), left] as const,
  );
}

export async function openMenu(page: Page): Promise<void> {
  // By its place, not its name: the name is in the user's language.
  await page.locator('app-header .menu-button').click();
  // Callers click and focus inside the menu next, so this returns once its left edge rests at 0
  // and no longer moves in.
  await menuSettled(page, 0);
}

export async function closeMenu(page: Page): Promise<void> {
  await page.locator('app-header .side-menu .close').click();
  // Waits for the right edge to pass the window's left side, which needs no knowledge of the
  // menu's width: one 300 px wide is out once its left edge is at -300.
  const menu = await page.locator('app-header .side-menu').elementHandle();
  await page.waitForFunction(
    (element) => element !== null && element.getBoundingClientRect().right <= 0,
    menu,
  );
}

/**
 * `first()` matters: waiting on a locator that matches several elements is an error in Playwright.
 */
const visible = (page: Page, selector: string) => page.locator(selector).first().waitFor();

/** Leaves the requests to an API path unanswered, so that what shows while a reply is pending stays. */
const neverAnswered = (path: string) => (page: Page) => page.route(`**/api/${path}`, () => {});

/** Answers the first load of a list with nothing, as for a user who has no one around and no chats. */
const answeredEmpty = (path: string, json: unknown) => (page: Page) =>
  page.route(`**/api/${path}`, (route) => route.fulfill({ json }));

/** Three sends of one's own: one still on its way, one failed, one the server refused (blocked). */
async function sendsInEveryState(page: Page): Promise<void> {
  // One reply per send, in the order of the texts below: 'Leaving now' stays pending, 'Did you get
  // my last one?' fails as if offline, and 'Hello?' is refused with a 403.
  const replies: Array<(route: Route) => Promise<void> | void> = [
    () => {},
    (route) => route.abort('internetdisconnected'),
    (route) => route.fulfill({ status: 403, json: { error: { id: ['blocked'] } } }),
  ];
  // Each request takes the next reply off the list. Once the three are used up, `shift` gives
  // undefined and a further request is left pending. None of them reaches the server, so the
  // seeded conversation keeps its messages.
  await page.route('**/api/chat/new', (route) => replies.shift()?.(route));
  const composer = page.locator('app-conversation textarea');
  for (const text of ['Leaving now', 'Did you get my last one?', 'Hello?']) {
    await composer.fill(text);
    await page.locator('app-conversation button.send').click();
  }
  // Waits for the two sends that reach an end; the first one never does, so there is no outcome to
  // wait for.
  await visible(page, 'app-conversation .mark.refused');
  await visible(page, 'app-conversation .mark.failed');
  await scrolledToEnd(page);
}

async function conversationShown(page: Page): Promise<void> {
  // `nth` counts from 0, so this waits for the fourth row. A conversation with fewer messages
  // would time out here.
  await page.locator('app-conversation .messages .row').nth(3).waitFor();
  await scrolledToEnd(page);
}

/**
 * Tests look entries up by `name`, so each name has to stay unique, and renaming one breaks the
 * tests that ask for it. An entry without `prepare` runs against the server's real replies.
 */
export const SCREENS: readonly ScreenVisit[] = [
  {
    name: 'language',
    address: () => '/',
    labelled: false,
    signedIn: false,
    show: (page) => page.getByRole('radio', { name: 'English' }).waitFor(),
  },
  {
    name: 'register',
    address: () => '/register',
    labelled: true,
    signedIn: false,
    show: (page) => visible(page, 'app-home input[name="username"]'),
  },
  {
    name: 'register-errors',
    address: () => '/register',
    labelled: true,
    signedIn: false,
    async show(page) {
      await visible(page, 'app-home input[name="username"]');
      await page.locator('app-home button.primary').click();
      // Error elements may be on the page while still empty, so the filter waits for one with at
      // least one visible character.
      await page.locator('app-home .error').filter({ hasText: /\S/ }).first().waitFor();
    },
  },
  {
    name: 'login',
    address: () => '/login',
    labelled: true,
    signedIn: false,
    show: (page) => visible(page, 'app-login input[name="nickname"]'),
  },
  {
    name: 'login-signed-out',
    // Differs from the plain login only in the stored notice, which has to be there before the app
    // starts.
    address: () => '/login',
    labelled: true,
    signedIn: false,
    prepare: storing({ notice: 'signedOut' }),
    show: (page) => visible(page, 'app-login .notice'),
  },
  {
    name: 'language-deleted',
    address: () => '/',
    labelled: true,
    signedIn: false,
    prepare: storing({ notice: 'accountDeleted' }),
    show: (page) => visible(page, 'app-select-language .farewell'),
  },
  {
    name: 'new-password-changed',
    address: () => '/submitNewPass',
    labelled: true,
    signedIn: false,
    async prepare(page) {
      // Answered in the browser, so the reset reaches no account on the server and this screen can
      // be visited again in each language.
      await page.route('**/api/password/reset', (route) =>
        route.fulfill({
          json: {
            success: { token: 't' },
            data: { avatar: 'assets/image/Group489.png', phone: '+1', username: 'lilit' },
          },
        }),
      );
      // Held on this screen, so that the line can be looked at.
      await page.route('**/api/getallnews', () => {});
    },
    async show(page) {
      await visible(page, 'app-new-password input');
      await page.locator('app-new-password input[name="new_password"]').fill('a new secret');
      await page.locator('app-new-password input[name="confirm_new_password"]').fill('a new secret');
      await page.locator('app-new-password button.primary').click();
      // Waits for text inside the line, not just for the element, which could be there empty.
      await page.locator('app-new-password .changed').filter({ hasText: /\S/ }).waitFor();
    },
  },
  {
    name: 'login-required',
    address: () => '/login',
    labelled: true,
    signedIn: false,
    async show(page) {
      await visible(page, 'app-login input[name="nickname"]');
      // Pressed with both fields left empty, so that the form shows its error.
      await page.locator('app-login button.primary').click();
      await visible(page, 'app-login .error');
    },
  },
  {
    name: 'confirmation',
    address: () => '/confirmation',
    labelled: true,
    signedIn: false,
    prepare: storing({ register_phone: '+37499123456' }),
    show: (page) => visible(page, 'app-confirmation input[name="phone1"]'),
  },
  {
    name: 'confirmation-error',
    address: () => '/confirmation',
    labelled: true,
    signedIn: false,
    prepare: storing({ register_phone: '+37499123456' }),
    async show(page) {
      await visible(page, 'app-confirmation input[name="phone1"]');
      // Submits without entering a code, which brings up the banner.
      await page.locator('app-confirmation button.primary').click();
      await visible(page, 'app-confirmation .banner');
    },
  },
  {
    name: 'gender',
    address: () => '/selectgender',
    labelled: false,
    signedIn: false,
    show: (page) => visible(page, 'app-select-gender .continue-bar'),
  },
  {
    name: 'avatars-female',
    address: () => '/select-pic-female',
    labelled: false,
    signedIn: false,
    show: (page) => visible(page, 'app-select-pic-female button'),
  },
  {
    name: 'avatars-male',
    address: () => '/select-pic-male',
    labelled: false,
    signedIn: false,
    show: (page) => visible(page, 'app-select-pic-male button'),
  },
  {
    name: 'forgot',
    address: () => '/forgot',
    labelled: true,
    signedIn: false,
    show: (page) => visible(page, 'app-forgot-password input[name="phone"]'),
  },
  {
    name: 'reset-code',
    address: () => '/submit',
    labelled: false,
    signedIn: false,
    show: (page) => visible(page, 'app-new-password-submit input'),
  },
  {
    name: 'new-password',
    address: () => '/submitNewPass',
    labelled: false,
    signedIn: false,
    show: (page) => visible(page, 'app-new-password input'),
  },
  {
    name: 'nearby',
    address: () => '/profile',
    labelled: true,
    signedIn: true,
    async show(page) {
      // Waits for the sixth tile: partner, neighbour and the four from `around` make six people
      // besides the user and the blocked one.
      await page.locator('app-my-acoount .tile').nth(5).waitFor();
    },
  },
  {
    name: 'menu',
    address: () => '/profile',
    labelled: true,
    signedIn: true,
    async show(page) {
      await page.locator('app-my-acoount .tile').first().waitFor();
      await openMenu(page);
    },
  },
  {
    name: 'nearby-photos-loading',
    address: () => '/profile',
    labelled: false,
    signedIn: true,
    picturesHeld: true,
    prepare: neverAnswered('photos/**'),
    // Waits for the picture's element, not its content. Since the photo requests are never
    // answered, these pictures never become complete, and without `picturesHeld` the wait in
    // `visit` would time out.
    show: (page) => visible(page, 'app-my-acoount .tile img.photo'),
  },
  {
    name: 'photo-editor',
    address: () => '/profile',
    labelled: true,
    signedIn: true,
    async show(page) {
      await page.locator('app-my-acoount .tile').first().waitFor();
      const editor = page.locator('app-my-acoount .own app-photo-editor');
      // The picture is made on the spot and only chosen, never uploaded, so the user's profile
      // photo stays the seeded one.
      await editor.locator('input[type=file]').setInputFiles({
        name: 'IMG_3310.jpg',
        mimeType: 'image/jpeg',
        buffer: await portrait({
          wall: '#ffb703',
          skin: '#f1c27d',
          hair: '#6f1d1b',
          shirt: '#219ebc',
          side: 1200,
        }),
      });
      await editor.locator('dialog[open] canvas.view').waitFor();
    },
  },
  {
    name: 'menu-account',
    address: () => '/profile',
    labelled: true,
    signedIn: true,
    async show(page) {
      await page.locator('app-my-acoount .tile').first().waitFor();
      await openMenu(page);
      await page.locator('app-header .blocked-toggle').click();
      // There is an entry to wait for because the seeding blocked one person.
      await visible(page, 'app-header .blocked-list li');
      // Opens the section and scrolls to its last button without pressing it: the account is
      // shared by the other signed-in screens.
      await page.locator('app-header .delete-toggle').click();
      await page.locator('app-header .delete-for-good').scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'menu-password',
    address: () => '/profile',
    labelled: false,
    signedIn: true,
    async show(page) {
      await page.locator('app-my-acoount .tile').first().waitFor();
      await openMenu(page);
      // Found by its English label, unlike the parts found by class, so this screen has to be
      // visited in English.
      await page.getByRole('button', { name: 'change password' }).click();
      await visible(page, 'app-header .password-form input[type="password"]');
    },
  },
  {
    name: 'chats',
    address: () => '/profile/chats',
    labelled: false,
    signedIn: true,
    // The second row appears once the list holds at least two conversations; seeding leaves those
    // with aram, mariam and the blocked sam.
    show: (page) => page.locator('app-chat-list .row').nth(1).waitFor(),
  },
  {
    name: 'nearby-loading',
    address: () => '/profile',
    labelled: false,
    signedIn: true,
    prepare: neverAnswered('users'),
    show: (page) => visible(page, 'app-my-acoount .placeholder'),
  },
  {
    name: 'nearby-empty',
    address: () => '/profile',
    labelled: true,
    signedIn: true,
    prepare: answeredEmpty('users', [[]]),
    show: (page) => visible(page, 'app-my-acoount .empty'),
  },
  {
    name: 'chats-loading',
    address: () => '/profile/chats',
    labelled: false,
    signedIn: true,
    prepare: neverAnswered('chat/get/list'),
    show: (page) => visible(page, 'app-chat-list .placeholder'),
  },
  {
    name: 'chats-empty',
    address: () => '/profile/chats',
    labelled: true,
    signedIn: true,
    prepare: answeredEmpty('chat/get/list', { message: [] }),
    // An empty chat list is an object with an empty `message` array, while the empty `users` reply
    // is an array inside an array. Each made-up reply has to keep the shape of its own endpoint.
    show: (page) => visible(page, 'app-chat-list .empty'),
  },
  {
    name: 'push-offer',
    address: () => '/profile',
    labelled: true,
    signedIn: true,
    prepare: withPush,
    show: (page) => visible(page, 'app-push-offer .offer'),
  },
  {
    name: 'push-refused',
    address: () => '/profile',
    labelled: true,
    signedIn: true,
    prepare: withPush,
    async show(page) {
      // The line is said once per device: shown again (after a reload), the screen has the card at most.
      await page.locator('app-push-offer .turn-on, app-my-acoount .tile').first().waitFor();
      // Read before the click, because the click can lead to the line being shown and remembered.
      // Read afterwards, it could not tell an earlier showing from this one.
      const told = await page.evaluate(() => localStorage.getItem('nearby-chat.pushAlertShown') === '1');
      if ((await page.locator('app-push-offer .turn-on').count()) > 0) {
        await page.locator('app-push-offer .turn-on').click();
      }
      // When the device has been told before, the line does not come again, and waiting for it
      // would time out.
      if (!told) await visible(page, 'app-push-offer .line');
    },
  },
  {
    name: 'no-connection',
    address: () => '/profile',
    labelled: true,
    signedIn: true,
    async show(page) {
      await page.locator('app-my-acoount .tile').first().waitFor();
      // Cut off only after the first tile is there, since the page and its list need the server to
      // load. The whole context stays offline afterwards, so a caller cannot reload the page
      // without turning this back.
      await page.context().setOffline(true);
      await visible(page, 'app-connection-banner .banner span');
    },
  },
  {
    name: 'conversation',
    address: (world) => `/profile/conversation/${world.partner.id}`,
    labelled: true,
    signedIn: true,
    show: conversationShown,
  },
  {
    name: 'conversation-delivery',
    address: (world) => `/profile/conversation/${world.partner.id}`,
    labelled: true,
    signedIn: true,
    async show(page) {
      // The conversation loads first; the made-up replies are installed after that and touch new
      // sends only.
      await conversationShown(page);
      await sendsInEveryState(page);
    },
  },
  {
    name: 'block-confirm',
    address: (world) => `/profile/conversation/${world.partner.id}`,
    labelled: true,
    signedIn: true,
    async show(page) {
      await conversationShown(page);
      // Opens the question and leaves it unanswered, so aram is not blocked for the screens that
      // show his conversation.
      await page.locator('app-conversation .block-button').click();
      await visible(page, 'app-conversation dialog[open] .confirm-block');
    },
  },
  {
    name: 'report',
    address: (world) => `/profile/conversation/${world.partner.id}`,
    labelled: true,
    signedIn: true,
    async show(page) {
      await conversationShown(page);
      await page.locator('app-conversation .report-button').click();
      // Fills the report in but does not send it.
      await page.locator('app-conversation dialog[open] input[value="fake"]').check();
      await page.locator('app-conversation dialog[open] textarea').fill('The pictures are of someone else');
    },
  },
  {
    name: 'conversation-blocked',
    address: (world) => `/profile/conversation/${world.blocked.id}`,
    labelled: true,
    signedIn: true,
    async show(page) {
      // Works here as for aram, because this conversation was also seeded with four messages.
      await conversationShown(page);
      await visible(page, 'app-conversation .blocked-notice');
    },
  },
  {
    name: 'conversation-new',
    address: (world) => `/profile/conversation/${world.stranger.id}`,
    labelled: true,
    signedIn: true,
    show: (page) => visible(page, 'app-conversation .empty-note'),
  },
  {
    name: 'conversation-emoji',
    address: (world) => `/profile/conversation/${world.partner.id}`,
    labelled: false,
    signedIn: true,
    async show(page) {
      // Waits for the rows alone; the check for the end of the list comes last, so that it holds
      // for the layout with the panel open.
      await page.locator('app-conversation .messages .row').nth(3).waitFor();
      await page.locator('app-conversation textarea').fill('See you');
      await page.locator('app-conversation .smiley').click();
      await visible(page, 'app-conversation .emoji-panel button');
      await scrolledToEnd(page);
    },
  },
  {
    name: 'conversation-gone',
    // Counts on no account having this id, so that the conversation's partner cannot be found.
    address: () => '/profile/conversation/999999',
    labelled: true,
    signedIn: true,
    show: (page) => visible(page, 'app-conversation .gone-notice'),
  },
  {
    name: 'conversation-typing',
    address: (world) => `/profile/conversation/${world.partner.id}`,
    labelled: true,
    signedIn: true,
    async show(page) {
      await page.locator('app-conversation .messages .row').nth(3).waitFor();
      // The text stays in the composer unsent, so the visit adds no message to the conversation.
      await page.locator('app-conversation textarea').fill('On my way, order me a tea please');
      // `hidden` is also met when the element is not on the page at all.
      await page.locator('app-conversation .cards').waitFor({ state: 'hidden' });
      await scrolledToEnd(page);
    },
  },
];

/**
 * Only waits and does not scroll: the app has to bring the list to its end itself, and if it does
 * not, this times out.
 */
async function scrolledToEnd(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    // `app-conversation` is looked up as an ordinary descendant of `app-profile`, and the list
    // inside its shadow root. Until these exist the answer is false and the wait goes on.
    const list = document
      .querySelector('app-profile')
      ?.querySelector('app-conversation')
      ?.shadowRoot?.querySelector('.messages');
    // The 2 px allow for fractional scroll positions: with 598.5 scrolled and 500 in view, 1098.5
    // passes for a height of 1100. A list shorter than its box passes at once.
    return list ? list.scrollTop + list.clientHeight >= list.scrollHeight - 2 : false;
  });
}

/**
 * A page showing a screen as a new device of the world's user (or of nobody) would, in a language;
 * `initScript` runs in it before the app.
 */
export async function visit(
  browser: Browser,
  server: RunningServer,
  world: World,
  screen: ScreenVisit,
  lang: Language,
  options: Parameters<typeof phoneContext>[1] = {},
  initScript?: string,
): Promise<Page> {
  // `options` is spread last, so a caller can set the viewport and may even replace `baseURL`.
  // Each visit gets its own context, which starts with empty storage; the caller closes it through
  // `page.context()`.
  const context = await phoneContext(browser, { baseURL: server.url, ...options });
  if (initScript) await context.addInitScript({ content: initScript });
  if (screen.signedIn) {
    // Has to be written before the sign-in below, so that the new device starts in this language.
    // The store belongs to the shared user, so the next signed-in visit overwrites it.
    world.me.store.write('lang', lang);
    await signInContext(context, world.me);
  } else {
    // With nobody signed in, the language is put straight into the page's storage, at every load
    // and before the app reads it.
    await context.addInitScript((code) => localStorage.setItem('nearby-chat.lang', code), lang);
  }
  const page = await context.newPage();
  // Before `goto`, because stored values and routes have to be in place when the app starts and
  // sends its first requests.
  await screen.prepare?.(page);
  await page.goto(screen.address(world));
  await screen.show(page);
  // Runs after `show`, so that pictures which only appear in the final state, such as those in the
  // opened menu, are waited for too.
  if (!screen.picturesHeld) await picturesLoaded(page);
  return page;
}
