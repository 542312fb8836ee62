/*
 * Stores each user's photo as a hash on the user row plus one row per size and format in
 * photo_files. Both writers change the two tables inside one commits.run call, so hash and files
 * stay in step.
 */
import type { PhotoStore } from '../storage';
import type { Commits } from './commits';
import type { Db } from './database';

export function createPhotoStore(db: Db, commits: Commits): PhotoStore {
  const setPhoto = db.prepare<[string | null, number]>('UPDATE users SET photo = ? WHERE id = ?');
  const clear = db.prepare<[number]>('DELETE FROM photo_files WHERE user_id = ?');
  const insert = db.prepare<[number, string, number, string, Buffer]>(
    'INSERT INTO photo_files (user_id, hash, size, format, bytes) VALUES (?, ?, ?, ?, ?)',
  );
  // Two users may share a hash, hence LIMIT 1. Matching u.photo hides files whose owner no longer
  // shows them.
  const file = db
    .prepare<[string, number, string], Buffer>(
      `SELECT f.bytes FROM photo_files f JOIN users u ON u.id = f.user_id
       WHERE f.hash = ? AND f.size = ? AND f.format = ? AND u.photo = f.hash
         AND u.confirmed = 1 AND u.banned = 0
       LIMIT 1`,
    )
    .pluck();

  return {
    put: (userId, hash, files) =>
      commits.run(() => {
        if (setPhoto.run(hash, userId).changes === 0) return false;
        clear.run(userId);
        for (const f of files) insert.run(userId, hash, f.size, f.format, f.bytes);
        return true;
      }),
    remove: (userId) =>
      commits.run(() => {
        // The result comes from the deleted files, because the UPDATE counts a matched row even
        // when its photo was already null.
        const removed = clear.run(userId).changes > 0;
        setPhoto.run(null, userId);
        return removed;
      }),
    file: (hash, size, format) => commits.read(() => file.get(hash, size, format)),
  };
}
