/*
 * Drives pages of the app against the journey's server to check what a person sees and keeps when
 * a session ends, someone is blocked or reported, or an account is deleted. Each test signs up its
 * own people through the API, opens pages for them in separate browser contexts, acts there, and
 * compares the screen with what the API or the operator command answers. Waits for a reply are
 * mostly registered before the click or navigation that causes it, since a reply that came first
 * would be missed.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { ChatApi, collection } from '../app/src/frame/requests';
import { MemoryStore } from '../app/src/frame/store';
import { useJourney } from './harness';
import { closeMenu, openMenu } from './screens';
import { type Person, signInContext, signUp } from './users';

const journey = useJourney();
/**
 * One point for both sides of the nearby check: people are signed up here and listedBy searches
 * from here, so only a block can keep them out of each other's list.
 */
const HERE = { lat: 40.1811, lng: 44.5136 };

const path = (page: Page) => new URL(page.url()).pathname;
const apiPath = (url: string) => new URL(url).pathname;

/**
 * Every call makes a new context, so two people, or two devices of one person, never share
 * storage. The sign-in is put on the context before its first page exists, so the page starts out
 * signed in.
 */
async function phoneOf(person: Person): Promise<Page> {
  const context = await journey.phone();
  await signInContext(context, person);
  return context.newPage();
}

/** The same person signed in on another device: the same profile, a token of its own. */
async function secondDevice(person: Person): Promise<Person> {
  // A store of its own keeps this login from overwriting the token in the first device's store.
  const store = new MemoryStore({ url: journey.server.url, lang: 'en' });
  // Only profile values are copied; the credentials must come from the login below, or both
  // devices would share one token and end together.
  for (const key of ['username', 'phone', 'gender', 'avatar'] as const)
    store.write(key, person.store.read(key) ?? '');
  const api = new ChatApi(store);
  const login = await api.login(journey.server.url, { username: person.username, password: person.password });
  if (!login.ok) throw new Error(`login failed: ${login.text}`);
  store.write('token', `Bearer ${login.body.success.token}`);
  store.write('auth', `Bearer ${login.body.success.token}`);
  // The spread keeps the id, username and password, while the new store and api replace the old
  // ones, so calls through the returned person carry the second token.
  return { ...person, store, api };
}

async function openConversation(page: Page, partner: Person): Promise<void> {
  // Ending in /api/chat/ and the id, this matches the load of the conversation but not its poll,
  // whose path has getnew before the id.
  const loaded = page.waitForResponse((response) => response.url().endsWith(`/api/chat/${partner.id}`));
  await page.goto(`/profile/conversation/${partner.id}`);
  await loaded;
  // The first poll shows that the conversation is live, not just drawn. Polls repeat, so one sent
  // before this wait began does no harm: the next one satisfies it.
  await page.waitForRequest((request) => request.url().endsWith(`/api/chat/getnew/${partner.id}`));
}

const bubbleTexts = (page: Page) => page.locator('app-conversation .messages .row .bubble').allTextContents();
const trimmed = async (texts: Promise<string[]>) => (await texts).map((text) => text.trim());

/** The ids in someone's chat list and nearby list, as the server answers them. */
async function listedBy(person: Person): Promise<{ chats: number[]; nearby: number[] }> {
  const chats = await person.api.chatList();
  const nearby = await person.api.users({
    lat: String(HERE.lat),
    lng: String(HERE.lng),
    gender: '2',
    device: '',
  });
  // A failed request must not pass for an empty list, because the block test expects ids to be
  // missing and would then succeed for the wrong reason.
  if (!chats.ok || !nearby.ok) throw new Error('the lists failed');
  // The ids become numbers because toContain compares strictly: the text "5" would not match the
  // id 5.
  return {
    chats: collection(chats.body.message).map((chat) => Number(chat.sender_id)),
    nearby: collection(nearby.body[0]).map((user) => Number(user.id)),
  };
}

