/*
 * Tests the three ways of delivering a text message, then what a registration does when delivery
 * fails. The HTTP transport talks to a real server on the loopback address, which records each
 * request and answers with a status the test sets. The registration test goes through the whole
 * test server with a transport that can be switched from failing to working.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhone, startTestServer } from '../testing/server';
import { createCaptureSms, createConsoleSms, createHttpSms, type SmsTransport } from './sms';

describe('the capture transport', () => {
  it('keeps every message and finds the last code sent to a phone', async () => {
    const sms = createCaptureSms();
    await sms.send('+37491000001', 'Your confirmation code: 0042');
    await sms.send('+37491000002', 'Your confirmation code: 1111');
    // The second message to the first phone, with another phone's in between: the search must go
    // backwards and match the phone. The code is found by its four digits, whatever the language
    // around them.
    await sms.send('+37491000001', 'Ваш код подтверждения: 9876');
    expect(sms.sent).toHaveLength(3);
    expect(sms.lastCode('+37491000001')).toBe('9876');
    expect(sms.lastCode('+37491000003')).toBeUndefined();
  });
});

describe('the console transport', () => {
  it('writes one line per message', async () => {
    const lines: string[] = [];
    await createConsoleSms((line) => lines.push(line)).send('+37491000001', 'Your confirmation code: 0042');
    expect(lines).toEqual(['sms to +37491000001: Your confirmation code: 0042']);
  });
});

describe('the http transport', () => {
  const received: Array<{ headers: IncomingMessage['headers']; body: string }> = [];
  // Read anew for each answer, so a test can change what the gateway says while it runs.
  let status = 200;
  const gateway = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => {
      body += chunk;
    });
    request.on('end', () => {
      received.push({ headers: request.headers, body });
      response.writeHead(status).end();
    });
  });
  let url = '';
  beforeAll(async () => {
    // Port 0 lets the system choose a free one; the address is therefore known only after
    // listening has begun.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
  });
  afterAll(() => new Promise<void>((resolve) => gateway.close(() => resolve())));

  it('POSTs the phone and text as JSON with the gateway token', async () => {
    await createHttpSms({ url, token: 'gateway-secret' }).send('+37491000001', 'code 1234');
    const last = received.at(-1)!;
    expect(JSON.parse(last.body)).toEqual({ to: '+37491000001', text: 'code 1234' });
    expect(last.headers['content-type']).toBe('application/json');
    expect(last.headers.authorization).toBe('Bearer gateway-secret');
  });

  it('fails on a status outside 2xx', async () => {
    status = 502;
    try {
      // `fetch` resolves on a 502, so the rejection comes from the transport's own status check,
      // whose message holds the number.
      await expect(createHttpSms({ url }).send('+37491000001', 'x')).rejects.toThrow('502');
    } finally {
      // Put back even when the assertion fails, or later tests would meet a failing gateway.
      status = 200;
    }
  });
});

describe('a registration whose code cannot be sent', () => {
  it('is answered 503 and leaves name and phone free', async () => {
    let down = true;
    const capture = createCaptureSms();
    const sms: SmsTransport = {
      async send(phone, text) {
        if (down) throw new Error(`gateway down for ${text}`);
        await capture.send(phone, text);
      },
    };
    const server = await startTestServer({}, {}, { sms });
    try {
      const fields = {
        username: 'Unlucky',
        phone: newPhone(),
        password: 'correct horse',
        password_confirmation: 'correct horse',
        lang: 'en',
      };
      const failed = await server.client().post('/api/register', fields);
      expect(failed.statusCode).toBe(503);
      // In English because the request's `lang` is `en`, and under `phone`, the field it concerns.
      expect(failed.json().error.phone).toEqual(['The code could not be sent; try again later.']);

      down = false;
      // The very same fields: a name or phone kept from the failed attempt would make this one
      // fail as taken.
      const retried = await server.client().post('/api/register', fields);
      expect(retried.statusCode).toBe(200);
      expect(capture.lastCode(fields.phone)).toMatch(/^\d{4}$/);
    } finally {
      await server.app.close();
    }
  });
});
