import type { PhotoFile, PhotoFormat } from '../../rules/photos';
import type { Db } from './database';

export function photosStatements(db: Db) {
  const setPhoto = db.prepare<[string | null, number]>('UPDATE users SET photo = ? WHERE id = ?');
  const clear = db.prepare<[number]>('DELETE FROM photo_files WHERE user_id = ?');
  const insert = db.prepare<[number, string, number, string, Buffer]>(
    'INSERT INTO photo_files (user_id, hash, size, format, bytes) VALUES (?, ?, ?, ?, ?)',
  );
  const file = db
    .prepare<[string, number, string], Buffer>(
      `SELECT f.bytes FROM photo_files f JOIN users u ON u.id = f.user_id
       WHERE f.hash = ? AND f.size = ? AND f.format = ? AND u.photo = f.hash
         AND u.confirmed = 1 AND u.banned = 0
       LIMIT 1`,
    )
    .pluck();

  return {
    setPhoto(userId: number, hash: string | null): boolean {
      return setPhoto.run(hash, userId).changes > 0;
    },
    clearFiles(userId: number): number {
      return clear.run(userId).changes;
    },
    insertFiles(userId: number, hash: string, files: PhotoFile[]): void {
      for (const f of files) insert.run(userId, hash, f.size, f.format, f.bytes);
    },
    file(hash: string, size: number, format: PhotoFormat): Buffer | undefined {
      return file.get(hash, size, format);
    },
  };
}
