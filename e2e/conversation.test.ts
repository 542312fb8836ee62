import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { collection } from '../app/src/frame/requests';
import { NOTIFICATION_SOUND } from '../app/src/member/sound';
import { openConversation, useJourney } from './harness';
import { type Person, signInContext, signUp } from './users';

// The shared test data sits beside the repository, here and in CI.
const VECTORS_FILE = fileURLToPath(new URL('../../shared/testdata/xss-vectors.json', import.meta.url));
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

const journey = useJourney();

async function phoneOf(person: Person): Promise<Page> {
  const context = await journey.phone();
  await signInContext(context, person);
  await context.addInitScript({ content: DETECTORS });
  return context.newPage();
}

const rows = (page: Page) => page.locator('app-conversation .messages .row');
/** The texts as the bubbles show them: blanks and line breaks count only where they are visible. */
const bubbleTexts = (page: Page) =>
  rows(page)
    .locator('.bubble')
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is the point here
    .evaluateAll((bubbles) => bubbles.map((bubble) => (bubble as HTMLElement).innerText));
const sounds = (page: Page) =>
  page.evaluate(() => (window as unknown as { sounds: string[] }).sounds.filter((src) => src !== null));
const detected = (page: Page) => page.evaluate(() => (window as unknown as { detected: string[] }).detected);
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
    await openConversation(annPhone, bob);
    await openConversation(bobPhone, ann);

    const typed = 'Привет,  как   дела?\nВторая строка: <b>жирный</b> конец';
    const shown = 'Привет,  как   дела?\nВторая строка: жирный конец';
    await bobPhone.locator('app-conversation textarea').fill(typed);
    await bobPhone.getByRole('button', { name: 'Send' }).click();

    await expect.poll(() => bubbleTexts(bobPhone)).toEqual([shown]);
    expect(await bobPhone.locator('app-conversation textarea').inputValue()).toBe('');
    expect(await rows(bobPhone).first().getAttribute('class')).toContain('right');

    await expect.poll(() => bubbleTexts(annPhone)).toEqual([shown]);
    const arrived = rows(annPhone).first();
    expect(await arrived.getAttribute('class')).toContain('left');
    expect(await arrived.locator('.bubble b').textContent()).toBe('жирный');
    expect(await arrived.locator('img.face').getAttribute('src')).toBe(bob.avatar);
    await expect.poll(() => sounds(annPhone)).toEqual([NOTIFICATION_SOUND]);
    // The sender hears nothing: the header is silent in a conversation, and the poll brings only the partner's.
    expect(await sounds(bobPhone)).toEqual([]);

    // The server holds the text exactly as typed.
    const stored = await ann.api.chat(String(bob.id));
    expect(stored.ok && collection(stored.body.message).map((message) => message.text)).toEqual([typed]);
  });

  test('the sound plays once for each new message a poll brings', async () => {
    const ann = await signUp(journey.server, { gender: 'famel' });
    const bob = await signUp(journey.server);
    const annPhone = await phoneOf(ann);
    await openConversation(annPhone, bob);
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
    await expect.poll(() => mark.getAttribute('aria-label')).toBe('Not read yet');
    expect(await mark.getAttribute('class')).not.toContain('readed');

    const annPhone = await phoneOf(ann);
    await openConversation(annPhone, bob);
    await expect.poll(() => bubbleTexts(annPhone)).toEqual(['Are you there?']);
    await expect.poll(() => mark.getAttribute('aria-label')).toBe('Read');
    expect(await mark.getAttribute('class')).toContain('readed');
    // The partner's own view carries no read mark.
    expect(await rows(annPhone).locator('.mark').count()).toBe(0);
  });

  test.skipIf(!vectors)(
    vectors
      ? `none of the ${vectors.length} script-injection payloads sent as messages runs`
      : `script-injection payloads: skipped, ${VECTORS_FILE} is missing`,
    async () => {
      const payloads = vectors ?? [];
      const ann = await signUp(journey.server, { gender: 'famel' });
      const bob = await signUp(journey.server);
      const half = Math.ceil(payloads.length / 2);
      // The first half comes with the first load, the rest by the poll.
      for (const payload of payloads.slice(0, half)) {
        expect((await bob.api.chatNew(String(ann.id), payload)).ok).toBe(true);
      }
      const annPhone = await phoneOf(ann);
      await openConversation(annPhone, bob);
      for (const payload of payloads.slice(half)) {
        expect((await bob.api.chatNew(String(ann.id), payload)).ok).toBe(true);
      }
      await expect.poll(() => rows(annPhone).count(), { timeout: 20_000 }).toBe(payloads.length);
      await annPhone.locator('app-conversation .messages').evaluate((list) => {
        // Every row is brought into view once, so that everything a payload could load does load.
        for (const row of list.querySelectorAll('.row')) row.scrollIntoView();
      });
      await settled(annPhone);
      expect(await detected(annPhone)).toEqual([]);
      expect(await unsafeInMessages(annPhone)).toEqual([]);

      // The control: the same payloads put raw into the same page do set the detector off.
      const rawFindings = await annPhone.evaluate(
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
      await expect.poll(async () => (await detected(annPhone)).length).toBeGreaterThan(0);
    },
  );
});
