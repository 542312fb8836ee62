// Pictures for the tests of profile photos, made here with sharp or by hand: nothing is fetched.
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';

/** Tags that a phone's camera writes, which no served photo may carry. */
export const CAMERA_TAGS = {
  make: 'Acme Optics',
  model: 'Pocket 9 Pro',
  time: '2024:05:17 18:42:07',
  creator: 'Anna Hovhannisyan',
  // Republic Square, Yerevan.
  latitude: [40, 10, 38],
  longitude: [44, 30, 45],
};

const XMP = `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:creator>${CAMERA_TAGS.creator}</dc:creator></rdf:Description></rdf:RDF></x:xmpmeta>`;

/**
 * A phone's photo as it comes off the camera: stored 800 x 400, left half red and right half
 * blue, with orientation 6 (to be turned a quarter clockwise: upright, red is on top), and GPS,
 * camera, time, XMP and an ICC profile.
 */
export async function cameraJpeg(width = 800, height = 400): Promise<Buffer> {
  const red = await sharp({ create: { width: width / 2, height, channels: 3, background: '#ff0000' } })
    .png()
    .toBuffer();
  const rational = (values: number[]) => values.map((value) => `${value}/1`).join(' ');
  return sharp({ create: { width, height, channels: 3, background: '#0000ff' } })
    .composite([{ input: red, left: 0, top: 0 }])
    .jpeg({ quality: 90 })
    .withExif({
      IFD0: { Make: CAMERA_TAGS.make, Model: CAMERA_TAGS.model, DateTime: CAMERA_TAGS.time },
      IFD2: { DateTimeOriginal: CAMERA_TAGS.time },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: rational(CAMERA_TAGS.latitude),
        GPSLongitudeRef: 'E',
        GPSLongitude: rational(CAMERA_TAGS.longitude),
      },
    })
    .withMetadata({ orientation: 6 })
    .withIccProfile('p3')
    .withXmp(XMP)
    .toBuffer();
}

/** A plain picture of one colour in the given format. */
export async function plainPicture(
  format: 'jpeg' | 'png' | 'webp' | 'gif',
  { width = 300, height = 300, colour = '#2a9d8f' } = {},
): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .toFormat(format)
    .toBuffer();
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * A decompression bomb: a whole, valid PNG of `side` x `side` one-bit grey pixels whose
 * zeros deflate to about a thousandth of what they decode to.
 */
export function pngBomb(side = 30_000): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // greyscale
  const rows = Buffer.alloc((1 + Math.ceil(side / 8)) * side);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A zip archive of one stored file, by hand. */
export function zipArchive(name = 'notes.txt', content = 'hello'): Buffer {
  const data = Buffer.from(content);
  const file = Buffer.from(name);
  const crc = crc32(data);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(10, 4);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(data.length, 22);
  local.writeUInt16LE(file.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(10, 4);
  central.writeUInt16LE(10, 6);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(data.length, 24);
  central.writeUInt16LE(file.length, 28);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + file.length, 12);
  end.writeUInt32LE(local.length + file.length + data.length, 16);
  return Buffer.concat([local, file, data, central, file, end]);
}

/** The segments of a JPEG before its picture data, as marker names ("APP0", "APP1", "COM", ...). */
export function jpegSegments(bytes: Buffer): string[] {
  const found: string[] = [];
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    if (marker === 0xda) break; // start of scan: the picture itself follows
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xe0 && marker <= 0xef) {
      const label = bytes.toString('latin1', at + 4, at + 4 + Math.min(length - 2, 5)).replace(/\0.*$/s, '');
      found.push(`APP${marker - 0xe0}:${label}`);
    } else if (marker === 0xfe) found.push('COM');
    at += 2 + length;
  }
  return found;
}

/** The chunks of a WebP file, by their four-letter names. */
export function webpChunks(bytes: Buffer): string[] {
  const found: string[] = [];
  let at = 12;
  while (at + 8 <= bytes.length) {
    found.push(bytes.toString('latin1', at, at + 4));
    const size = bytes.readUInt32LE(at + 4);
    at += 8 + size + (size % 2);
  }
  return found;
}

/** A multipart/form-data body with one file field, as a browser's FormData sends it. */
export function multipartBody(
  file: Buffer,
  { field = 'photo', filename = 'photo.jpg', type = 'image/jpeg' } = {},
): { body: Buffer; headers: Record<string, string> } {
  const boundary = `----photo${Math.random().toString(16).slice(2)}`;
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
        `Content-Type: ${type}\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * A stand-in for someone's photo: a drawn head and shoulders on a coloured wall, as a phone's
 * JPEG with the camera's tags (which the server must drop).
 */
export async function portrait({
  wall = '#8ecae6',
  skin = '#e0ac69',
  hair = '#3b2f2f',
  shirt = '#e76f51',
  side = 900,
} = {}): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 100 100">
    <defs><linearGradient id="w" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${wall}"/><stop offset="1" stop-color="#ffffff" stop-opacity="0.6"/>
    </linearGradient></defs>
    <rect width="100" height="100" fill="${wall}"/><rect width="100" height="100" fill="url(#w)"/>
    <ellipse cx="50" cy="104" rx="38" ry="30" fill="${shirt}"/>
    <rect x="43" y="58" width="14" height="16" rx="5" fill="${skin}"/>
    <ellipse cx="50" cy="44" rx="18" ry="21" fill="${skin}"/>
    <path d="M31 42 C30 20 70 18 69 42 C66 30 58 27 50 28 C42 27 34 30 31 42 Z" fill="${hair}"/>
    <circle cx="43" cy="45" r="1.8" fill="#2b2b2b"/><circle cx="57" cy="45" r="1.8" fill="#2b2b2b"/>
    <path d="M44 55 Q50 59 56 55" stroke="#8c4a3a" stroke-width="1.4" fill="none" stroke-linecap="round"/>
  </svg>`;
  return sharp(Buffer.from(svg))
    .jpeg({ quality: 88 })
    .withExif({
      IFD0: { Make: CAMERA_TAGS.make, Model: CAMERA_TAGS.model, DateTime: CAMERA_TAGS.time },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '40/1 10/1 38/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '44/1 30/1 45/1',
      },
    })
    .toBuffer();
}
