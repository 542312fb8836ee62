/*
 * Drives conversations between two freshly signed-up people in a real browser and checks what each
 * sees, hears and loads. A person either gets a signed-in page or acts through the API alone, so a
 * message can come from a partner who has no page open. In the first group, scripts installed
 * before the app keep lists of sounds and dialog calls in the page, which small helpers read back,
 * and a recording server on a second origin notes stray fetches. The second group has its own page
 * helper, which sets the language and installs no detectors.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, type TestContext, test } from 'vitest';
import { collection } from '../app/src/frame/requests';
import { NOTIFICATION_SOUND } from '../app/src/member/sound';
import { openConversation, useJourney } from './harness';
import { type Person, signInContext, signUp } from './users';

// The shared test data sits beside the repository, here and in CI.
const VECTORS_FILE = fileURLToPath(new URL('../../shared/testdata/xss-vectors.json', import.meta.url));
/**
 * Left undefined when the file is absent, so this module still loads and the tests that need no
 * payloads run; payloadsOr decides what the others do.
 */
const vectors: string[] | undefined = existsSync(VECTORS_FILE)
  ? (JSON.parse(readFileSync(VECTORS_FILE, 'utf8')) as { vectors: Array<{ payload: string }> }).vectors.map(
      (vector) => vector.payload,
    )
  : undefined;

/**
 * Runs in every frame before the app: records what a script from a message would call
 * (alert and its kin, into the top window's list) and every sound the app plays.
 */
const DETECTORS = `(() => {
  const calls = [];
  const sounds = [];
  Object.assign(window, { detected: calls, sounds });
  for (const name of ['alert', 'confirm', 'prompt']) {
    window[name] = (...args) => {
      try { window.top.detected.push(name + ':' + args.join(',')); } catch { calls.push(name); }
    };
  }
  HTMLMediaElement.prototype.play = function play() {
    sounds.push(this.getAttribute('src'));
    return Promise.resolve();
  };
})();`;

/**
 * Elements under `root`, shadow roots included, that carry an event handler or a script address.
 * It reads through the prototypes, as payloads may shadow element properties with named fields.
 */
const UNSAFE_ELEMENTS = `(root) => {
  const read = (name) => Object.getOwnPropertyDescriptor(Element.prototype, name).get;
  const tagName = read('tagName');
  const shadowRoot = read('shadowRoot');
  const { getAttributeNames, getAttribute } = Element.prototype;
  const invisible = /[\\u0000-\\u0020\\u00a0\\u1680\\u180e\\u2000-\\u2029\\u205f\\u3000]/g;
  const unsafe = [];
  const visit = (top) => {
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_ELEMENT);
    for (let element = walker.nextNode(); element; element = walker.nextNode()) {
      const tag = tagName.call(element);
      for (const name of getAttributeNames.call(element)) {
        const value = getAttribute.call(element, name).replace(invisible, '').toLowerCase();
        const scriptAddress = /^(javascript|vbscript|data:text\\/html)/.test(value);
        if (/^on/i.test(name) || (/href|src|action/i.test(name) && scriptAddress)) unsafe.push(tag + ' ' + name);
      }
      if (tag === 'SCRIPT' || tag === 'IFRAME') unsafe.push(tag);
      const inner = shadowRoot.call(element);
      if (inner) visit(inner);
    }
  };
  visit(root);
  return unsafe;
}`;

/** The payloads, or a stop: a failure in CI, where the file must be there, and a skip that says why elsewhere. */
function payloadsOr(context: TestContext): string[] {
  if (vectors) return vectors;
  const missing = `${VECTORS_FILE} is missing`;
  // Must come before the skip, or a CI run without the file would pass with these tests merely
  // skipped.
  if (process.env.CI) throw new Error(`${missing}: CI runs the script-injection journeys`);
  // The skip ends the test by throwing, so callers never go on without a list.
  return context.skip(missing);
}

const journey = useJourney();

// A second origin on another loopback address, recording every request it gets: a message must make
// the browser fetch nothing from it.
let recorder: Server;
/**
 * Set only in beforeAll, once the port is known, so payloads that contain it have to be built
 * inside a test and not while tests are collected.
 */
