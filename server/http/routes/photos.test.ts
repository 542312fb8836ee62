/*
 * Drives the photo routes through injected HTTP requests against one test server that most tests
 * here share. A typical test signs up a fresh member, uploads a multipart body, takes the avatar
 * address from the reply and fetches it back to look at status, headers or decoded pixels. Refused
 * uploads are also checked in storage, to see that nothing was kept. Tests that need another
 * hourly limit or a second server start their own and close it in a finally block.
 */
import exifr from 'exifr';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { STOCK_AVATARS } from '../../rules/avatars';
import {
  CAMERA_TAGS,
  cameraJpeg,
  jpegSegments,
  multipartBody,
  plainPicture,
  pngBomb,
  webpChunks,
  zipArchive,
} from '../../testing/photos';
import { type Member, startTestServer, type TestServer } from '../../testing/server';

let server: TestServer;
beforeAll(async () => {
  // Zero switches the hourly limit off: the upload route counts uploads when its limit is above
  // zero. Without this, a test that uploads several photos for one member could run into a 429.
  server = await startTestServer({ PHOTO_UPLOADS_PER_HOUR: '0' });
});
afterAll(() => server.app.close());

/**
 * Shared by the whole file, so usernames run face1, face2 and so on, and no two sign-ups on the
 * shared server collide.
 */
let names = 0;
const newMember = () => server.signUp(`face${++names}`);

/**
 * The headers from multipartBody must travel with its body, because they name the boundary that
 * separates the parts. The last parameter lets the limited server reuse this helper.
 */
function upload(token: string, file: Buffer, options?: Parameters<typeof multipartBody>[1], on = server) {
  const { body, headers } = multipartBody(file, options);
  return on.app.inject({
    method: 'POST',
    url: '/api/photo',
    headers: { ...headers, accept: 'application/json', authorization: `Bearer ${token}` },
    payload: body,
  });
}

/**
 * Avatar addresses come back without a leading slash, as in api/photos/.../256, so it is added
 * here. The default Accept names image/webp, which makes an address without an extension answer
 * with WebP.
 */
const fetchPhoto = (address: string, accept = 'image/avif,image/webp,*/*', on = server) =>
  on.app.inject({ method: 'GET', url: `/${address}`, headers: { accept } });

/**
 * Empty lat and lng leave the viewer's position as it was. The reply is an array whose first
 * element is the list of users; a member who is not listed gives undefined instead of an error.
 */
const nearbyAvatar = async (viewer: Member, of: Member) =>
  (await viewer.api.post('/api/users', { lat: '', lng: '', gender: '2', device: '' }))
    .json()[0]
    .find((user: { id: number }) => user.id === of.id)?.avatar;

