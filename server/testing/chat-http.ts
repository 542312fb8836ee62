// A client of a server started as a process of its own: plain requests on fresh connections, so
// that a port shared by workers hands them out in turn, and failures as statuses, not throws.
import { request as httpRequest } from 'node:http';
import type { ServerProcess } from './process';
import { formBody, newPhone } from './server';

export interface HttpReply {
  /** 0 when no reply came (refused, reset, or nothing within the bound). */
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: the tests read the parts they need
  body: any;
  ms: number;
}

export interface CallOptions {
  token?: string;
  fields?: Record<string, string>;
  /** The longest wait for a reply; a hang shows as status 0. */
  timeoutMs?: number;
}

export function call(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  { token, fields = {}, timeoutMs = 20_000 }: CallOptions = {},
): Promise<HttpReply> {
  const started = performance.now();
  return new Promise((resolve) => {
    const done = (status: number, body: unknown) =>
      resolve({ status, body, ms: performance.now() - started });
    const body = method === 'POST' ? formBody(fields) : '';
    const request = httpRequest(base + path, {
      method,
      agent: false,
      timeout: timeoutMs,
      headers: {
        ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
    });
    request.on('timeout', () => request.destroy(new Error('no reply in time')));
    request.on('error', () => done(0, undefined));
    request.on('response', async (response) => {
      let text = '';
      try {
        for await (const chunk of response) text += chunk;
        done(response.statusCode ?? 0, text ? JSON.parse(text) : undefined);
      } catch {
        done(0, undefined);
      }
    });
    request.end(body);
  });
}

/** Registers and confirms a new account through `server`; its token. */
export async function signUp(server: ServerProcess, base: string, username: string): Promise<string> {
  const phone = newPhone();
  const password = 'correct horse';
  const registered = await call(base, 'POST', '/api/register', {
    fields: { username, phone, password, password_confirmation: password },
  });
  const token = registered.body.success.token as string;
  const code = await server.codeFor(phone);
  await call(base, 'POST', '/api/confirmphone', {
    token,
    fields: { phone1: code[0], phone2: code[1], phone3: code[2], phone4: code[3] },
  });
  return token;
}

/**
 * Polls `base`'s conversation with `partner` every 50 ms while `running()` says so, noting when
 * each message text was first seen.
 */
export async function pollMessages(
  base: string,
  token: string,
  partner: number,
  seen: Map<string, number>,
  running: () => boolean,
): Promise<void> {
  while (running()) {
    const reply = await call(base, 'GET', `/api/chat/getnew/${partner}`, { token });
    for (const message of reply.status === 200 ? reply.body.message : [])
      if (!seen.has(message.text)) seen.set(message.text, Date.now());
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