/** The login screen on a fresh device, filled and sent; the page and the login's status. */
async function loginOnNewPhone(person: Person, password: string): Promise<[Page, number]> {
  const page = await (await journey.phone()).newPage();
  // Runs before the page's own scripts, so the app starts in English and the labels looked up
  // below exist.
  await page.addInitScript(() => localStorage.setItem('nearby-chat.lang', 'en'));
  await page.goto('/login');
  await page.getByRole('textbox', { name: 'Username' }).fill(person.username);
  await page.getByLabel('Password', { exact: true }).fill(password);
  const reply = page.waitForResponse((r) => apiPath(r.url()) === '/api/login');
  await page.getByRole('button', { name: 'Continue' }).click();
  // Returns on the reply, before the app has necessarily moved on, which is why a caller expecting
  // a successful login polls the path.
  return [page, (await reply).status()];
}

describe('the password', () => {
  test('changed in the side menu: the new one signs in, the old one does not, and the other device is signed out', async () => {
    const person = await signUp(journey.server, { gender: 'famel' });
    const elsewhere = await phoneOf(await secondDevice(person));
    // Requires a successful poll first: it proves the other device was signed in, so the 401
    // awaited later can be put down to the password change.
    const working = elsewhere.waitForResponse((r) => apiPath(r.url()) === '/api/getallnews' && r.ok());
    await elsewhere.goto('/profile');
    await working;

    const page = await phoneOf(person);
    await page.goto('/profile');
    await openMenu(page);
    await page.getByRole('button', { name: 'change password' }).click();
    await page.getByLabel('Old Password', { exact: true }).fill(person.password);
    // Exact matching is needed here, since "New Password" is also part of the label "Confirm New
    // Password".
    await page.getByLabel('New Password', { exact: true }).fill('a brand new secret');
    await page.getByLabel('Confirm New Password', { exact: true }).fill('a brand new secret');
    // Registered before the submit, as the other device polls on its own and may be refused before
    // this page shows its confirmation.
    const ended = elsewhere.waitForResponse(
      (r) => apiPath(r.url()).startsWith('/api/') && r.status() === 401,
    );
    await page.getByRole('button', { name: 'submit', exact: true }).click();
    await page.getByRole('status').filter({ hasText: 'Password changed' }).waitFor();
    await ended;
    // This device stays signed in.
    expect((await person.api.getallnews()).ok).toBe(true);

    const [refused, status] = await loginOnNewPhone(person, person.password);
    expect(status).toBe(401);
    expect(path(refused)).toBe('/login');

    const [admitted] = await loginOnNewPhone(person, 'a brand new secret');
    await expect.poll(() => path(admitted)).toBe('/profile');
    await admitted.locator('app-profile').waitFor({ state: 'attached' });
  });
});

describe('sign-out', () => {
  test('ends the session on the server too, and back does not lead into the member area', async () => {
    const person = await signUp(journey.server);
    const page = await phoneOf(person);
    await page.goto('/profile');
    await openMenu(page);
    const loggedOut = page.waitForResponse((r) => apiPath(r.url()) === '/api/logout');
    await page.getByRole('button', { name: 'Sign out' }).click();
    expect((await loggedOut).status()).toBe(200);
    await expect.poll(() => path(page)).toBe('/login');
    // Asked through the API and not the page: a refusal here shows that the server ended the
    // session, where an emptied device alone would prove nothing.
    expect((await person.api.getallnews()).ok).toBe(false);
    await page.goBack();
    await expect.poll(() => path(page)).toBe('/login');
    // The path alone could be right while the member area was still mounted underneath, so its
    // element must be gone too.
    expect(await page.locator('app-profile').count()).toBe(0);
  });
});

