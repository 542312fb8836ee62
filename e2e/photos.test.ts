/*
 * Drives the profile photo through the real app in a phone-sized browser against the journey's
 * server: adding, replacing and removing it, then two uploads that fail. Helpers sign a person in
 * on a phone of their own, push a file through the editor, and reduce a picture's `src` to the
 * address as the server names it. The first test follows one address from Ann's card to storage,
 * to Bob's list and to a direct request to the server. Bob's page runs on a controlled clock, so
 * his list refreshes when the test moves time on.
 */
import exifr from 'exifr';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { cameraJpeg, plainPicture } from '../server/testing/photos';
import { useJourney } from './harness';
import { openMenu } from './screens';
import { type Person, signInContext, signUp } from './users';

const journey = useJourney();
const SPOT = { lat: -41.2865, lng: 174.7762 };
/**
 * The same numbers as `SPOT` under the names that the browser's geolocation takes, so a phone
 * reports the place its person signed up at.
 */
const AT = { latitude: SPOT.lat, longitude: SPOT.lng };
/**
 * Anchored at both ends, so it accepts an address only after `relative` has cut the server's base
 * off.
 */
const PHOTO = /^api\/photos\/[0-9a-f]{32}\/256$/;

async function phoneOf(person: Person): Promise<Page> {
  const context = await journey.phone({ geolocation: AT, permissions: ['geolocation'] });
  await signInContext(context, person);
  const page = await context.newPage();
  // Installed before the page opens the app, so that the app's timers run on the clock that
  // `fastForward` moves.
  await page.clock.install();
  return page;
}

/** The address the picture names, relative to the server, once the browser has drawn it. */
async function shownPicture(picture: Locator): Promise<string> {
  // `complete` is also true for a picture that failed to load; a natural width above 0 shows that
  // it was decoded.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  return relative(await picture.getAttribute('src'));
}

/** The app puts the chat server's base address before a photo's: the address as the server names it. */
const relative = (src: string | null) => (src ?? '').replace(`${journey.server.url}/`, '');

