// Profile photos: whatever a phone sends is decoded, turned upright, cropped square and encoded
// again at a few sizes, so that nothing of the upload but its pixels is ever stored or served:
// no GPS position, camera, time, comment, colour profile nor anything hidden after the picture.
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { PHOTO_FORMATS, PHOTO_SIZES, type PhotoFile } from '../rules/photos';

// Decoded pictures are not kept between uploads: each is seen once, and memory stays bounded.
sharp.cache(false);

/** The least side of an upload: smaller than the smallest size is no face anyone could see. */
export const MIN_SIDE = PHOTO_SIZES[0];

export interface ProcessedPhoto {
  /**
   * Names the photo in its addresses: hex of the SHA-256 of its owner and its largest WebP, cut
   * to 128 bits. The owner is in it so that two people with the same picture have an address
   * each, and taking one down answers 404 at that one whatever the other does.
   */
  hash: string;
  files: PhotoFile[];
}

/** Why an upload is refused; each has its message in every language. */
export type PhotoProblem = 'empty' | 'notPhoto' | 'damaged' | 'tooManyPixels' | 'tooSmall';

export class PhotoRejected extends Error {
  constructor(readonly problem: PhotoProblem) {
    super(`photo refused: ${problem}`);
  }
}

type Kind = 'jpeg' | 'png' | 'webp';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_END = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);

/** The format that the first bytes announce, of the three taken; the name and type sent count for nothing. */
export function sniff(bytes: Buffer): Kind | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'webp';
  }
  return undefined;
}

/**
 * Whether the file ends where its picture does. A file that goes on (an archive or a page
 * appended: a polyglot) or stops short (a truncated upload) is refused before it is decoded.
 */
export function endsWhereItShould(bytes: Buffer, kind: Kind): boolean {
  switch (kind) {
    case 'jpeg':
      return bytes.length >= 4 && bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;
    case 'png':
      return (
        bytes.length >= PNG_SIGNATURE.length + PNG_END.length &&
        bytes.subarray(-PNG_END.length).equals(PNG_END)
      );
    case 'webp':
      return bytes.readUInt32LE(4) + 8 === bytes.length;
  }
}

export interface PhotoRules {
  /** Width times height beyond which nothing is decoded (decompression bombs). */
  maxPixels: number;
}

const webp = { quality: 80, effort: 4 };
const jpeg = { quality: 82, progressive: true };

/**
 * Checks and re-encodes one upload. Throws `PhotoRejected` for anything that is not a whole
 * JPEG, PNG or WebP picture within the rules.
 */
export async function processPhoto(bytes: Buffer, rules: PhotoRules, owner: number): Promise<ProcessedPhoto> {
  if (bytes.length === 0) throw new PhotoRejected('empty');
  const kind = sniff(bytes);
  if (!kind) throw new PhotoRejected('notPhoto');
  if (!endsWhereItShould(bytes, kind)) throw new PhotoRejected('damaged');
  // A damaged or truncated picture fails the decode instead of coming out grey at the bottom.
  const input = { limitInputPixels: false as const, failOn: 'warning' as const, sequentialRead: true };
  let square: { data: Buffer; info: { width: number; height: number; channels: 1 | 2 | 3 | 4 } };
  try {
    const metadata = await sharp(bytes, input).metadata();
    if (metadata.format !== kind) throw new PhotoRejected('notPhoto');
    const { width = 0, height = 0 } = metadata;
    if (width * height > rules.maxPixels) throw new PhotoRejected('tooManyPixels');
    if (Math.min(width, height) < MIN_SIDE) throw new PhotoRejected('tooSmall');
    const largest = PHOTO_SIZES[PHOTO_SIZES.length - 1];
    // One decode (shrunk on load where the format allows), turned upright by its orientation
    // tag, cropped to the middle square; the sizes are made from it.
    square = await sharp(bytes, { ...input, limitInputPixels: rules.maxPixels })
      .autoOrient()
      .resize(largest, largest, { fit: 'cover', position: 'centre' })
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
  } catch (error) {
    if (error instanceof PhotoRejected) throw error;
    throw new PhotoRejected('damaged');
  }
  const { width, height, channels } = square.info;
  const raw = { raw: { width, height, channels } };
  const files = await Promise.all(
    PHOTO_SIZES.flatMap((size) =>
      PHOTO_FORMATS.map(async (format): Promise<PhotoFile> => {
        // No withMetadata(): the output carries no EXIF, XMP, IPTC nor ICC profile.
        const resized = sharp(square.data, raw).resize(size, size);
        const encoded = format === 'webp' ? resized.webp(webp) : resized.jpeg(jpeg);
        return { size, format, bytes: await encoded.toBuffer() };
      }),
    ),
  );
  const largestWebp = files.find((file) => file.format === 'webp' && file.size === PHOTO_SIZES.at(-1))!;
  const hash = createHash('sha256').update(`${owner}:`).update(largestWebp.bytes).digest('hex').slice(0, 32);
  return { hash, files };
}

/** Takes turns at decoding: each upload may take a few hundred megabytes for a moment. */
export class PhotoQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  /** Whether another upload can wait its turn. */
  get full(): boolean {
    return this.running >= this.concurrency && this.waiting.length >= this.maxWaiting;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