describe('a session that ends elsewhere', () => {
  // Runs the operator command as a separate process on the database of the server under test,
  // without which it would act on other data. A non-zero exit rejects the promise and so fails the
  // test. The bare double dash hands the arguments on to the script.
  const admin = (...args: string[]) =>
    promisify(execFile)('npm', ['run', '--silent', 'admin', '--', ...args], {
      env: { ...process.env, DATABASE: journey.server.app.settings.database },
    });

  // Each row ends the session in its own way and returns the password that must work afterwards:
  // the new one after a password change, the old one otherwise. The optional after step undoes
  // what would still prevent signing in.
  test.each([
    {
      how: 'a password change on a second device',
      where: '/profile/chats',
      end: async (person: Person) => {
        const other = await secondDevice(person);
        const changed = await other.api.passwordChange({
          old_password: person.password,
          password: 'another good secret',
          password_confirmation: 'another good secret',
          lang: 'en',
        });
        expect(changed.ok).toBe(true);
        return 'another good secret';
      },
    },
    {
      how: 'a sign-out with the same token',
      where: '/profile',
      end: async (person: Person) => {
        expect((await person.api.logout()).ok).toBe(true);
        return person.password;
      },
    },
    {
      how: 'a ban by the operator (then lifted)',
      where: 'conversation',
      end: async (person: Person) => {
        await admin('ban', person.username);
        return person.password;
      },
      // Runs only once the signed-out state has been checked, and before the login form is sent.
      after: (person: Person) => admin('unban', person.username),
    },
  ])(
    '$how: the login screen says so, and signing in again works',
    async ({ where, end, after }) => {
      const person = await signUp(journey.server, HERE);
      const partner = await signUp(journey.server, HERE);
      await partner.api.chatNew(String(person.id), 'Hi there');
      const page = await phoneOf(person);
      await page.addInitScript(() => localStorage.setItem('nearby-chat.lang', 'en'));
      // The word "conversation" is a marker and not an address, since the real one needs the id of
      // a partner created inside the test. Both branches return only after polling has been seen.
      if (where === 'conversation') await openConversation(page, partner);
      else {
        const polled = page.waitForResponse((r) => apiPath(r.url()) === '/api/getallnews' && r.ok());
        await page.goto(where);
        await polled;
      }

      const password = await end(person);
      // The unread poll comes every second: its next reply ends the session here.
      const notice = page
        .getByRole('status')
        .filter({ hasText: 'You were signed out. Please sign in again.' });
      await notice.waitFor({ timeout: 5000 });
      expect(path(page)).toBe('/login');
      expect(await page.locator('app-profile').count()).toBe(0);
      const kept = await page.evaluate(() =>
        ['auth', 'username', 'phone', 'avatar', 'lang'].map((key) =>
          localStorage.getItem(`nearby-chat.${key}`),
        ),
      );
      expect(kept).toEqual([null, null, null, null, 'en']);
      // Nothing polls on with the dead credential, and going back does not lead into the member area.
      let requests = 0;
      // Counting starts once the login screen is up, so requests that led to the sign-out are left
      // out.
      page.on('request', (request) => {
        if (apiPath(request.url()).startsWith('/api/')) requests++;
      });
      await page.goBack();
      await expect.poll(() => path(page)).toBe('/login');

      await after?.(person);
      await page.getByRole('textbox', { name: 'Username' }).fill(person.username);
      await page.getByLabel('Password', { exact: true }).fill(password);
      // Must come before the click on Continue, whose login request would itself be counted. Going
      // back, and in the ban case running the command, leaves time for a leftover poll to show
      // itself.
      expect(requests).toBe(0);
      await page.getByRole('button', { name: 'Continue' }).click();
      await expect.poll(() => path(page)).toBe('/profile');
      // Needs no registration before the click: the poll repeats, and any later success proves
      // that the new credential is accepted.
      const polled = page.waitForResponse((r) => apiPath(r.url()) === '/api/getallnews' && r.ok());
      await polled;
      expect(await notice.count()).toBe(0);
    },
    60_000,
  );
});

