/*
 * Registers the routes that take a member's profile photo, remove it and serve its stored sizes to
 * the public. An upload passes the size check and the hourly count, is read from the multipart
 * body, processed in a bounded queue and stored under a hash, which then forms its address.
 * Serving goes the other way, from hash, size and format in the address to the stored bytes.
 * Upload refusals are thrown as errors on the photo field, mostly with texts chosen for the
 * account.
 */
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { PHOTO_SIZES, type PhotoFormat, photoAddress } from '../../rules/photos';
import { type PhotoProblem, PhotoQueue, PhotoRejected, processPhoto } from '../../services/photos';
import { accountTexts, type Texts } from '../../services/texts';
import { fail, tooMany } from '../errors';
import { photoChangeSchema, photoFileSchema } from '../schemas/photos';

/** Served for a year and never asked for again: a new photo has a new address. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const HOUR = 3_600_000;
const CONTENT_TYPES: Record<PhotoFormat, string> = { webp: 'image/webp', jpeg: 'image/jpeg' };
/**
 * Addresses end in jpg while the format is called jpeg everywhere else.
 */
const EXTENSIONS: Record<string, PhotoFormat> = { webp: 'webp', jpg: 'jpeg' };
const HASH = /^[0-9a-f]{32}$/;
/**
 * "256.webp" yields 256 and webp, "256" leaves the second group undefined, and "256.gif" does not
 * match at all.
 */
const FILE = /^([0-9]{2,3})(?:\.(webp|jpg))?$/;
/** Multipart framing and the form's own fields on top of the file. */
const FORM_OVERHEAD = 64 * 1024;

/**
 * A new kind of problem needs a case here and a status in the table below.
 */
function problemText(t: Texts, problem: PhotoProblem): string {
  switch (problem) {
    case 'empty':
      return t.photoEmpty;
    case 'notPhoto':
      return t.photoNotPhoto;
    case 'damaged':
      return t.photoDamaged;
    case 'tooManyPixels':
      return t.photoTooManyPixels;
    case 'tooSmall':
      return t.photoTooSmall;
  }
}

/** Status of each refusal: a format the server does not take is a 415, a bad picture a 422. */
const PROBLEM_STATUS: Record<PhotoProblem, number> = {
  empty: 422,
  notPhoto: 415,
  damaged: 422,
  tooManyPixels: 413,
  tooSmall: 422,
};

/** Uploading, removing and serving profile photos. */
export async function photoRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { storage, settings } = app;
  const rules = settings.photos;
  // One queue for all uploads to this instance. The second bound is eight times the concurrency,
  // so 16 for a concurrency of 2.
  const queue = new PhotoQueue(rules.concurrency, rules.concurrency * 8);
  // Rounded to one decimal for the message: 1,572,864 bytes become 1.5.
  const megabytes = Math.round((rules.maxBytes / 1024 / 1024) * 10) / 10;
  // Only these routes take multipart bodies; the rest of the API still answers them with 415.
  await app.register(multipart, {
    limits: { fileSize: rules.maxBytes, files: 1, fields: 4, fieldSize: 1024, parts: 5, headerPairs: 50 },
  });

  app.post('/photo', { config: { access: 'member' }, schema: photoChangeSchema }, async (request) => {
    const me = request.caller.id;
    const t = await accountTexts(storage.users, me);
    // Refuses an oversized body before reading it and before it counts towards the hour. A missing
    // header becomes 0 and passes; the parser's own file limit still applies then.
    const length = Number(request.headers['content-length'] ?? 0);
    if (length > rules.maxBytes + FORM_OVERHEAD) throw fail(413, t.photoTooBig(megabytes), 'photo');
    if (!request.isMultipart()) throw fail(415, t.photoMissing, 'photo');
    // Counted before the body is read, so failed uploads use up the allowance too.
    if (rules.perHour > 0 && !(await storage.limits.take(`photo:${me}`, rules.perHour, HOUR, app.clock()))) {
      const now = app.clock();
      // The wait runs to the next full hour of the clock: at 20 minutes past, 2,400,000 ms remain.
      throw tooMany(t.tooManyPhotos, HOUR - (now % HOUR), 'photo');
    }
    let bytes: Buffer | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type !== 'file') continue;
        // Keeps the first file named photo. Any other file must still be drained, or the parser
        // would wait on it and the loop would not go on.
        if (part.fieldname === 'photo' && bytes === undefined) bytes = await part.toBuffer();
        else part.file.resume();
      }
    } catch (error) {
      // The plugin's own errors have codes starting with FST_. An oversized file gets its own
      // answer, the rest count as a malformed form, and foreign errors pass through.
      const code = (error as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw fail(413, t.photoTooBig(megabytes), 'photo');
      if (code?.startsWith('FST_')) throw fail(422, t.photoMissing, 'photo');
      throw error;
    }
    if (bytes === undefined) throw fail(422, t.photoMissing, 'photo');
    // Nothing is awaited between this check and the run call, so no other request can fill the
    // queue in between.
    if (queue.full) throw fail(503, t.photoBusy, 'photo');
    const upload = bytes;
    const photo = await queue
      .run(() => processPhoto(upload, rules, me))
      .catch((error: unknown) => {
        if (error instanceof PhotoRejected) {
          throw fail(PROBLEM_STATUS[error.problem], problemText(t, error.problem), 'photo');
        }
        throw error;
      });
    // The account can vanish while the photo is processed; a put that does not succeed is answered
    // like an unknown token.
    if (!(await storage.photos.put(me, photo.hash, photo.files))) throw fail(401, 'Missing or unknown token');
    return { success: { avatar: photoAddress(photo.hash) } };
  });

  app.post('/photo/remove', { config: { access: 'member' }, schema: photoChangeSchema }, async (request) => {
    const me = request.caller.id;
    // The result is ignored, so a member without a photo gets a normal answer. The account is read
    // afterwards so that its avatar no longer names the photo.
    await storage.photos.remove(me);
    const account = await storage.users.byId(me);
    if (!account) throw fail(401, 'Missing or unknown token');
    return { success: { avatar: account.avatar } };
  });

  app.get(
    '/photos/:hash/:file',
    { config: { access: 'public' }, schema: photoFileSchema },
    async (request, reply) => {
      const { hash, file } = request.params;
      const named = FILE.exec(file);
      // When the name did not match, this is NaN, which is in no list of sizes.
      const size = Number(named?.[1]);
      if (!HASH.test(hash) || !named || !(PHOTO_SIZES as readonly number[]).includes(size)) {
        throw fail(404, 'No such photo');
      }
      // Without an extension the browser's Accept decides: WebP where it takes it, else JPEG.
      const negotiated = named[2] === undefined;
      const format: PhotoFormat = negotiated
        ? /\bimage\/webp\b/.test(request.headers.accept ?? '')
          ? 'webp'
          : 'jpeg'
        : EXTENSIONS[named[2]];
      // Read before the etag is compared, so a removed photo is a 404 even for a browser that
      // still holds its tag.
      const bytes = await storage.photos.file(hash, size, format);
      if (!bytes) throw fail(404, 'No such photo');
      // Includes the format because one address without an extension can answer with either.
      const etag = `"${hash}-${size}-${format}"`;
      reply.header('cache-control', IMMUTABLE).header('etag', etag);
      if (negotiated) reply.header('vary', 'Accept');
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      return reply.type(CONTENT_TYPES[format]).send(bytes);
    },
  );
}