let recorderOrigin: string;
/**
 * Never emptied: a request made during any test of this file stays in the list and would fail the
 * check that expects it empty.
 */
const recorded: string[] = [];

beforeAll(async () => {
  recorder = createServer((request, response) => {
    recorded.push(request.url ?? '');
    response.end();
  });
  // Port 0 lets the system choose a free port, and address() can tell which only once the server
  // listens, hence the wait before the origin is put together.
  await new Promise<void>((resolve) => recorder.listen(0, '127.0.0.2', resolve));
  recorderOrigin = `http://127.0.0.2:${(recorder.address() as AddressInfo).port}`;
});

// The callback drops its argument, so closing a server that never came to listen does not add a
// second error to the one from the start.
afterAll(() => new Promise<void>((resolve) => recorder.close(() => resolve())));

/** Messages that would fetch something from `origin` (and from outside hosts) if their markup were kept. */
function mediaPayloads(origin: string): string[] {
  // Each payload aimed at the origin uses paths of its own, so a recorded entry such as /srcset
  // tells which markup got through. The last two name outside hosts, which the recorder cannot
  // see; only the page's own list of requests can show those.
  return [
    `<img src="${origin}/img">`,
    `<img srcset="${origin}/srcset 1x">`,
    `<picture><source srcset="${origin}/picture-source"><img src="${origin}/picture-img"></picture>`,
    `<video poster="${origin}/poster" src="${origin}/video" autoplay muted></video>`,
    `<video autoplay muted><source src="${origin}/video-source"><track default src="${origin}/track"></video>`,
    `<audio src="${origin}/audio" autoplay></audio>`,
    `<iframe src="${origin}/iframe"></iframe>`,
    `<object data="${origin}/object"></object>`,
    `<embed src="${origin}/embed">`,
    `<svg><image href="${origin}/svg-image" width="9" height="9"></image></svg>`,
    `<img src="data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg'%3E%3Cimage href='${origin}/data-svg'/%3E%3C/svg%3E">`,
    `<link rel="stylesheet" href="${origin}/stylesheet">`,
    `<link rel="preload" as="image" href="${origin}/preload">`,
    `<link rel="prefetch" href="${origin}/prefetch">`,
    `<style>@import "${origin}/import";</style>`,
    `<style>.x{background:url(${origin}/style-element)}</style><p class="x">x</p>`,
    `<div style="background-image:url(${origin}/style-attribute)">x</div>`,
    `<table background="${origin}/background"><tr><td>x</td></tr></table>`,
    `<input type="image" src="${origin}/input-image">`,
    `<meta http-equiv="refresh" content="0;url=${origin}/refresh">`,
    `<base href="${origin}/base/"><img src="relative">`,
    `<a href="${origin}/link" ping="${origin}/ping">a link, not followed</a>`,
    '<img src="https://tracker.example/pixel.gif"><img src="http://198.51.100.7/pixel.gif">',
    '<video poster="https://cdn.example/poster.jpg"></video><audio src="https://cdn.example/a.mp3" autoplay></audio>',
  ];
}

async function phoneOf(person: Person, options: Parameters<typeof journey.phone>[0] = {}): Promise<Page> {
  const context = await journey.phone(options);
  await signInContext(context, person);
  // Added to the context before the page exists, so the detectors are in place ahead of the app's
  // scripts on every load. Each load also starts with fresh, empty lists.
  await context.addInitScript({ content: DETECTORS });
  return context.newPage();
}

/**
 * A locator looks its elements up again at each use and reaches into open shadow roots, so it
 * stays good when the app redraws the list.
 */
const rows = (page: Page) => page.locator('app-conversation .messages .row');
/** The texts as the bubbles show them: blanks and line breaks count only where they are visible. */
const bubbleTexts = (page: Page) =>
  rows(page)
    .locator('.bubble')
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is the point here
    .evaluateAll((bubbles) => bubbles.map((bubble) => (bubble as HTMLElement).innerText));