describe('block', () => {
  test('both lose each other, a message is not delivered, and unblocking brings it all back', async () => {
    const ann = await signUp(journey.server, { gender: 'famel', ...HERE });
    const bob = await signUp(journey.server, HERE);
    // One message puts each of them in the other's chat list, so both lists have something to lose
    // when the block comes.
    await bob.api.chatNew(String(ann.id), 'Hello Ann');
    const annPage = await phoneOf(ann);
    const bobPage = await phoneOf(bob);
    await openConversation(annPage, bob);
    await openConversation(bobPage, ann);

    await annPage.locator('app-conversation .block-button').click();
    await annPage.locator('app-conversation dialog[open] .confirm-block').click();
    // The notice is awaited before the server is asked, as the lists read right after the click
    // could still predate the block.
    await annPage.locator('app-conversation .blocked-notice').waitFor();
    // Run in both directions: the block is made by one side only, yet neither may find the other,
    // in chats or nearby.
    for (const [person, other] of [
      [ann, bob],
      [bob, ann],
    ]) {
      const lists = await listedBy(person);
      expect(lists.chats).not.toContain(other.id);
      expect(lists.nearby).not.toContain(other.id);
    }

    // Bob's message does not get through, and his phone says so under it.
    const composer = bobPage.locator('app-conversation textarea');
    await composer.fill('Are you there?');
    const refused = bobPage.waitForResponse((r) => apiPath(r.url()) === '/api/chat/new');
    await bobPage.getByRole('button', { name: 'Send' }).click();
    // The status shows the server refusing the message; the two waits after it show that the
    // sender's phone reports it.
    expect((await refused).status()).toBe(403);
    await bobPage.locator('app-conversation .mark.refused').waitFor();
    await bobPage.locator('app-conversation .failure').filter({ hasText: 'Not delivered' }).waitFor();

    await annPage.goto('/profile/chats');
    const listed = annPage.waitForResponse((r) => apiPath(r.url()) === '/api/chat/get/list');
    // The count below is read once without retrying, and a list that has not loaded is empty as
    // well, so the reply has to come first.
    await listed;
    expect(await annPage.locator('app-chat-list .row').count()).toBe(0);

    // Opened afresh, the conversation must show the block again without the click that made it.
    await openConversation(annPage, bob);
    await annPage.locator('app-conversation .blocked-notice .unblock').click();
    await annPage.locator('app-conversation .blocked-notice').waitFor({ state: 'detached' });
    expect((await listedBy(bob)).nearby).toContain(ann.id);
    // The sender's page has stayed open since before the block, so this also checks that it can
    // send again without a reload.
    await composer.fill('Now?');
    const sent = bobPage.waitForResponse((r) => apiPath(r.url()) === '/api/chat/new');
    await bobPage.getByRole('button', { name: 'Send' }).click();
    expect((await sent).status()).toBe(200);
    // The refused message was never stored: only the new one arrives.
    await expect
      .poll(() => trimmed(bubbleTexts(annPage)), { timeout: 10_000 })
      .toEqual(['Hello Ann', 'Now?']);
  });
});

describe('block state', () => {
  test('a block or unblock in the conversation or the side menu shows at once in the other', async () => {
    const ann = await signUp(journey.server, { gender: 'famel' });
    const bob = await signUp(journey.server);
    await bob.api.chatNew(String(ann.id), 'Hello Ann');
    const page = await phoneOf(ann);
    await openConversation(page, bob);
    // Locators are looked up anew at each use, so these three serve every step although the
    // elements come and go.
    const notice = page.locator('app-conversation .blocked-notice');
    const composer = page.locator('app-conversation textarea');
    const blockedRows = page.locator('app-header .blocked-list li');

    await page.locator('app-conversation .block-button').click();
    await page.locator('app-conversation dialog[open] .confirm-block').click();
    await notice.waitFor();
    expect(await composer.isDisabled()).toBe(true);

    await openMenu(page);
    await page.locator('app-header .blocked-toggle').click();
    // Case is ignored, so the row matches however the name is capitalised on screen.
    await blockedRows.filter({ hasText: new RegExp(bob.username, 'i') }).waitFor();
    await page.locator('app-header .blocked-list .unblock').click();
    await page.locator('app-header .blocked-list').filter({ hasText: 'Nobody is blocked' }).waitFor();
    // The open conversation follows without a reload.
    await notice.waitFor({ state: 'detached' });
    expect(await composer.isDisabled()).toBe(false);

    // The list stays expanded in the closed menu; a block in the conversation reaches it.
    await closeMenu(page);
    await page.locator('app-conversation .block-button').click();
    await page.locator('app-conversation dialog[open] .confirm-block').click();
    await notice.waitFor();
    await openMenu(page);
    await blockedRows.filter({ hasText: new RegExp(bob.username, 'i') }).waitFor();
    // Read once, so it relies on the wait above: only when the row is there can the text for an
    // empty list be expected to be gone.
    expect(await page.locator('app-header .blocked-list').textContent()).not.toContain('Nobody is blocked');
  });
});

