import type { PhotoFile, PhotoFormat } from '../../rules/photos';
import type { Query } from './commits';

export async function setPhoto(q: Query, userId: number, hash: string | null): Promise<boolean> {
  const updated = await q('UPDATE users SET photo = $1 WHERE id = $2', [hash, userId]);
  return (updated.rowCount ?? 0) > 0;
}

export async function clearFiles(q: Query, userId: number): Promise<number> {
  const removed = await q('DELETE FROM photo_files WHERE user_id = $1', [userId]);
  return removed.rowCount ?? 0;
}

export async function insertFiles(q: Query, userId: number, hash: string, files: PhotoFile[]): Promise<void> {
  await q(
    `INSERT INTO photo_files (user_id, hash, size, format, bytes)
     SELECT $1, $2, * FROM unnest($3::int[], $4::text[], $5::bytea[])`,
    [userId, hash, files.map((f) => f.size), files.map((f) => f.format), files.map((f) => f.bytes)],
  );
}

export async function file(
  q: Query,
  hash: string,
  size: number,
  format: PhotoFormat,
): Promise<Buffer | undefined> {
  const { rows } = await q<{ bytes: Buffer }>(
    `SELECT f.bytes FROM photo_files f JOIN users u ON u.id = f.user_id
     WHERE f.hash = $1 AND f.size = $2 AND f.format = $3 AND u.photo = f.hash
       AND u.confirmed AND NOT u.banned
     LIMIT 1`,
    [hash, size, format],
  );
  return rows[0]?.bytes;
}
