// A push service on loopback for the tests: it checks each push's VAPID signature and decrypts
// its aes128gcm body with the keys of a subscription that the test made itself.
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedPush {
  /** The decrypted payload. */
  text: string;
  /** What was wrong with the request; empty for a push as the protocol wants it. */
  problems: string[];
}

export interface TestSubscription {
  endpoint: string;
  /** The subscription as the app sends it under `device`: the JSON of a PushSubscription. */
  device: string;
  received: ReceivedPush[];
  /** The status that the receiver answers pushes to this subscription with. */
  status: number;
}

export interface TestReceiver {
  origin: string;
  subscribe(): TestSubscription;
  close(): Promise<void>;
}

function hmac(key: Buffer, data: Buffer): Buffer {
  return createHmac('sha256', key).update(data).digest();
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** RFC 8291 with one aes128gcm record (RFC 8188): what a browser does with a push it receives. */
function decryptPush(
  body: Buffer,
  userAgent: { privateKey: Buffer; publicKey: Buffer; auth: Buffer },
): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(userAgent.privateKey);
  const secret = ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    userAgent.publicKey,
    senderKey,
    Buffer.from([1]),
  ]);
  const ikm = hmac(hmac(userAgent.auth, secret), keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/** The problems of a VAPID `Authorization` header for a push to `origin`. */
export function vapidProblems(header: string | undefined, origin: string, nowSeconds: number): string[] {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+),\s*k=([\w-]+)$/.exec(header ?? '');
  if (!match) return [`no VAPID authorization: ${header}`];
  const [, token, key] = match;
  const [head, claims, signature] = token.split('.');
  const point = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const problems: string[] = [];
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) problems.push('the JWT signature does not verify with k');
  const protectedHeader = JSON.parse(Buffer.from(head, 'base64url').toString());
  if (protectedHeader.alg !== 'ES256') problems.push(`alg ${protectedHeader.alg}`);
  const claim = JSON.parse(Buffer.from(claims, 'base64url').toString());
  if (claim.aud !== origin) problems.push(`aud ${claim.aud}, not ${origin}`);
  if (!(claim.exp > nowSeconds && claim.exp <= nowSeconds + 24 * 3600)) problems.push(`exp ${claim.exp}`);
  if (!/^(mailto:|https:)/.test(claim.sub ?? '')) problems.push(`sub ${claim.sub}`);
  return problems;
}

/** Starts the receiver on 127.0.0.1. */
export async function startTestReceiver(): Promise<TestReceiver> {
  const subscriptions = new Map<
    string,
    { subscription: TestSubscription; privateKey: Buffer; publicKey: Buffer; auth: Buffer }
  >();
  const server = createServer(async (request, response) => {
    const path = request.url ?? '';
    const entry = subscriptions.get(path);
    const body = await readBody(request);
    if (!entry || request.method !== 'POST') {
      response.writeHead(404).end();
      return;
    }
    const problems = vapidProblems(request.headers.authorization, origin, Math.floor(Date.now() / 1000));
    if (request.headers['content-encoding'] !== 'aes128gcm') problems.push('not aes128gcm');
    if (!request.headers.ttl) problems.push('no TTL');
    let text = '';
    try {
      text = decryptPush(body, entry);
    } catch (error) {
      problems.push(`cannot decrypt: ${error instanceof Error ? error.message : error}`);
    }
    entry.subscription.received.push({ text, problems });
    response.writeHead(entry.subscription.status).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let count = 0;
  return {
    origin,
    subscribe() {
      count += 1;
      const path = `/push/${count}-${randomBytes(6).toString('hex')}`;
      const ecdh = createECDH('prime256v1');
      const publicKey = ecdh.generateKeys();
      const auth = randomBytes(16);
      const endpoint = origin + path;
      const subscription: TestSubscription = {
        endpoint,
        device: JSON.stringify({
          endpoint,
          expirationTime: null,
          keys: { p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') },
        }),
        received: [],
        status: 201,
      };
      subscriptions.set(path, { subscription, privateKey: ecdh.getPrivateKey(), publicKey, auth });
      return subscription;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
