/*
 * Runs openDatabase and migrate against real files in temporary folders, checking connection
 * settings, the migration runner and two migrations that rewrite stored users. Those two tests
 * share a shape: a folder holding just the older scripts builds an early database, rows go in, the
 * connection closes, and a second open with the default folder runs the remaining scripts. The
 * close matters, because closing the last connection moves the WAL into the main file, which is
 * then searched as raw bytes or opened again.
 */
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { cellFromInteger, cellOf } from '../../rules/cells';
import { nameSkeleton } from '../../rules/name-skeleton';
import { migrate, openDatabase } from './database';

const MIGRATIONS = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

/**
 * Folders made since the last cleanup. The splice in afterEach empties the list while handing it
 * over, so no folder is removed twice.
 */
const folders: string[] = [];
function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'chat-db-'));
  folders.push(folder);
  return folder;
}
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('openDatabase', () => {
  it('creates the file with WAL, full sync, foreign keys and a busy timeout', () => {
    // The folder "nested" does not exist yet, so opening also has to create the parent folder.
    const db = openDatabase(join(tempFolder(), 'nested', 'chat.sqlite'));
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // SQLite reports FULL as the number 2.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    } finally {
      db.close();
    }
  });

  it('applies each migration once, in name order, also across reopenings', () => {
    const dir = tempFolder();
    // Written before 001, and it needs the table that 001 creates, so applying the scripts in any
    // order but by name would throw.
    writeFileSync(join(dir, '002_second.sql'), "INSERT INTO log VALUES ('second');");
    writeFileSync(
      join(dir, '001_first.sql'),
      "CREATE TABLE log (entry TEXT); INSERT INTO log VALUES ('first');",
    );
    // Running this text as SQL would be a syntax error, so the open succeeds only if the file is
    // passed over.
    writeFileSync(join(dir, 'notes.txt'), 'not a migration');
    const file = join(tempFolder(), 'chat.sqlite');

    const first = openDatabase(file, { migrationsDir: dir });
    first.close();
    // Added between the two opens, so only this script is pending at the second one. Running 001
    // again would fail, since the table log already exists.
    writeFileSync(join(dir, '003_third.sql'), "INSERT INTO log VALUES ('third');");
    const db = openDatabase(file, { migrationsDir: dir });
    try {
      expect(db.prepare('SELECT entry FROM log').pluck().all()).toEqual(['first', 'second', 'third']);
      expect(migrate(db, dir)).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('leaves nothing of a migration that fails', () => {
    const dir = tempFolder();
    // The first statement succeeds and the second fails on a table that does not exist, so only a
    // rollback can take "half" away again.
    writeFileSync(join(dir, '001_broken.sql'), 'CREATE TABLE half (x); INSERT INTO missing VALUES (1);');
    const file = join(tempFolder(), 'chat.sqlite');
    expect(() => openDatabase(file, { migrationsDir: dir })).toThrow();
    // An empty migrations folder lets the same file open without meeting the broken script again.
    const db = openDatabase(file, { migrationsDir: tempFolder() });
    try {
      expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'half'").pluck().get()).toBe(0);
    } finally {
      db.close();
    }
  });
});

describe('the migration to position cells', () => {
  // Positions with digits that no other value in the file would have.
  const PLACED = [
    { name: 'yerevan', lat: 40.181123456789, lng: 44.513612345678 },
    { name: 'dateline', lat: -16.987654321012, lng: 179.999876543211 },
  ];

  /** The bytes SQLite stores a REAL as: big-endian IEEE 754. */
  const realBytes = (value: number) => {
    const bytes = Buffer.alloc(8);
    bytes.writeDoubleBE(value);
    return bytes;
  };

  it('turns each stored position into its cell and leaves no latitude or longitude in the file', () => {
    const first = tempFolder();
    copyFileSync(join(MIGRATIONS, '001_initial.sql'), join(first, '001_initial.sql'));
    const file = join(tempFolder(), 'chat.sqlite');
    const old = openDatabase(file, { migrationsDir: first });
    const insert = old.prepare(
      `INSERT INTO users (username, username_key, phone, confirmed, lat, lng, created_at)
       VALUES (@name, @name, @phone, 1, @lat, @lng, 0)`,
    );
    for (const [i, place] of PLACED.entries()) insert.run({ ...place, phone: `+37400000${i}` });
    insert.run({ name: 'unplaced', phone: '+374000009', lat: null, lng: null });
    old.close();
    // The search below does find a position where one is stored.
    expect(readFileSync(file).includes(realBytes(PLACED[0].lat))).toBe(true);

    // Script 001 is already recorded in the file, so this open applies only the later ones. The
    // resolution must equal the 7 given to cellOf in the expected rows.
    const db = openDatabase(file, { cellResolution: 7 });
    const columns = db.prepare("SELECT name FROM pragma_table_info('users')").pluck().all();
    // Integers above 2^53 lose their low bits as JavaScript numbers, so the cells are read as
    // bigint.
    const cells = db
      .prepare('SELECT username, cell FROM users ORDER BY id')
      .safeIntegers(true)
      .all() as Array<{ username: string; cell: bigint | null }>;
    db.close();

    expect(columns).not.toContain('lat');
    expect(columns).not.toContain('lng');
    expect(cells.map((row) => [row.username, row.cell === null ? null : cellFromInteger(row.cell)])).toEqual([
      ...PLACED.map((place) => [place.name, cellOf(place, 7)]),
      ['unplaced', null],
    ]);
    const bytes = readFileSync(file);
    for (const place of PLACED) {
      expect(bytes.includes(realBytes(place.lat))).toBe(false);
      expect(bytes.includes(realBytes(place.lng))).toBe(false);
    }
  });

  it('gives stored names their skeletons again, the confirmed and then the oldest keeping a shared one', () => {
    const before = tempFolder();
    // Names compare as strings: one starting with 008 sorts below "009", while "009_" plus
    // anything sorts above it. So 009 and everything later is held back for the second open.
    for (const name of readdirSync(MIGRATIONS).filter((name) => name < '009')) {
      copyFileSync(join(MIGRATIONS, name), join(before, name));
    }
    const file = join(tempFolder(), 'chat.sqlite');
    const old = openDatabase(file, { migrationsDir: before });
    const insert = old.prepare(
      `INSERT INTO users (username, username_key, name_skeleton, phone, confirmed, created_at)
       VALUES (?, lower(?), ?, ?, ?, 0)`,
    );
    // As the lowercasing skeleton kept them: the Cyrillic М and the Greek Ν made names of their own.
    const rows: Array<[string, string, number]> = [
      ['Mher', 'mher', 1],
      ['\u041cher', '\u043cher', 1],
      ['\u039dina', '\u03bdina', 0],
      ['Nina', 'nina', 1],
      ['Ani', 'ani', 1],
    ];
    for (const [index, [name, skeleton, confirmed]] of rows.entries()) {
      insert.run(name, name, skeleton, `+3740000000${index}`, confirmed);
    }
    old.close();

    const db = openDatabase(file);
    const skeletons = db.prepare('SELECT username, name_skeleton FROM users ORDER BY id').all();
    db.close();
    // Both spellings of Mher are confirmed, so the earlier row keeps the skeleton. Of the other
    // pair, Nina came later but is the confirmed one, so the older row gets null.
    expect(skeletons).toEqual([
      { username: 'Mher', name_skeleton: nameSkeleton('Mher') },
      { username: '\u041cher', name_skeleton: null },
      { username: '\u039dina', name_skeleton: null },
      { username: 'Nina', name_skeleton: nameSkeleton('Nina') },
      { username: 'Ani', name_skeleton: nameSkeleton('Ani') },
    ]);
  });
});
