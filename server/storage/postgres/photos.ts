/*
 * Keeps each user's photo as several files, one per size and format, and the hash of the current
 * photo on the user's row. Writes change both tables within one `commits.run`, while `file` reads
 * with a plain query and serves a file only if its hash is still the one on the row.
 */
import type { PhotoStore } from '../storage';
import type { Commits, Query } from './commits';

export function createPhotoStore(query: Query, commits: Commits): PhotoStore {
  return {
    put: (userId, hash, files) =>
      commits.run(async (tx) => {
        const updated = await tx.query('UPDATE users SET photo = $1 WHERE id = $2', [hash, userId]);
        // An unknown user ends here, before any file is touched.
        if (!updated.rowCount) return false;
        await tx.query('DELETE FROM photo_files WHERE user_id = $1', [userId]);
        // The three arrays are read in step, one row per position: sizes [64, 256] with two
        // formats and two buffers insert two rows.
        await tx.query(
          `INSERT INTO photo_files (user_id, hash, size, format, bytes)
           SELECT $1, $2, * FROM unnest($3::int[], $4::text[], $5::bytea[])`,
          [userId, hash, files.map((f) => f.size), files.map((f) => f.format), files.map((f) => f.bytes)],
        );
        return true;
      }),
    remove: (userId) =>
      commits.run(async (tx) => {
        const removed = await tx.query('DELETE FROM photo_files WHERE user_id = $1', [userId]);
        await tx.query('UPDATE users SET photo = NULL WHERE id = $1', [userId]);
        return (removed.rowCount ?? 0) > 0;
      }),
    async file(hash, size, format) {
      const { rows } = await query<{ bytes: Buffer }>(
        `SELECT f.bytes FROM photo_files f JOIN users u ON u.id = f.user_id
         WHERE f.hash = $1 AND f.size = $2 AND f.format = $3 AND u.photo = f.hash
           AND u.confirmed AND NOT u.banned
         LIMIT 1`,
        [hash, size, format],
      );
      return rows[0]?.bytes;
    },
  };
}
