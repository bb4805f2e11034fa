/*
 * Prepares the statements that store, read and remove avatar images. `insert` leaves earlier
 * images in place; running `deleteOthers` with the account and the new image's id is what brings
 * the account back to one.
 */
import type { SqlStore } from '../sql-store';

/** Avatar images: an account keeps its current one only. */
export function createAvatarStore(store: SqlStore) {
  return {
    insert: store.prepare<[string, string, string, Buffer, string]>(
      'INSERT INTO avatars (id, account_id, mime_type, bytes, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    deleteOthers: store.prepare<[string, string]>('DELETE FROM avatars WHERE account_id = ? AND id <> ?'),
    deleteAll: store.prepare<[string]>('DELETE FROM avatars WHERE account_id = ?'),
    bytesOf: store.prepare<[string], { bytes: Buffer; mime_type: string }>('SELECT bytes, mime_type FROM avatars WHERE id = ?'),
  };
}

export type AvatarStore = ReturnType<typeof createAvatarStore>;