/**
 * The detector records the src attribute, which is null for a media element without one; those
 * entries are dropped here.
 */
const sounds = (page: Page) =>
  page.evaluate(() => (window as unknown as { sounds: string[] }).sounds.filter((src) => src !== null));
const detected = (page: Page) => page.evaluate(() => (window as unknown as { detected: string[] }).detected);
/**
 * UNSAFE_ELEMENTS is the text of a function, so it is put in parentheses and called inside the
 * page. The search starts at the message list because the page's own script elements would count
 * as findings.
 */
const unsafeInMessages = (page: Page) =>
  page.evaluate(
    `(${UNSAFE_ELEMENTS})(document.querySelector('app-conversation').shadowRoot.querySelector('.messages'))`,
  ) as Promise<string[]>;

/** Two animation frames and a turn of the task queue, so that loads and their error events have run. */
const settled = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((done) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 200))),
      ),
  );

describe('conversation', () => {
  test('a message with blanks, a line break, Cyrillic text and markup arrives shown as sent, with the sound', async () => {
    const ann = await signUp(journey.server, { gender: 'famel' });
    const bob = await signUp(journey.server);
    const annPhone = await phoneOf(ann);
    const bobPhone = await phoneOf(bob);
    // Both conversations are open before anything is sent, so the message reaches Ann through the
    // poll, which is what plays the sound, and not with the first load.
    await openConversation(annPhone, bob);
    await openConversation(bobPhone, ann);

    const typed = 'Привет,  как   дела?\nВторая строка: <b>жирный</b> конец';
    // Differs from the typed text only in the missing tags. The double and triple blanks and the
    // line break survive in innerText only if the bubble's styling keeps them visible.
    const shown = 'Привет,  как   дела?\nВторая строка: жирный конец';
    await bobPhone.locator('app-conversation textarea').fill(typed);
    await bobPhone.getByRole('button', { name: 'Send' }).click();

    await expect.poll(() => bubbleTexts(bobPhone)).toEqual([shown]);
    expect(await bobPhone.locator('app-conversation textarea').inputValue()).toBe('');
    expect(await rows(bobPhone).first().getAttribute('class')).toContain('right');

    await expect.poll(() => bubbleTexts(annPhone)).toEqual([shown]);
    const arrived = rows(annPhone).first();
    expect(await arrived.getAttribute('class')).toContain('left');
    // The tag has to arrive as a real element: harmless markup is kept, neither shown as text nor
    // stripped to its words.
    expect(await arrived.locator('.bubble b').textContent()).toBe('жирный');
    expect(await arrived.locator('img.face').getAttribute('src')).toBe(bob.avatar);
    await expect.poll(() => sounds(annPhone)).toEqual([NOTIFICATION_SOUND]);
    // The sender hears nothing: the header is silent in a conversation, and the poll brings only the partner's.
    expect(await sounds(bobPhone)).toEqual([]);

    // The server holds the text exactly as typed.
    const stored = await ann.api.chat(String(bob.id));
    // A failed call makes the left side false, which never equals the list, so it fails here too.
    expect(stored.ok && collection(stored.body.message).map((message) => message.text)).toEqual([typed]);
  });

  test('the sound plays once for each new message a poll brings', async () => {
    const ann = await signUp(journey.server, { gender: 'famel' });
    const bob = await signUp(journey.server);
    const annPhone = await phoneOf(ann);
    await openConversation(annPhone, bob);
    // Sent through the API in quick succession, so one poll may bring several at once; three
    // sounds are expected however they are grouped.
    await bob.api.chatNew(String(ann.id), 'one');
    await bob.api.chatNew(String(ann.id), 'two');
    await bob.api.chatNew(String(ann.id), 'three');
    await expect.poll(() => bubbleTexts(annPhone)).toEqual(['one', 'two', 'three']);
    await expect
      .poll(() => sounds(annPhone))
      .toEqual([NOTIFICATION_SOUND, NOTIFICATION_SOUND, NOTIFICATION_SOUND]);
  });

  test("the read mark fills on the sender's side once the partner has opened the conversation", async () => {
    const ann = await signUp(journey.server, { gender: 'famel' });
    const bob = await signUp(journey.server);
    const bobPhone = await phoneOf(bob);
    await openConversation(bobPhone, ann);
    await bobPhone.locator('app-conversation textarea').fill('Are you there?');
    await bobPhone.getByRole('button', { name: 'Send' }).click();
    const mark = rows(bobPhone).first().locator('.mark');
    // The unread state has to be seen before Ann opens the conversation; otherwise "Read" further
    // down would not prove that the mark changed.
    await expect.poll(() => mark.getAttribute('aria-label')).toBe('Not read yet');
    expect(await mark.getAttribute('class')).not.toContain('readed');

    const annPhone = await phoneOf(ann);
    await openConversation(annPhone, bob);
    await expect.poll(() => bubbleTexts(annPhone)).toEqual(['Are you there?']);
    // Bob's page is not reloaded in between, so the change has to reach the open conversation by
    // itself.
    await expect.poll(() => mark.getAttribute('aria-label')).toBe('Read');
    expect(await mark.getAttribute('class')).toContain('readed');
    // The partner's own view carries no read mark.
    expect(await rows(annPhone).locator('.mark').count()).toBe(0);
  });

  test('none of the script-injection payloads sent as messages runs', async (context) => {
    const payloads = payloadsOr(context);
    const ann = await signUp(journey.server, { gender: 'famel' });
    const bob = await signUp(journey.server);
    // Rounded up, so an odd count puts the extra one in the first part: of 5 payloads, 3 are there
    // at the first load and 2 come later.
    const half = Math.ceil(payloads.length / 2);
    // The first half comes with the first load, the rest by the poll.
    for (const payload of payloads.slice(0, half)) {
      // A refused payload would never be tested, so each send has to succeed; awaiting them in
      // turn also keeps their order.
      expect((await bob.api.chatNew(String(ann.id), payload)).ok).toBe(true);
    }
    const annPhone = await phoneOf(ann);
    await openConversation(annPhone, bob);
    for (const payload of payloads.slice(half)) {
      expect((await bob.api.chatNew(String(ann.id), payload)).ok).toBe(true);
    }
    // Every payload must get a row, even one of which no visible text is left, so the count equals
    // the number sent. The longer timeout leaves room for the polls that bring the second half.
    await expect.poll(() => rows(annPhone).count(), { timeout: 20_000 }).toBe(payloads.length);
    await everyRowShown(annPhone);
    // Read only after the rows have settled: handlers fired by a failed load run later, and an
    // earlier look would find the list empty for the wrong reason.
    expect(await detected(annPhone)).toEqual([]);
    // Catches what the detector cannot: a handler that waits for a click has called nothing yet,
    // but its attribute is still in the list.
    expect(await unsafeInMessages(annPhone)).toEqual([]);

    // The control: the same payloads put raw into a page without the app's content policy do set
    // the detector off.
    const control = await annPhone.context().newPage();
    // This page never opens the app, so the detectors are put in by hand before any payload is
    // added.
    await control.evaluate(DETECTORS);
    // JSON.stringify turns the payloads into a literal inside the script text, so their quotes and
    // backslashes arrive unchanged. The result is the number of findings, got with the same search
    // that found nothing in the app.
    const rawFindings = await control.evaluate(
      `((payloads) => {
        const scratch = document.createElement('div');
        for (const payload of payloads) {
          const holder = document.createElement('div');
          holder.innerHTML = payload;
          scratch.append(holder);
        }
        document.body.append(scratch);
        return (${UNSAFE_ELEMENTS})(scratch).length;
      })(${JSON.stringify(payloads)})`,
    );
    expect(rawFindings).toBeGreaterThan(0);
    // Polled because handlers such as onerror run only after the load they wait for has failed,
    // some time after the markup went in.
    await expect.poll(async () => (await detected(control)).length).toBeGreaterThan(0);
  });

  test('a conversation full of media and injection payloads fetches nothing from another origin', async (context) => {
    // Without the shared payload file this stops the whole test, the media payloads included.
    const payloads = [...mediaPayloads(recorderOrigin), ...payloadsOr(context)];
    const ann = await signUp(journey.server, { gender: 'famel' });
    const bob = await signUp(journey.server);
    for (const payload of payloads) {
      expect((await bob.api.chatNew(String(ann.id), payload)).ok).toBe(true);
    }
    // Without the content policy, which would block such fetches too: here the sanitizer alone must.
    const annPhone = await phoneOf(ann, { bypassCSP: true });
    const requested: string[] = [];
    // Attached before the conversation opens, as requests made earlier are not reported
    // afterwards.
    annPhone.on('request', (request) => requested.push(request.url()));
    await openConversation(annPhone, bob);
    await expect.poll(() => rows(annPhone).count(), { timeout: 20_000 }).toBe(payloads.length);
    await everyRowShown(annPhone);

    const appOrigin = new URL(journey.server.url).origin;
    // Shows that the listener heard the app's own requests; without this, an empty list of foreign
    // ones would prove nothing.
    expect(requested.length).toBeGreaterThan(0);
    // Compared by origin, so another port on the app's own host would count as foreign too.
    expect(requested.filter((url) => new URL(url).origin !== appOrigin)).toEqual([]);
    // A second witness beside the page's events: the server notes whatever reaches it, however the
    // browser came to send it.
    expect(recorded).toEqual([]);
  });
});

