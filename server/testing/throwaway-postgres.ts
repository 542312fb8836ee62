// A PostgreSQL server for tests and benchmarks, made from the machine's own binaries in a
// temporary folder and removed again: nothing outside that folder is touched.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { migrate } from '../storage/postgres/database';
import { freePort } from './free-port';

const run = promisify(execFile);

/** Where initdb and pg_ctl are: on PATH, or in Debian's versioned folder. */
function binaries(): string {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  for (const version of versions) {
    const dir = join(root, version, 'bin');
    if (existsSync(join(dir, 'initdb'))) return dir;
  }
  throw new Error('PostgreSQL is not installed: no initdb on PATH or under /usr/lib/postgresql');
}

export interface ThrowawayPostgres {
  /** The server's address with the superuser's credentials, on the `postgres` database. */
  url: string;
  /** The address of a database of that name on this server. */
  urlOf(database: string): string;
  stop(): Promise<void>;
}

interface ThrowawayOptions {
  /**
   * Writes as a real server does (fsync and full pages on), for benchmarks; by default its
   * data, thrown away anyway, is never flushed.
   */
  durable?: boolean;
}

/**
 * Starts a PostgreSQL cluster on 127.0.0.1 at a free port, with fsync off unless `durable` (its
 * data is thrown away) and a random password. PostgreSQL refuses to run as root, so under root
 * it runs as the `postgres` user, which then owns the folder.
 */
export async function startThrowawayPostgres(settings: ThrowawayOptions = {}): Promise<ThrowawayPostgres> {
  const bin = binaries();
  const folder = mkdtempSync(join(tmpdir(), 'chat-pg-'));
  const data = join(folder, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = join(folder, 'password');
  writeFileSync(passwordFile, password, { mode: 0o600 });
  const asRoot = userInfo().uid === 0;
  if (asRoot) {
    const { uid, gid } = await postgresUser();
    chownSync(folder, uid, gid);
    chownSync(passwordFile, uid, gid);
  }
  const command = (program: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', join(bin, program), ...args])
      : run(join(bin, program), args);

  const port = await freePort();
  try {
    await command('initdb', [
      '--pgdata',
      data,
      '--username',
      'chat',
      '--pwfile',
      passwordFile,
      '--auth',
      'scram-sha-256',
      '--encoding',
      'UTF8',
      '--no-sync',
    ]);
    const options = [
      `-p ${port}`,
      '-c listen_addresses=127.0.0.1',
      "-c unix_socket_directories=''",
      ...(settings.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
      '-c max_connections=300',
    ].join(' ');
    await command('pg_ctl', [
      'start',
      '--pgdata',
      data,
      '--wait',
      '--silent',
      '-l',
      join(folder, 'log'),
      '-o',
      options,
    ]);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }

  const urlOf = (database: string) => `postgres://chat:${password}@127.0.0.1:${port}/${database}`;
  return {
    url: urlOf('postgres'),
    urlOf,
    async stop() {
      await command('pg_ctl', ['stop', '--pgdata', data, '--mode', 'immediate', '--silent']).catch(() => {});
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

async function postgresUser(): Promise<{ uid: number; gid: number }> {
  const [uid, gid] = await Promise.all([run('id', ['-u', 'postgres']), run('id', ['-g', 'postgres'])]);
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/** Names given to databases made here: the template and each fresh copy. */
export const TEMPLATE = 'chat_template';
let copies = 0;

/** Runs `work` on a connection of its own to `url`, closed afterwards. */
export async function admin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Makes the template database with every migration applied, which fresh copies start from. */
export async function createTemplate(server: ThrowawayPostgres): Promise<void> {
  await admin(server.url, (client) => client.query(`CREATE DATABASE ${TEMPLATE}`));
  const pool = new pg.Pool({ connectionString: server.urlOf(TEMPLATE), max: 1 });
  try {
    await migrate(pool);
  } finally {
    await pool.end();
  }
}

/**
 * A new database on `url`'s server, migrated and empty (without a single table when copied
 * from `template0`); its address.
 */
export async function freshDatabase(
  url: string,
  template: typeof TEMPLATE | 'template0' = TEMPLATE,
): Promise<string> {
  copies += 1;
  const name = `chat_${process.pid}_${copies}`;
  // A file copy of the small template is much quicker than writing it through the log.
  await admin(url, (client) =>
    client.query(`CREATE DATABASE ${name} TEMPLATE ${template} STRATEGY FILE_COPY`),
  );
  const address = new URL(url);
  address.pathname = `/${name}`;
  return address.toString();
}
