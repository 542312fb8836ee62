// What the drain tests need: a request held in flight, and the moment the port refuses.
import { type ClientRequest, type IncomingMessage, request } from 'node:http';
import { connect } from 'node:net';
import { formBody, newPhone } from './server';

/** A registration whose body is sent only in part; `finish` sends the rest. */
export function halfSentRegistration(port: number) {
  const body = formBody({
    username: `drain${process.pid}`,
    phone: newPhone(),
    password: 'correct horse',
    password_confirmation: 'correct horse',
  });
  let req: ClientRequest | undefined;
  const reply = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/register',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (response: IncomingMessage) => {
        let text = '';
        response.on('data', (chunk) => {
          text += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.flushHeaders();
    req.write(body.slice(0, 10));
  });
  return { reply, finish: () => req?.end(body.slice(10)) };
}

/** Resolves once a new connection to `port` is refused. */
export async function untilRefused(port: number): Promise<void> {
  for (;;) {
    const refused = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(false);
      });
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
    });
    if (refused) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
}
