/*
 * Keeps one photo per user, its hash on the account and its files apart, and changes both in one
 * transaction.
 */
import type { PhotoStore } from '../storage';
import type { Engine } from './tables';

export function photoStore(engine: Engine): PhotoStore {
  return {
    put: (userId, hash, files) =>
      engine.transaction(function* (tx) {
        // Goes first because it tells whether the account still exists; if not, no files are
        // touched.
        if (!(yield* tx.photos.setPhoto(userId, hash))) return false;
        yield* tx.photos.clearFiles(userId);
        yield* tx.photos.insertFiles(userId, hash, files);
        return true;
      }),
    remove: (userId) =>
      engine.transaction(function* (tx) {
        const removed = (yield* tx.photos.clearFiles(userId)) > 0;
        yield* tx.photos.setPhoto(userId, null);
        return removed;
      }),
    file: (hash, size, format) => engine.read((t) => t.photos.file(hash, size, format)),
  };
}
