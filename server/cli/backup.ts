// `npm run admin -- backup <file>`: a copy of the SQLite database taken while the server runs.
import {
  closeSync,
  existsSync,
  fchmodSync,
  fsyncSync,
  linkSync,
  openSync,
  realpathSync,
  rmSync,
  statSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';

export interface BackupCopy {
  source: string;
  target: string;
  bytes: number;
  pages: number;
  /** Rows of each table of the copy, by table name. */
  rows: Record<string, number>;
}

/** SQLite's own files beside a database, which would be read with the file of that name. */
const COMPANIONS = ['', '-wal', '-shm', '-journal'];

/**
 * Copies the SQLite database `source` into the new file `target` (mode 0600: it holds every
 * account's password hash and phone), with SQLite's online backup in one step: one read
 * transaction, so the copy is the database as of one moment, and the server's writes go on
 * meanwhile (in WAL mode readers do not hold writers back). The copy is checked and only then
 * given its name, so a failed backup leaves no file that looks like one. An existing target is
 * refused rather than replaced.
 */
export async function backupSqlite(source: string, target: string): Promise<BackupCopy> {
  const to = resolve(target);
  if (!existsSync(source)) throw new Error(`no database at ${source}`);
  for (const suffix of COMPANIONS) {
    if (existsSync(to + suffix)) throw new Error(`${to + suffix} exists: give the backup a new file name`);
  }
  if (!existsSync(dirname(to))) throw new Error(`no folder ${dirname(to)}`);
  const partial = join(dirname(to), `.${basename(to)}.${process.pid}.partial`);
  const descriptor = openSync(partial, 'wx', 0o600);
  try {
    fchmodSync(descriptor, 0o600);
    closeSync(descriptor);
    const db = new Database(source, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      // All pages in one step: a backup in steps restarts whenever the server writes between them.
      await db.backup(partial, { progress: () => 0x7fffffff });
    } finally {
      db.close();
    }
    const copy = new Database(partial, { fileMustExist: true });
    let rows: Record<string, number>;
    let pages: number;
    try {
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy does not check out: ${String(check)}`);
      // The server opens it in WAL mode again; as a file apart it is one file, not three.
      copy.pragma('journal_mode = DELETE');
      pages = Number(copy.pragma('page_count', { simple: true }));
      const tables = copy
        .prepare(
          "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )
        .pluck()
        .all() as string[];
      rows = Object.fromEntries(
        tables.map((name) => [
          name,
          Number(
            copy
              .prepare(`SELECT count(*) FROM "${name.replaceAll('"', '""')}"`)
              .pluck()
              .get(),
          ),
        ]),
      );
    } finally {
      copy.close();
    }
    const synced = openSync(partial, 'r');
    fsyncSync(synced);
    closeSync(synced);
    // A link fails if the name was taken meanwhile, where a rename would replace that file.
    linkSync(partial, to);
    return { source: realpathSync(source), target: to, bytes: statSync(to).size, pages, rows };
  } finally {
    for (const suffix of COMPANIONS) rmSync(partial + suffix, { force: true });
  }
}

interface BackupOutput {
  out(line: string): void;
  err(line: string): void;
}

/** `backup <file>` on the server's settings; the exit code. */
export async function runBackup(
  args: string[],
  config: { database: string; databaseUrl: string },
  output: BackupOutput,
): Promise<number> {
  if (args.length !== 1 || args[0] === '') {
    output.err('usage: npm run admin -- backup <file>');
    return 2;
  }
  if (config.databaseUrl) {
    output.err('the database is PostgreSQL (DATABASE_URL): back it up with pg_dump (see server/README.md)');
    return 1;
  }
  try {
    for (const line of describeBackup(await backupSqlite(config.database, args[0]))) output.out(line);
    return 0;
  } catch (error) {
    output.err(`backup failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

/** What `backup` prints: the files, the size, and the rows of each table. */
export function describeBackup(copy: BackupCopy): string[] {
  const size =
    copy.bytes >= 1024 * 1024
      ? `${(copy.bytes / 1024 / 1024).toFixed(1)} MB`
      : `${(copy.bytes / 1024).toFixed(1)} KB`;
  return [
    `backed up ${copy.source} to ${copy.target}: ${size} (${copy.pages} pages), checked`,
    ...Object.entries(copy.rows).map(
      ([table, count]) => `  ${table}: ${count} ${count === 1 ? 'row' : 'rows'}`,
    ),
  ];
}