describe('a photo from a phone', () => {
  it('is served upright at every size, WebP and JPEG, with no metadata at all', async () => {
    const original = await cameraJpeg();
    // What the phone's file carried.
    const carried = await exifr.parse(original, { tiff: true, exif: true, gps: true, xmp: true, icc: true });
    // Proves that the fixture really carries metadata. If it did not, the checks further down that
    // none is left would pass without testing anything.
    expect(carried).toMatchObject({
      Make: CAMERA_TAGS.make,
      Model: CAMERA_TAGS.model,
      Orientation: expect.anything(),
    });
    expect(carried.latitude).toBeCloseTo(40.177, 2);
    expect(original.includes(CAMERA_TAGS.creator)).toBe(true);

    const me = await newMember();
    const reply = await upload(me.token, original);
    expect(reply.statusCode).toBe(200);
    const { avatar } = reply.json().success;
    // The upload reply names the 256 size without an extension, so the format is settled later by
    // the Accept header.
    expect(avatar).toMatch(/^api\/photos\/[0-9a-f]{32}\/256$/);
    // Cutting off the size leaves the common stem, to which the loop adds endings such as /96.webp
    // or /640.jpg.
    const base = avatar.replace(/\/256$/, '');

    for (const size of [96, 256, 640]) {
      for (const [suffix, format] of [
        ['.webp', 'webp'],
        ['.jpg', 'jpeg'],
      ] as const) {
        // An extension fixes the format whatever Accept says: the .jpg addresses must give JPEG
        // although the default header here lists WebP.
        const served = await fetchPhoto(`${base}/${size}${suffix}`);
        expect(served.statusCode, `${size}${suffix}`).toBe(200);
        expect(served.headers['content-type']).toBe(`image/${format}`);
        expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
        const bytes = served.rawPayload;
        const metadata = await sharp(bytes).metadata();
        expect(metadata).toMatchObject({ format, width: size, height: size });
        // sharp leaves these fields undefined when the file has no such block. A missing
        // orientation also means that the turn was applied to the pixels, not left to the viewer.
        expect([metadata.exif, metadata.icc, metadata.xmp, metadata.iptc, metadata.orientation]).toEqual([
          undefined,
          undefined,
          undefined,
          undefined,
          undefined,
        ]);
        if (format === 'jpeg') {
          expect(await exifr.parse(bytes, true)).toBeUndefined();
          // JFIF's header at most: no EXIF, XMP, ICC nor comment segment.
          expect(jpegSegments(bytes).filter((segment) => segment !== 'APP0:JFIF')).toEqual([]);
        } else {
          // A list of allowed chunks, not of forbidden ones: these hold the image, its alpha and
          // the extended header, so an EXIF, XMP, ICCP or unknown chunk fails the test.
          expect(webpChunks(bytes).every((chunk) => ['VP8 ', 'VP8L', 'VP8X', 'ALPH'].includes(chunk))).toBe(
            true,
          );
        }
        // A plain byte search on top of the parsers finds camera text that sits somewhere they do
        // not look.
        for (const text of [CAMERA_TAGS.make, CAMERA_TAGS.model, CAMERA_TAGS.time, CAMERA_TAGS.creator]) {
          expect(bytes.includes(text)).toBe(false);
        }
        // Upright: the stored left half (red) is on top once turned a quarter clockwise.
        const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
        // Takes fractions of the width and height, so the same points work at all three sizes. For
        // 96 pixels and 3 channels, (0.75, 0.2) is column 72 of row 19: (19 * 96 + 72) * 3 = 5688,
        // the offset of its red value.
        const pixel = (x: number, y: number) => {
          const at = (Math.floor(y * info.height) * info.width + Math.floor(x * info.width)) * info.channels;
          return [data[at], data[at + 1], data[at + 2]];
        };
        // The two points lie in opposite corners on purpose. In a picture that was not turned, the
        // upper one would fall in the right half and be blue, so a lost rotation shows. The wide
        // thresholds leave room for lossy compression.
        const [topRed, , topBlue] = pixel(0.75, 0.2);
        const [bottomRed, , bottomBlue] = pixel(0.25, 0.8);
        expect(topRed, `top of ${size}${suffix}`).toBeGreaterThan(200);
        expect(topBlue).toBeLessThan(60);
        expect(bottomBlue, `bottom of ${size}${suffix}`).toBeGreaterThan(200);
        expect(bottomRed).toBeLessThan(60);
      }
    }
  });

  it('is WebP for a browser that takes it and JPEG for one that does not, at the address that avatar names', async () => {
    const me = await newMember();
    const { avatar } = (await upload(me.token, await plainPicture('png'))).json().success;
    const modern = await fetchPhoto(avatar, 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8');
    expect(modern.headers['content-type']).toBe('image/webp');
    // One address has two possible answers, so a shared cache must keep them apart by the Accept
    // header.
    expect(modern.headers.vary).toBe('Accept');
    // The wildcards would admit WebP in principle, but the route looks for image/webp by name and
    // otherwise falls back to JPEG.
    const older = await fetchPhoto(avatar, 'image/png,image/*;q=0.8,*/*;q=0.5');
    expect(older.headers['content-type']).toBe('image/jpeg');
    // The format is part of the etag, so this request has to ask for WebP again for the tag to
    // match.
    const again = await server.app.inject({
      method: 'GET',
      url: `/${avatar}`,
      headers: { accept: 'image/webp', 'if-none-match': modern.headers.etag as string },
    });
    expect(again.statusCode).toBe(304);
  });

  it('takes PNG and WebP too, of any shape, cropped to the middle square', async () => {
    const me = await newMember();
    for (const format of ['png', 'webp', 'jpeg'] as const) {
      // The short side of 300 is above the 96-pixel minimum, so the 3:1 shape alone is no reason
      // for a refusal. The reply's address is then fetched at the 256 size.
      const reply = await upload(me.token, await plainPicture(format, { width: 900, height: 300 }));
      expect(reply.statusCode, format).toBe(200);
      const served = await fetchPhoto(reply.json().success.avatar);
      expect(await sharp(served.rawPayload).metadata()).toMatchObject({ width: 256, height: 256 });
    }
  });
});

describe('what is not a photo', () => {
  const html = Buffer.from(
    '<!doctype html><html><body><script>alert(document.cookie)</script></body></html>',
  );
  // Each file is a function so that its bytes are built when its own test runs, not while the
  // table is read. Cases without a filename or type leave both to multipartBody.
  const cases: Array<{
    name: string;
    file: () => Promise<Buffer> | Buffer;
    status: number;
    message: string;
    filename?: string;
    type?: string;
  }> = [
    {
      name: 'an SVG with a script',
      // The route hands just the bytes of the part to the processing step, so the file name and
      // declared type sent here have no say in the result.
      file: () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      status: 415,
      message: 'Only JPEG, PNG and WebP photos can be used.',
      filename: 'face.svg',
      type: 'image/svg+xml',
    },
    {
      name: 'HTML named .jpg',
      file: () => html,
      status: 415,
      message: 'Only JPEG, PNG and WebP photos can be used.',
    },
    {
      name: 'a truncated JPEG',
      // The first half keeps the JPEG's beginning, so it is still recognised as a JPEG. That makes
      // it a damaged photo with a 422, not a foreign format with a 415.
      file: async () => {
        const whole = await plainPicture('jpeg', { width: 600, height: 600 });
        return whole.subarray(0, Math.floor(whole.length / 2));
      },
      status: 422,
      message: 'The photo is damaged or incomplete; try another one.',
    },
    {
      name: 'a JPEG with its end cut but an end marker put back',
      // The bytes FF D9 are JPEG's end-of-image marker. With them in place the file ends as a
      // whole one would, so looking at the tail alone cannot reveal the lost image data.
      file: async () => {
        const whole = await plainPicture('jpeg', { width: 600, height: 600 });
        return Buffer.concat([whole.subarray(0, Math.floor(whole.length / 2)), Buffer.from([0xff, 0xd9])]);
      },
      status: 422,
      message: 'The photo is damaged or incomplete; try another one.',
    },
    {
      name: 'a polyglot: a JPEG with a zip archive after it',
      // The picture in front is complete; the archive behind its end is the reason for the
      // refusal. Such a file could be read as a photo by one program and as a zip by another.
      file: async () => Buffer.concat([await plainPicture('jpeg'), zipArchive()]),
      status: 422,
      message: 'The photo is damaged or incomplete; try another one.',
    },
    {
      name: 'a polyglot: a PNG with a page after it',
      // The same rule for PNG, with markup as the appended data.
      file: async () => Buffer.concat([await plainPicture('png'), html]),
      status: 422,
      message: 'The photo is damaged or incomplete; try another one.',
    },
    {
      name: 'a 30,000 x 30,000 PNG (a decompression bomb)',
      // That is 900 million pixels, or 2.7 GB at three bytes each once decoded. The expected
      // message is the one about pixels, not the one about file size.
      file: () => pngBomb(),
      status: 413,
      message: 'The photo has too many pixels; take a smaller one.',
      filename: 'bomb.png',
      type: 'image/png',
    },
    {
      name: 'a zip',
      file: () => zipArchive(),
      status: 415,
      message: 'Only JPEG, PNG and WebP photos can be used.',
    },
    {
      name: 'a GIF',
      // A real picture this time, in a format that is not on the accepted list, so it gets the
      // same 415 as the zip.
      file: () => plainPicture('gif'),
      status: 415,
      message: 'Only JPEG, PNG and WebP photos can be used.',
    },
    { name: 'an empty file', file: () => Buffer.alloc(0), status: 422, message: 'The file is empty.' },
    {
      name: 'a picture too small to show',
      // Each side must reach the minimum: the height of 300 does not make up for the width of 64.
      file: () => plainPicture('png', { width: 64, height: 300 }),
      status: 422,
      message: 'The photo is too small; it needs at least 96 pixels on each side.',
    },
    {
      name: '11 MB',
      // The padding also counts as data after the picture, but size is judged first, so the answer
      // is 413 and not the 422 of the polyglots. 11 MB is also more than the 64 KB the route
      // allows on top of its 10 MB for the form itself.
      file: async () => Buffer.concat([await plainPicture('jpeg'), Buffer.alloc(11 * 1024 * 1024)]),
      status: 413,
      message: 'The photo is larger than 10 MB.',
    },
  ];

  it.each(cases)(
    '$name: a $status with its message, and nothing stored',
    async ({ file, status, message, filename, type }) => {
      // A new member per case, so the checks for leftovers below cannot be confused by another
      // case's upload.
      const me = await newMember();
      const reply = await upload(me.token, await file(), { filename, type });
      expect(reply.statusCode).toBe(status);
      expect(reply.json()).toEqual({ error: { photo: [message] } });
      expect((await server.login(me.username)).json().data.avatar).toMatch(/^assets\/image\//);
      // Removing answers false when there was no photo to remove, which shows that the refused
      // upload left nothing in storage.
      expect(await server.app.storage.photos.remove(me.id)).toBe(false);
    },
  );

  it('leaves the server answering, and an upload without a file, or of another field, is a 422', async () => {
    const me = await newMember();
    // The route drains a file sent under another field name and then finds that it has no photo,
    // hence a 422 about the request's content. A body that is not multipart is a 415.
    expect((await upload(me.token, await plainPicture('png'), { field: 'other' })).statusCode).toBe(422);
    const form = await me.api.post('/api/photo', { photo: 'x' });
    expect(form.statusCode).toBe(415);
    // The same member succeeds straight after both refusals, so neither of them blocks later
    // uploads.
    expect((await upload(me.token, await plainPicture('png'))).statusCode).toBe(200);
  });

  it('refuses a caller without a token, and multipart bodies on the other requests', async () => {
    const { body, headers } = multipartBody(await plainPicture('png'));
    // The headers here are those of the multipart body alone, with no authorization among them.
    const anonymous = await server.app.inject({ method: 'POST', url: '/api/photo', headers, payload: body });
    expect(anonymous.statusCode).toBe(401);
    const me = await newMember();
    // The token is valid, so the 415 comes from the body type: the multipart parser is registered
    // inside the photo routes and does not reach this one.
    const elsewhere = await server.app.inject({
      method: 'POST',
      url: '/api/setStatus',
      headers: { ...headers, authorization: `Bearer ${me.token}` },
      payload: body,
    });
    expect(elsewhere.statusCode).toBe(415);
  });

  it('answers addresses that name no photo with a 404', async () => {
    // Four different reasons for the same answer: a well-formed hash that nobody has, a malformed
    // hash, a size that is not produced and an extension that is not served.
    for (const address of [
      'api/photos/0123456789abcdef0123456789abcdef/256',
      'api/photos/not-a-hash/256',
      'api/photos/0123456789abcdef0123456789abcdef/300',
      'api/photos/0123456789abcdef0123456789abcdef/256.gif',
    ]) {
      expect((await fetchPhoto(address)).statusCode, address).toBe(404);
    }
  });
});

describe('whose face others see', () => {
  it('is the photo in every reply that carries the avatar, and the stock avatar again once removed', async () => {
    const me = await newMember();
    const other = await newMember();
    // Picked before the upload, because the removal at the end must bring back exactly this
    // picture.
    await me.api.post('/api/setavatar', { src: STOCK_AVATARS[4] });
    const first = (await upload(me.token, await plainPicture('png', { colour: '#e76f51' }))).json().success
      .avatar;
    // The message creates the conversation that the chat list below reads, and the block puts the
    // member on the blocked list, one more reply that carries an avatar.
    await other.api.post('/api/chat/new', { id: String(me.id), text: 'hello' });
    await other.api.post('/api/block', { id: String(me.id) });
    expect((await other.api.get('/api/blocked')).json().message[0].avatar).toBe(first);
    await other.api.post('/api/unblock', { id: String(me.id) });

    // Asks all four places again on each call, so the same comparison works after the upload, the
    // replacement and the removal.
    const seen = async () => ({
      nearby: await nearbyAvatar(other, me),
      conversation: (await other.api.get(`/api/chat/${me.id}`)).json().friend.avatar,
      chats: (await other.api.get('/api/chat/get/list')).json().message[0].avatar,
      own: (await server.login(me.username)).json().data.avatar,
    });
    expect(await seen()).toEqual({ nearby: first, conversation: first, chats: first, own: first });

    const second = (await upload(me.token, await plainPicture('png', { colour: '#264653' }))).json().success
      .avatar;
    // Photos are cached as immutable for a year, so a changed photo has to get a new address or
    // browsers would go on showing the old one.
    expect(second).not.toBe(first);
    expect(await seen()).toEqual({ nearby: second, conversation: second, chats: second, own: second });
    // Replacing a photo ends the old address at once; it does not live on beside the new one.
    expect((await fetchPhoto(first)).statusCode).toBe(404);
    expect((await fetchPhoto(second)).statusCode).toBe(200);

    const removed = await me.api.post('/api/photo/remove');
    expect(removed.json()).toEqual({ success: { avatar: STOCK_AVATARS[4] } });
    const stock = STOCK_AVATARS[4];
    expect(await seen()).toEqual({ nearby: stock, conversation: stock, chats: stock, own: stock });
    expect((await fetchPhoto(second)).statusCode).toBe(404);
  });

  it('is hidden by a ban and back after it, and gone with every size when the account is deleted', async () => {
    const me = await newMember();
    const { avatar } = (await upload(me.token, await plainPicture('png'))).json().success;
    const base = avatar.replace(/\/256$/, '');
    // Three sizes in two formats make six addresses. They are collected now because the deletion
    // test must ask for each after the account is gone.
    const addresses = [96, 256, 640].flatMap((size) => [`${base}/${size}.webp`, `${base}/${size}.jpg`]);
    expect(await server.app.storage.accounts.setBanned(me.username, true)).toBe(true);
    // A ban hides the photo without deleting it: the same address works again below, with no new
    // upload.
    expect((await fetchPhoto(avatar)).statusCode).toBe(404);
    await server.app.storage.accounts.setBanned(me.username, false);
    expect((await fetchPhoto(avatar)).statusCode).toBe(200);

    // A fresh login supplies the token, so the deletion does not depend on the ban having left the
    // sign-up token valid.
    const relogged = (await server.login(me.username)).json().success.token;
    const deleted = await server
      .client(relogged)
      .post('/api/account/delete', { password: 'correct horse', lang: 'en' });
    expect(deleted.json()).toEqual({ success: true });
    for (const address of addresses) expect((await fetchPhoto(address)).statusCode, address).toBe(404);
    expect(await server.app.storage.photos.remove(me.id)).toBe(false);
  });

  it('can be reported as an inappropriate photo', async () => {
    const me = await newMember();
    const other = await newMember();
    // The reported member has uploaded nothing, so the reason "photo" is accepted for someone with
    // a stock avatar too.
    const reply = await other.api.post('/api/report', { id: String(me.id), reason: 'photo', text: '' });
    expect(reply.json()).toEqual({ success: true });
    expect((await server.app.storage.reports.list(1))[0]).toMatchObject({
      reported: me.username,
      reason: 'photo',
    });
  });
});

describe('uploads of one user', () => {
  it('are limited per hour, bad ones counted too', async () => {
    // The limit is set when a server starts, and the shared one runs without it, so this test
    // needs its own.
    const limited = await startTestServer({ PHOTO_UPLOADS_PER_HOUR: '2' });
    try {
      const me = await limited.signUp('hourly');
      // The empty file uses up one of the two uploads, because the route counts before it reads
      // the body. The next upload is the second, and the one after it is refused.
      expect((await upload(me.token, Buffer.alloc(0), {}, limited)).statusCode).toBe(422);
      expect((await upload(me.token, await plainPicture('png'), {}, limited)).statusCode).toBe(200);
      const refused = await upload(me.token, await plainPicture('png'), {}, limited);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({
        error: { photo: ['You have changed your photo many times in the last hour; try again later.'] },
      });
      // A full hour always lands in the next hourly window, wherever in the current one the clock
      // stood.
      limited.clock.now += 3_600_000;
      expect((await upload(me.token, await plainPicture('png'), {}, limited)).statusCode).toBe(200);
    } finally {
      await limited.app.close();
    }
  });
});

// Skipped unless the test run provides a PostgreSQL address.
describe.runIf(inject('postgresUrl'))('two servers on one PostgreSQL database', () => {
  it('serve each other’s photos, and both stop once it is removed', async () => {
    // Given the shared server's database address, this second server reads the same stored photos
    // while sharing no memory with the first through the app object.
    const other = await startTestServer(
      {},
      { database: ':memory:', databaseUrl: server.app.settings.databaseUrl },
    );
    try {
      const me = await newMember();
      const { avatar } = (await upload(me.token, await plainPicture('png', { colour: '#8338ec' }))).json()
        .success;
      const there = await fetchPhoto(avatar, 'image/webp', other);
      expect(there.statusCode).toBe(200);
      // Equal bytes show that both servers hand out the same stored file.
      expect(there.rawPayload.equals((await fetchPhoto(avatar, 'image/webp')).rawPayload)).toBe(true);
      await me.api.post('/api/photo/remove');
      // The removal went through the first server, yet the second must stop serving the photo as
      // well.
      expect((await fetchPhoto(avatar, 'image/webp', other)).statusCode).toBe(404);
    } finally {
      await other.app.close();
    }
  });
});
