import { chmodSync, closeSync, fstatSync, fsync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { cellOf, cellToInteger } from '../../rules/cells';
import { nameSkeleton } from '../../rules/name-skeleton';
import { pendingMigrations } from '../migrations';

export type Db = Database.Database;
export type Statement<P extends unknown[]> = Database.Statement<P>;

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

export interface OpenOptions {
  synchronous?: 'FULL' | 'NORMAL';
  migrationsDir?: string;
  /** Resolution of the cells that a migration turns stored positions into. */
  cellResolution?: number;
}

/** position_cell(lat, lng) for the migration that replaces positions by cells; NULL for no position. */
function registerPositionCell(db: Db, resolution: number): void {
  db.function('position_cell', { deterministic: true }, (lat: unknown, lng: unknown) => {
    if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat + lng)) return null;
    return cellToInteger(cellOf({ lat, lng }, resolution));
  });
}

/**
 * The database and the files beside it are for the server's user alone: the folder is made
 * 0700, the file 0600 before SQLite opens it (SQLite gives its WAL, shared-memory and journal
 * files the database file's mode), and files of an older start are narrowed to 0600 too.
 */
function ownerOnly(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    try {
      chmodSync(path, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** Opens (creating when needed) the database and brings its schema up to date. */
export function openDatabase(file: string, options: OpenOptions = {}): Db {
  if (file !== ':memory:') ownerOnly(file);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // A reply is sent only after its commit, so FULL makes every acknowledged write durable. The
    // server's engine asks for NORMAL and syncs the WAL itself, off the event loop (walSyncer).
    db.pragma(`synchronous = ${options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    // For the migration that gives existing names their skeletons.
    db.function('skeleton_of', { deterministic: true }, (name) => nameSkeleton(String(name)));
    registerPositionCell(db, options.cellResolution ?? 7);
    migrate(db, options.migrationsDir ?? MIGRATIONS_DIR);
    // Deleted rows are overwritten, so a deleted account's messages, status, name and number
    // cannot be read back from the file's free pages. After the migrations: the one that
    // dropped the exact positions turns the setting off when it is done.
    db.pragma('secure_delete = ON');
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

export interface WalSyncer {
  /** Syncs the WAL file as it is now: what has been committed to it is on disk once `done` is called. */
  sync(done: (error?: Error) => void): void;
  close(): void;
}

/**
 * fsync of the database's WAL file on the thread pool. The file is opened again if SQLite has
 * made a new one (a WAL is removed only when the last connection closes, but a sync of a file
 * that is gone would make nothing durable).
 */
export function walSyncer(file: string): WalSyncer {
  const path = `${file}-wal`;
  let fd: number | undefined;
  let inode: number | undefined;
  const close = () => {
    if (fd !== undefined) closeSync(fd);
    fd = undefined;
  };
  return {
    sync(done) {
      try {
        const current = statSync(path).ino;
        if (fd === undefined || current !== inode) {
          close();
          fd = openSync(path, 'r+');
          inode = fstatSync(fd).ino;
        }
      } catch (error) {
        done(error as Error);
        return;
      }
      fsync(fd, (error) => done(error ?? undefined));
    },
    close,
  };
}

/** Applies, in name order, each `NNN_name.sql` file not yet recorded, each in its own transaction. */
export function migrate(db: Db, dir: string): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    name TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  ) WITHOUT ROWID`);
  const applied = new Set(
    db
      .prepare('SELECT name FROM schema_migrations')
      .pluck()
      .all()
      .map((name) => String(name)),
  );
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  const done: string[] = [];
  for (const { name, sql } of pendingMigrations(dir, applied)) {
    db.transaction(() => {
      db.exec(sql);
      record.run(name, Date.now());
    })();
    done.push(name);
  }
  return done;
}