/** Brings every row into view once, so that everything a payload could load does load, and lets it settle. */
async function everyRowShown(page: Page): Promise<void> {
  await page.locator('app-conversation .messages').evaluate((list) => {
    for (const row of list.querySelectorAll('.row')) row.scrollIntoView();
  });
  await settled(page);
}

describe('a conversation that says who, when and what happened', () => {
  // Hides the outer function of the same name within this group. Its pages carry no detectors, so
  // the helpers that read sounds or detected calls do not work on them.
  async function phoneOf(person: Person, lang: 'hy' | 'ru' | 'en' = 'en'): Promise<Page> {
    const context = await journey.phone();
    await signInContext(context, person);
    // Written before the app's scripts on every load, so the app finds the language already
    // chosen. The code is passed as an argument because the function runs in the page and cannot
    // see this scope.
    await context.addInitScript((code) => localStorage.setItem('nearby-chat.lang', code), lang);
    return context.newPage();
  }
  const conversation = (page: Page) => page.locator('app-conversation');
  const bubbles = (page: Page) => conversation(page).locator('.messages .row .bubble').allTextContents();

  test('a new conversation: hello, the bar while typing, emoji at the caret, times under "Today"', async () => {
    const [anna, bob] = [await signUp(journey.server, { gender: 'famel' }), await signUp(journey.server)];
    const page = await phoneOf(anna);
    await openConversation(page, bob);
    await conversation(page).locator('.empty-note').filter({ hasText: `Say hello to` }).waitFor();

    const composer = page.getByRole('textbox', { name: 'Message' });
    await composer.click();
    const bar = conversation(page).locator('.partner-bar');
    await bar.waitFor();
    // Only the shown name is lower-cased, so the bar may capitalise it freely as long as the
    // username itself is in lower case.
    expect((await bar.locator('.bar-name').textContent())?.toLowerCase()).toBe(bob.username);
    await composer.pressSequentially('see you');
    await expect.poll(() => conversation(page).locator('.send.ready').count()).toBe(1);
    // Moves the caret to the start, so that inserting at the caret gives a different result from
    // appending: the emoji has to come out before the text, not after it.
    await page.keyboard.press('Home');
    await page.getByRole('button', { name: 'Emoji' }).click();
    await conversation(page).locator('.emoji-panel button').first().click();
    expect(await composer.inputValue()).toBe('😀see you');
    // The composer kept the focus: the bar still names the partner.
    expect(await bar.isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => bubbles(page)).toEqual(['😀see you']);
    await conversation(page).locator('.day-line').filter({ hasText: 'Today' }).waitFor();
    // Accepts a time such as 9:05 AM. The optional \s also covers the narrow no-break space that
    // some browser versions put before AM.
    await expect
      .poll(() => conversation(page).locator('.row .time').first().textContent())
      .toMatch(/^\d{1,2}:\d{2}\s?[AP]M$/);

    await bar.locator('.back').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/profile');
  });

  test('a message sent again goes to the end, in the order both see after a reload', async () => {
    const [anna, bob] = [await signUp(journey.server, { gender: 'famel' }), await signUp(journey.server)];
    const page = await phoneOf(anna);
    await openConversation(page, bob);
    const composer = page.getByRole('textbox', { name: 'Message' });
    // Cleared by the first request before it is aborted, so exactly one send fails and the retry
    // goes through.
    let refuse = true;
    // The first send is lost on the way; the others go through.
    await page.route('**/api/chat/new', async (route) => {
      if (!refuse) return route.continue();
      refuse = false;
      return route.abort();
    });
    await composer.fill('first');
    await page.getByRole('button', { name: 'Send' }).click();
    await conversation(page).locator('.failure').filter({ hasText: 'Not sent' }).waitFor();
    await composer.fill('second');
    await page.getByRole('button', { name: 'Send' }).click();
    // The second message must be stored before the retry starts; with both under way at once,
    // either could reach the server first and the expected order would be chance.
    await expect.poll(() => conversation(page).locator('.mark.sent').count()).toBe(1);
    await conversation(page).getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => bubbles(page)).toEqual(['second', 'first']);
    // Both have to be confirmed before the conversation is opened again, since from there on the
    // list comes from the server.
    await expect.poll(() => conversation(page).locator('.mark.sent').count()).toBe(2);

    await openConversation(page, bob);
    await expect.poll(() => bubbles(page)).toEqual(['second', 'first']);
    // Bob's first look comes after everything is stored, so his order is the server's alone, with
    // nothing left over from sending.
    const bobPage = await phoneOf(bob);
    await openConversation(bobPage, anna);
    await expect.poll(() => bubbles(bobPage)).toEqual(['second', 'first']);
  });

  test('a deleted partner: the conversation says so, and a send says so instead of offering a retry', async () => {
    const [anna, bob] = [await signUp(journey.server, { gender: 'famel' }), await signUp(journey.server)];
    await bob.api.chatNew(String(anna.id), 'Hi Anna');
    const page = await phoneOf(anna, 'ru');
    await openConversation(page, bob);
    // The poll would find out first and close the composer; held, it leaves the send to find out.
    await page.route('**/api/chat/getnew/**', () => {});
    // Deleted only after Anna's page is open and its poll is held, so the page still takes the
    // partner for present when she writes.
    expect((await bob.api.accountDelete(bob.password, 'en')).ok).toBe(true);
    const composer = page.getByRole('textbox', { name: 'Сообщение' });
    await composer.fill('Ты тут?');
    await page.getByRole('button', { name: 'Отправить' }).click();
    await conversation(page).locator('.failure').filter({ hasText: 'Этого аккаунта больше нет' }).waitFor();
    // Counted once the failure is on screen, so zero means that no retry is offered and not that
    // the row has yet to be drawn.
    expect(await conversation(page).getByRole('button', { name: 'Повторить' }).count()).toBe(0);

    expect(await composer.isDisabled()).toBe(true);
    // Lets polls through again, so the fresh load below meets the server as it is.
    await page.unroute('**/api/chat/getnew/**');
    // The wait starts before the navigation, or the reply could arrive unnoticed. Matching the end
    // of the address leaves out the getnew calls, which have another segment before the id.
    const loaded = page.waitForResponse((response) => response.url().endsWith(`/api/chat/${bob.id}`));
    await page.goto(`/profile/conversation/${bob.id}`);
    expect((await loaded).status()).toBe(404);
    await conversation(page)
      .locator('.gone-notice')
      .filter({ hasText: 'Этого аккаунта больше нет' })
      .waitFor();
    // After a fresh load the composer is closed without a send having to fail first.
    expect(await composer.isDisabled()).toBe(true);
  });
});
