// What a deleted account leaves in the SQLite file, and who may read the files.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../testing/server';

const folder = mkdtempSync(join(tmpdir(), 'chat-on-disk-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('the SQLite files', () => {
  it('keep nothing of a deleted account readable, and are for the server user alone', async () => {
    const file = join(folder, 'data', 'chat.sqlite');
    const server = await startTestServer({}, { database: file, databaseUrl: '' });
    const leaving = await server.signUp('Vanishing', '+37499887766');
    const partner = await server.signUp('Staying');
    const marker = 'zqxw-secret-words-9471';
    await leaving.api.post('/api/setStatus', { status: `status ${marker}` });
    for (let i = 0; i < 20; i++) {
      await leaving.api.post('/api/chat/new', { id: String(partner.id), text: `${marker} ${i}`.repeat(20) });
    }
    expect(readdirSync(join(folder, 'data')).sort()).toEqual([
      'chat.sqlite',
      'chat.sqlite-shm',
      'chat.sqlite-wal',
    ]);
    for (const name of readdirSync(join(folder, 'data'))) {
      expect((statSync(join(folder, 'data', name)).mode & 0o777).toString(8), name).toBe('600');
    }
    expect((statSync(join(folder, 'data')).mode & 0o777).toString(8)).toBe('700');

    const deleted = await leaving.api.post('/api/account/delete', { password: 'correct horse', lang: 'en' });
    expect(deleted.statusCode).toBe(200);
    // The texting limits keep the number's texts for two days; the next text after them clears them.
    server.clock.now += 49 * 3_600_000;
    await server.signUp('Newcomer');
    await server.app.close();
    // Whatever the WAL still held goes into the file.
    const db = new Database(file);
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();

    const bytes = readFileSync(file).toString('latin1');
    for (const text of [marker, 'Vanishing', '37499887766']) expect(bytes.includes(text), text).toBe(false);
    // The partner is still there: the scan reads the file that the server wrote.
    expect(bytes.includes('Staying')).toBe(true);
  });
});
