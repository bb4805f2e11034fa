/*
 * Stores small text values in the `sync_metadata` table, one row per key. `historySyncKeys` builds
 * an account's keys, and the read, write and delete functions take whichever key they are given.
 * They keep no copy in memory, so each read goes to the database through the caller's handle.
 */
import type { DatabaseHandle } from './database-handle';
import { LocalHistoryDataError } from './history-repository';
import { getFirstRow, runStatement } from './sql-statements';

// Keys of `sync_metadata`. The per-account keys end in the account id; the owner key is one per device.
export const PENDING_UPLOAD_KEY_PREFIX = 'history.pending-upload.v1:';
export const LAST_RECEIPT_KEY_PREFIX = 'history.last-receipt.v1:';
export const SERVER_CURSOR_KEY_PREFIX = 'history.server-cursor.v1:';
export const ANONYMOUS_REJECTED_KEY_PREFIX = 'history.anonymous-rejected.v1:';
export const ANONYMOUS_OWNER_KEY = 'history.anonymous-owner.v1';
export const ANONYMOUS_REJECTED_VALUE = 'rejected';

export interface HistorySyncKeys {
  readonly pendingUpload: string;
  readonly lastReceipt: string;
  readonly serverCursor: string;
  readonly anonymousRejected: string;
}

/**
 * The id is appended as it stands, so `a1` gives `history.server-cursor.v1:a1`. Changing a prefix
 * leaves rows stored under the old one out of reach of these keys.
 */
export function historySyncKeys(accountId: string): HistorySyncKeys {
  return {
    pendingUpload: PENDING_UPLOAD_KEY_PREFIX + accountId,
    lastReceipt: LAST_RECEIPT_KEY_PREFIX + accountId,
    serverCursor: SERVER_CURSOR_KEY_PREFIX + accountId,
    anonymousRejected: ANONYMOUS_REJECTED_KEY_PREFIX + accountId,
  };
}

/** The text stored under `key`, or null; a stored value that is not a text is damaged data. */
export async function readMetadata(handle: DatabaseHandle, key: string): Promise<string | null> {
  const row = await getFirstRow(handle, 'SELECT value FROM sync_metadata WHERE key = ?', [key]);
  if (row === null) return null;
  // An empty string passes this check and is returned as it is, distinct from the null of an
  // absent row.
  if (typeof row.value !== 'string') throw new LocalHistoryDataError();
  return row.value;
}

/**
 * A second write under the same key replaces both value and time in one statement, so no prior
 * read is needed.
 */
export async function writeMetadata(handle: DatabaseHandle, key: string, value: string, now: string): Promise<void> {
  await runStatement(
    handle,
    `INSERT INTO sync_metadata (key, value, updated_at) VALUES (?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    [key, value, now],
  );
}

/**
 * Deleting an absent key matches no row and changes nothing.
 */
export async function deleteMetadata(handle: DatabaseHandle, key: string): Promise<void> {
  await runStatement(handle, 'DELETE FROM sync_metadata WHERE key = ?', [key]);
}