describe('report', () => {
  test('a report from the partner card shows in the operator command', async () => {
    const ann = await signUp(journey.server, { gender: 'famel' });
    const bob = await signUp(journey.server);
    await bob.api.chatNew(String(ann.id), 'Send me your address');
    const page = await phoneOf(ann);
    await openConversation(page, bob);
    await page.locator('app-conversation .report-button').click();
    await page.locator('app-conversation dialog[open] input[value="harassment"]').check();
    await page.locator('app-conversation dialog[open] textarea').fill('Keeps asking where I live');
    await page.locator('app-conversation dialog[open] .send-report').click();
    // The thanks must show before the command runs, or it could read the database ahead of the
    // report.
    await page.locator('app-conversation dialog[open] .thanks').waitFor();

    const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'admin', '--', 'reports'], {
      env: { ...process.env, DATABASE: journey.server.app.settings.database },
    });
    // The m flag lets the anchors match one line of a longer output. That line holds, two spaces
    // apart, a field ending in Z, the reporter, the reported person, the reason and the note, so
    // swapped names would fail.
    expect(stdout).toMatch(
      new RegExp(
        `^\\S+Z  "${ann.username}"  "${bob.username}"  harassment  "Keeps asking where I live"$`,
        'm',
      ),
    );
  }, 60_000);
});

describe('leaving', () => {
  test("a deleted account leaves its partner's chat list, and its name is free again", async () => {
    const leaving = await signUp(journey.server, { gender: 'famel' });
    const partner = await signUp(journey.server);
    const friend = await signUp(journey.server);
    await leaving.api.chatNew(String(partner.id), 'I am leaving this app');
    // A second sender stays behind, so the list must shrink from two rows to one; an empty list,
    // as after a failed load, would not pass.
    await friend.api.chatNew(String(partner.id), 'Still here');

    const partnerPage = await phoneOf(partner);
    await partnerPage.goto('/profile/chats');
    const names = partnerPage.locator('app-chat-list .row .nickname');
    await expect.poll(() => names.count()).toBe(2);

    const page = await phoneOf(leaving);
    await page.goto('/profile');
    await openMenu(page);
    await page.locator('app-header .delete-toggle').click();
    // A wrong password comes first and must leave the account in place: the same form then has to
    // succeed with the right one.
    await page.locator('app-header .delete-form input[name="password"]').fill('not my password');
    await page.locator('app-header .delete-for-good').click();
    await page
      .locator('app-header #delete-error')
      .filter({ hasText: 'The password is not right.' })
      .waitFor();
    await page.locator('app-header .delete-form input[name="password"]').fill(leaving.password);
    await page.locator('app-header .delete-for-good').click();
    await expect.poll(() => path(page)).toBe('/setlang');
    await page.getByRole('status').filter({ hasText: 'Your account was deleted.' }).waitFor();
    // The credentials and the profile are gone from the device.
    const kept = await page.evaluate(() =>
      ['auth', 'token', 'username', 'phone', 'avatar', 'status'].map((key) =>
        localStorage.getItem(`nearby-chat.${key}`),
      ),
    );
    expect(kept).toEqual(Array(6).fill(null));

    // Registered before the reload, so that the row count is taken from a list fetched after the
    // deletion.
    const listed = partnerPage.waitForResponse((r) => apiPath(r.url()) === '/api/chat/get/list');
    await partnerPage.reload();
    await listed;
    await expect.poll(() => names.count()).toBe(1);
    expect((await names.first().textContent())?.trim().toLowerCase()).toBe(friend.username);

    const again = await signUp(journey.server, { username: leaving.username });
    // The name is free but the account is not revived: signing up again must give another id.
    expect(again.id).not.toBe(leaving.id);
  });
});
