// pgbouncer in front of a PostgreSQL server (a throwaway one, or the bench's), for tests and
// benchmarks: its own folder and a free port, every database of that server by its name, the
// user and password of the given address, removed again at `stop`.
import { type ChildProcess, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { freePort } from './free-port';

export type PoolMode = 'transaction' | 'session';

export interface ThrowawayPooler {
  port: number;
  /** The pooler's address of a database of the server behind it. */
  urlOf(database: string): string;
  /** `url` (an address on the server behind) through the pooler. */
  through(url: string): string;
  stop(): Promise<void>;
}

const PROGRAM = ['/usr/sbin/pgbouncer', '/usr/bin/pgbouncer'].find((path) => existsSync(path));

export function hasPgbouncer(): boolean {
  return PROGRAM !== undefined;
}

/** Starts pgbouncer in front of the server of `server.url`, an address with a user and password. */
export async function startPgbouncer(server: { url: string }, mode: PoolMode): Promise<ThrowawayPooler> {
  if (!PROGRAM) throw new Error('pgbouncer is not installed (Debian: apt-get install pgbouncer)');
  const folder = mkdtempSync(join(tmpdir(), 'chat-pgbouncer-'));
  const port = await freePort();
  const behind = new URL(server.url);
  const quoted = (text: string) => `"${decodeURIComponent(text).replaceAll('"', '""')}"`;
  const ini = join(folder, 'pgbouncer.ini');
  writeFileSync(join(folder, 'users.txt'), `${quoted(behind.username)} ${quoted(behind.password)}\n`, {
    mode: 0o600,
  });
  writeFileSync(
    ini,
    [
      '[databases]',
      `* = host=${behind.hostname} port=${behind.port || 5432}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      'auth_type = scram-sha-256',
      `auth_file = ${join(folder, 'users.txt')}`,
      `pool_mode = ${mode}`,
      'max_client_conn = 2000',
      'default_pool_size = 20',
      'max_db_connections = 40',
      `logfile = ${join(folder, 'log')}`,
      '',
    ].join('\n'),
  );
  // It refuses to run as root, like PostgreSQL.
  const asRoot = userInfo().uid === 0;
  if (asRoot) {
    const { uid, gid } = { uid: Number(await id('-u')), gid: Number(await id('-g')) };
    for (const file of [folder, ini, join(folder, 'users.txt')]) chownSync(file, uid, gid);
  }
  // Its own process group, so that a stop reaches pgbouncer under runuser too.
  const child: ChildProcess = asRoot
    ? spawn('runuser', ['-u', 'postgres', '--', PROGRAM, ini], { stdio: 'ignore', detached: true })
    : spawn(PROGRAM, [ini], { stdio: 'ignore', detached: true });
  const kill = () => {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {}
  };
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    await listening(port, exited);
  } catch (error) {
    kill();
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  const through = (url: string) => {
    const address = new URL(url);
    address.port = String(port);
    return address.toString();
  };
  return {
    port,
    urlOf: (database) => {
      const address = new URL(server.url);
      address.pathname = `/${database}`;
      return through(address.toString());
    },
    through,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        kill();
        await exited;
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

function id(flag: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('id', [flag, 'postgres']);
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    child.on('error', reject);
    child.on('exit', () => resolve(out.trim()));
  });
}

async function listening(port: number, exited: Promise<unknown>): Promise<void> {
  let gone = false;
  void exited.then(() => {
    gone = true;
  });
  for (let tries = 0; tries < 100; tries++) {
    if (gone) throw new Error('pgbouncer exited at its start');
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`pgbouncer did not listen on ${port}`);
}