/** Chooses `file` in the editor, moves the square a little and uploads it. */
async function usePhoto(page: Page, editor: Locator, file: Buffer): Promise<void> {
  await editor
    .locator('input[type=file]')
    .setInputFiles({ name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: file });
  const view = editor.locator('dialog canvas.view');
  // `boundingBox` gives null for an element that is not visible, so the `!` below depends on this
  // wait.
  await expect.poll(() => view.isVisible()).toBe(true);
  const box = (await view.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Drags from the middle 40 px to the left in four moves of 10 px, so the editor sees a movement
  // and not one jump.
  await page.mouse.move(box.x + box.width / 2 - 40, box.y + box.height / 2, { steps: 4 });
  await page.mouse.up();
  await editor.getByRole('button', { name: 'Use photo' }).click();
  // The tests read the new address right after this returns, so it waits until the dialog has
  // closed.
  await expect
    .poll(() => editor.locator('dialog').evaluate((dialog: HTMLDialogElement) => dialog.open))
    .toBe(false);
}

describe('profile photo', () => {
  test('added on the card, changed in the side menu and removed; a neighbour sees each within one refresh', async () => {
    const ann = await signUp(journey.server, { gender: 'famel', ...SPOT });
    const bob = await signUp(journey.server, { gender: 'male', ...SPOT });
    const annPhone = await phoneOf(ann);
    const bobPhone = await phoneOf(bob);
    await annPhone.goto('/profile');
    await bobPhone.goto('/profile');
    // The slash before the id keeps one id from matching the end of another: `/2` does not match
    // an address ending in `/12`.
    const annOnBobsList = bobPhone.locator(`app-my-acoount .tile[href$="/${ann.id}"] img`);
    // `ann.avatar` keeps the sign-up avatar throughout the test, so it serves as the starting
    // point here and as the expected address after the removal.
    await expect.poll(async () => relative(await annOnBobsList.getAttribute('src'))).toBe(ann.avatar);
    const ownCard = annPhone.locator('app-my-acoount .own');
    await expect.poll(() => ownCard.getByRole('button', { name: 'Add photo' }).isVisible()).toBe(true);

    await usePhoto(annPhone, ownCard.locator('app-photo-editor'), await cameraJpeg(2400, 1200));
    const first = await shownPicture(ownCard.locator('img.own-avatar'));
    expect(first).toMatch(PHOTO);
    expect(await annPhone.evaluate(() => localStorage.getItem('nearby-chat.avatar'))).toBe(first);
    // What the server keeps has no place, camera nor time in it.
    const served = Buffer.from(await (await fetch(`${journey.server.url}/${first}`)).arrayBuffer());
    expect(await exifr.parse(Buffer.from(await sharp(served).jpeg().toBuffer()), true)).toBeUndefined();
    expect((await sharp(served).metadata()).exif).toBeUndefined();

    const refreshed = async () => {
      // Each poll moves Bob's clock on by 5 seconds and reads the address at once; a reply still
      // on its way is seen by a later poll.
      await bobPhone.clock.fastForward(5000);
      return relative(await annOnBobsList.getAttribute('src'));
    };
    await expect.poll(refreshed).toBe(first);
    // The poll compared only the address; this also makes sure that the picture loads and draws on
    // Bob's phone.
    expect(await shownPicture(annOnBobsList)).toBe(first);

    await openMenu(annPhone);
    const menu = annPhone.locator('app-header .side-menu');
    await expect.poll(() => menu.getByRole('button', { name: 'Change photo' }).isVisible()).toBe(true);
    await usePhoto(
      annPhone,
      menu.locator('app-photo-editor'),
      await plainPicture('jpeg', { width: 900, height: 900, colour: '#e9c46a' }),
    );
    const second = await shownPicture(menu.locator('.avatar-circle img'));
    expect(second).toMatch(PHOTO);
    expect(second).not.toBe(first);
    // The card under the menu follows at once.
    expect(await shownPicture(ownCard.locator('img.own-avatar'))).toBe(second);
    await expect.poll(refreshed).toBe(second);
    // Asked from the test process, so no copy in a browser's cache can answer: the replaced photo
    // must be gone from the server.
    expect((await fetch(`${journey.server.url}/${first}`)).status).toBe(404);

    await menu.getByRole('button', { name: 'Remove photo' }).click();
    // Polls the address instead of calling `shownPicture`, which could return the old picture at
    // once, since that one is already drawn.
    await expect
      .poll(async () => relative(await menu.locator('.avatar-circle img').getAttribute('src')))
      .toBe(ann.avatar);
    await expect
      .poll(async () => relative(await ownCard.locator('img.own-avatar').getAttribute('src')))
      .toBe(ann.avatar);
    await expect.poll(refreshed).toBe(ann.avatar);
    expect((await fetch(`${journey.server.url}/${second}`)).status).toBe(404);
  });

  test('a file the phone cannot read, and one the server refuses, each show why, and nothing changes', async () => {
    const ann = await signUp(journey.server, { gender: 'famel', ...SPOT });
    const page = await phoneOf(ann);
    await page.goto('/profile');
    const editor = page.locator('app-my-acoount .own app-photo-editor');
    // Name and type claim a JPEG but the bytes are HTML, so the failure comes from decoding the
    // content.
    await editor.locator('input[type=file]').setInputFiles({
      name: 'page.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('<html><script>alert(1)</script></html>'),
    });
    await expect
      .poll(() => editor.locator('p.error').first().textContent())
      .toBe('This file cannot be read as a picture.');
    // One the phone can read but the server refuses: its message shows in the dialog.
    await editor.locator('input[type=file]').setInputFiles({
      name: 'tiny.png',
      mimeType: 'image/png',
      buffer: await plainPicture('png', { width: 60, height: 60 }),
    });
    await editor.getByRole('button', { name: 'Use photo' }).click();
    // `dialog[open]` also requires the editor to stay open after the refusal.
    await expect
      .poll(() => editor.locator('dialog[open] p.error').textContent())
      .toBe('The photo is too small; it needs at least 96 pixels on each side.');
    expect(relative(await page.locator('app-my-acoount img.own-avatar').getAttribute('src'))).toBe(
      ann.avatar,
    );
  });
});
