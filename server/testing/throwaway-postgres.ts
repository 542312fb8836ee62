// A PostgreSQL server for tests and benchmarks, made from the machine's own binaries in a
// temporary folder and removed again: nothing outside that folder is touched.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { migrate } from '../storage/postgres/database';
import { freePort } from './free-port';

const run = promisify(execFile);

/** Where initdb and pg_ctl are: on PATH, or in Debian's versioned folder. */
function binaries(): string {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    // The folder of the real programs, where pg_basebackup and postgres are too.
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) {
      return dirname(realpathSync(join(dir, 'pg_ctl')));
    }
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
  port: number;
  /** The address of a database of that name on this server. */
  urlOf(database: string): string;
  /** A stop in that mode (`fast` ends the sessions, `immediate` is a crash), then a start. */
  restart(mode: 'fast' | 'immediate'): Promise<void>;
  /** Stops the server (fast by default) until `resume`. */
  halt(mode?: 'fast' | 'immediate'): Promise<void>;
  resume(): Promise<void>;
  /** SIGSTOP to the server and each of its processes: a host gone silent, its connections open. */
  freeze(): Promise<void>;
  /** SIGCONT to all of them again. */
  thaw(): Promise<void>;
  /** A standby becomes a primary. */
  promote(): Promise<void>;
  stop(): Promise<void>;
}

export interface ThrowawayOptions {
  /** Server settings beside the throwaway ones (`synchronous_commit: 'on'` for a test of durability). */
  settings?: Record<string, string>;
  /** A streaming standby of that server (a base backup of it), instead of a new cluster. */
  standbyOf?: ThrowawayPostgres;
}

/** The processes of the cluster whose postmaster is `pid`: it first, then its children. */
function clusterProcesses(pid: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent's pid is the 4th field, after the name in parentheses.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) children.push(Number(entry));
    } catch {}
  }
  return [pid, ...children];
}

/**
 * Starts a PostgreSQL cluster on 127.0.0.1 at a free port, with fsync off (its data is thrown
 * away) and a random password. PostgreSQL refuses to run as root, so under root it runs as
 * the `postgres` user, which then owns the folder.
 */
export async function startThrowawayPostgres(options: ThrowawayOptions = {}): Promise<ThrowawayPostgres> {
  const bin = binaries();
  const folder = mkdtempSync(join(tmpdir(), 'chat-pg-'));
  const data = join(folder, 'data');
  const primary = options.standbyOf;
  const password = primary ? new URL(primary.url).password : randomBytes(18).toString('base64url');
  const passwordFile = join(folder, 'password');
  writeFileSync(passwordFile, password, { mode: 0o600 });
  const asRoot = userInfo().uid === 0;
  if (asRoot) {
    const { uid, gid } = await postgresUser();
    chownSync(folder, uid, gid);
    chownSync(passwordFile, uid, gid);
  }
  const command = (program: string, args: string[], env: NodeJS.ProcessEnv = {}) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', join(bin, program), ...args], {
          env: { ...process.env, ...env },
        })
      : run(join(bin, program), args, { env: { ...process.env, ...env } });

  const port = await freePort();
  let settings = '';
  const start = (serverOptions: string) => {
    settings = serverOptions;
    return command('pg_ctl', [
      'start',
      '--pgdata',
      data,
      '--wait',
      '--silent',
      '-l',
      join(folder, 'log'),
      '-o',
      settings,
    ]);
  };
  const halt = async (mode: 'fast' | 'immediate' = 'fast') => {
    await command('pg_ctl', ['stop', '--pgdata', data, '--mode', mode, '--wait', '--silent']);
  };
  const postmaster = () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const signal = (name: NodeJS.Signals) => {
    for (const pid of clusterProcesses(postmaster())) {
      try {
        process.kill(pid, name);
      } catch {}
    }
  };
  try {
    if (primary) {
      await command(
        'pg_basebackup',
        [
          ...['--pgdata', data, '--host', '127.0.0.1', '--port', String(primary.port), '--username', 'chat'],
          ...['--write-recovery-conf', '--checkpoint', 'fast', '--wal-method', 'stream', '--no-sync'],
        ],
        { PGPASSWORD: password },
      );
    } else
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
    const serverOptions = [
      `-p ${port}`,
      '-c listen_addresses=127.0.0.1',
      "-c unix_socket_directories=''",
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=300',
      ...Object.entries(options.settings ?? {}).map(([name, value]) => `-c ${name}=${value}`),
    ].join(' ');
    await start(serverOptions);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }

  const urlOf = (database: string) => `postgres://chat:${password}@127.0.0.1:${port}/${database}`;
  return {
    url: urlOf('postgres'),
    port,
    urlOf,
    halt,
    async resume() {
      await start(settings);
    },
    async restart(mode) {
      await halt(mode);
      await start(settings);
    },
    async promote() {
      await command('pg_ctl', ['promote', '--pgdata', data, '--wait', '--silent']);
    },
    async freeze() {
      signal('SIGSTOP');
    },
    async thaw() {
      signal('SIGCONT');
    },
    async stop() {
      signal('SIGCONT');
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

/** The databases that freshDatabase made, which may be copied in turn. */
const made = new Set<string>();

/**
 * A new database on `url`'s server, migrated and empty (without a single table when copied
 * from `template0`), or a copy of one that this made before; its address.
 */
export async function freshDatabase(url: string, template: string = TEMPLATE): Promise<string> {
  // Only names of our own go into the statement.
  if (template !== TEMPLATE && template !== 'template0' && !made.has(template)) {
    throw new Error(`not a template of these tests: ${template}`);
  }
  copies += 1;
  const name = `chat_${process.pid}_${copies}`;
  made.add(name);
  // A file copy of the small template is much quicker than writing it through the log.
  await admin(url, (client) =>
    client.query(`CREATE DATABASE ${name} TEMPLATE ${template} STRATEGY FILE_COPY`),
  );
  const address = new URL(url);
  address.pathname = `/${name}`;
  return address.toString();
}

export interface ReplicatedPair {
  primary: ThrowawayPostgres;
  standby: ThrowawayPostgres;
  /** The fresh database's name on both. */
  database: string;
  /** The multi-host address of both, asking for the writable one. */
  url: string;
}

/**
 * A primary with a synchronous streaming standby and a fresh database on both: a commit is
 * acknowledged only once the standby has it. `started` gets each cluster as soon as it runs, so
 * that the caller stops it even when a later step fails.
 */
export async function startReplicatedPair(
  started: (cluster: ThrowawayPostgres) => void,
): Promise<ReplicatedPair> {
  const primary = await startThrowawayPostgres({
    settings: { synchronous_commit: 'on', wal_keep_size: '64MB' },
  });
  started(primary);
  const fresh = new URL(await freshDatabase(primary.url, 'template0'));
  const standby = await startThrowawayPostgres({ standbyOf: primary });
  started(standby);
  await admin(primary.url, async (client) => {
    await client.query("ALTER SYSTEM SET synchronous_standby_names = '*'");
    await client.query('SELECT pg_reload_conf()');
  });
  const database = fresh.pathname.slice(1);
  const url = `postgres://chat:${fresh.password}@127.0.0.1:${primary.port},127.0.0.1:${standby.port}/${database}?target_session_attrs=read-write`;
  return { primary, standby, database, url };
}
