import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from './database';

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
    const db = openDatabase(join(tempFolder(), 'nested', 'chat.sqlite'));
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    } finally {
      db.close();
    }
  });

  it('applies each migration once, in name order, also across reopenings', () => {
    const dir = tempFolder();
    writeFileSync(join(dir, '002_second.sql'), "INSERT INTO log VALUES ('second');");
    writeFileSync(
      join(dir, '001_first.sql'),
      "CREATE TABLE log (entry TEXT); INSERT INTO log VALUES ('first');",
    );
    writeFileSync(join(dir, 'notes.txt'), 'not a migration');
    const file = join(tempFolder(), 'chat.sqlite');

    const first = openDatabase(file, { migrationsDir: dir });
    first.close();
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
    writeFileSync(join(dir, '001_broken.sql'), 'CREATE TABLE half (x); INSERT INTO missing VALUES (1);');
    const file = join(tempFolder(), 'chat.sqlite');
    expect(() => openDatabase(file, { migrationsDir: dir })).toThrow();
    const db = openDatabase(file, { migrationsDir: tempFolder() });
    try {
      expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'half'").pluck().get()).toBe(0);
    } finally {
      db.close();
    }
  });
});
