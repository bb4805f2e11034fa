import type { DatabaseHandle, SqlRow } from './database-handle';
import { deleteMetadata, writeMetadata } from './history-sync-metadata';
import { getAllRows } from './sql-statements';
import { isRecord } from '../shared/value-checks';

// Entities the sync passes over, remembered in `sync_metadata` by kind and id with a digest of the
// content they were passed over for. A passed-over local row takes no place in an upload selection
// while its content keeps that digest; any change of the content makes it eligible again. Oversized
// rows keep their diagnostic as well (the history list labels those); the other reasons have no
// diagnostic, whose table allows the oversize code only.

export type HistoryEntityKind = 'ritual' | 'thread' | 'message';

/**
 * Why a local entity is passed over:
 * - "oversized": too large to travel even alone;
 * - "unsendable": its stored content fails the upload checks (damaged, or a blank text the cloud sent);
 * - "unconfirmable": the service took it, but a confirmation can never mark it synced (an assistant
 *   message in 'accepted', a result stored in a legacy form); its cloud copy settles it on download;
 * - "refused": the service refused its batch for good.
 */
export type PassedOverReason = 'oversized' | 'unsendable' | 'unconfirmable' | 'refused';

const PASSED_OVER_REASONS: readonly string[] = ['oversized', 'unsendable', 'unconfirmable', 'refused'];

export interface PassedOverEntry {
  readonly reason: PassedOverReason;
  readonly digest: string;
}

export const PASSED_OVER_KEY_PREFIX = 'history.passed-over.v1:';
/** Cloud items a page carried that could not be stored locally. */
export const UNSTORABLE_CLOUD_ITEM_KEY_PREFIX = 'history.unstorable-cloud-item.v1:';

/** "kind:id", the key of an entity within one account's entries. */
export function entityKey(kind: HistoryEntityKind, id: string): string {
  return `${kind}:${id}`;
}

function accountPrefix(prefix: string, accountId: string): string {
  return `${prefix}${accountId}:`;
}

/**
 * A digest of the JSON text of `parts`: its length and two 32-bit hashes (FNV-1a and sdbm), made of
 * shifts and adds only, which every JavaScript engine runs fast. It only needs to notice a change of
 * one entity's content; it is no protection against a forged collision, which could at worst keep
 * that one entity passed over.
 */
export function contentDigest(parts: readonly unknown[]): string {
  const text = JSON.stringify(parts);
  let fnv = 0x811c9dc5;
  let sdbm = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    fnv ^= unit;
    fnv = (fnv + (fnv << 1) + (fnv << 4) + (fnv << 7) + (fnv << 8) + (fnv << 24)) | 0;
    sdbm = (unit + (sdbm << 6) + (sdbm << 16) - sdbm) | 0;
  }
  const hex = (value: number) => (value >>> 0).toString(16).padStart(8, '0');
  return `${text.length.toString(16)}-${hex(fnv)}${hex(sdbm)}`;
}

/** The digest of a local row's content: the columns an upload is built from, `updated_at` aside. */
function rowDigest(kind: HistoryEntityKind, row: SqlRow): string {
  switch (kind) {
    case 'ritual':
      return contentDigest([row.client_id, row.question, row.psychologist_id, row.result_json, row.status, row.created_at]);
    case 'thread':
      return contentDigest([row.client_id, row.psychologist_id, row.source_question, row.created_at]);
    case 'message':
      return contentDigest([row.client_id, row.thread_client_id, row.role, row.content, row.delivery_status, row.created_at]);
  }
}

function parseEntry(value: unknown): PassedOverEntry | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(value));
  } catch {
    return null;
  }
  if (!isRecord(parsed) || typeof parsed.digest !== 'string' || typeof parsed.reason !== 'string') return null;
  if (!PASSED_OVER_REASONS.includes(parsed.reason)) return null;
  return { reason: parsed.reason as PassedOverReason, digest: parsed.digest };
}

/** The stored values under `prefix` for the account, by entity key. */
async function readValues(txn: DatabaseHandle, prefix: string, accountId: string): Promise<Map<string, unknown>> {
  const start = accountPrefix(prefix, accountId);
  // Keys are ASCII, so every key with the prefix sorts below the prefix followed by U+FFFF.
  const rows = await getAllRows(txn, 'SELECT key, value FROM sync_metadata WHERE key > ? AND key < ?', [
    start,
    `${start}\uffff`,
  ]);
  return new Map(rows.map((row) => [String(row.key).slice(start.length), row.value]));
}

/**
 * Every passed-over entry of the account. A damaged entry reads as absent: the entity is then
 * looked at again and, if it still has to be passed over, recorded anew.
 */
async function readEntries(txn: DatabaseHandle, accountId: string): Promise<Map<string, PassedOverEntry>> {
  const entries = new Map<string, PassedOverEntry>();
  for (const [key, value] of await readValues(txn, PASSED_OVER_KEY_PREFIX, accountId)) {
    const entry = parseEntry(value);
    if (entry !== null) entries.set(key, entry);
  }
  return entries;
}

/** The passed-over local entities of one account and the operations on them, inside one transaction. */
export interface PassedOverEntities {
  /**
   * The entry of the entity when it was passed over for exactly the content of its local `row`.
   * The row is digested only for an entity that has an entry.
   */
  matching(kind: HistoryEntityKind, id: string, row: SqlRow): PassedOverEntry | undefined;
  /** Passes the entity over for the content of its local `row`. */
  record(kind: HistoryEntityKind, id: string, reason: PassedOverReason, row: SqlRow): Promise<void>;
  /** Forgets the entity (it was confirmed, or its cloud copy was applied). */
  forget(kind: HistoryEntityKind, id: string): Promise<void>;
}

export async function readPassedOverEntities(
  txn: DatabaseHandle,
  accountId: string,
  now: () => string,
): Promise<PassedOverEntities> {
  const entries = await readEntries(txn, accountId);
  const prefix = accountPrefix(PASSED_OVER_KEY_PREFIX, accountId);
  return {
    matching(kind, id, row) {
      const entry = entries.get(entityKey(kind, id));
      return entry !== undefined && entry.digest === rowDigest(kind, row) ? entry : undefined;
    },
    async record(kind, id, reason, row) {
      const key = entityKey(kind, id);
      const entry: PassedOverEntry = { reason, digest: rowDigest(kind, row) };
      entries.set(key, entry);
      await writeMetadata(txn, prefix + key, JSON.stringify(entry), now());
    },
    async forget(kind, id) {
      const key = entityKey(kind, id);
      if (!entries.delete(key)) return;
      await deleteMetadata(txn, prefix + key);
    },
  };
}

/** Cloud items that could not be stored, for one account. */
export interface UnstorableCloudItems {
  record(kind: HistoryEntityKind, id: string, digest: string): Promise<void>;
  /** Forgets an item once a version of it was stored. */
  forget(kind: HistoryEntityKind, id: string): Promise<void>;
}

export async function readUnstorableCloudItems(
  txn: DatabaseHandle,
  accountId: string,
  now: () => string,
): Promise<UnstorableCloudItems> {
  const prefix = accountPrefix(UNSTORABLE_CLOUD_ITEM_KEY_PREFIX, accountId);
  const keys = new Set((await readValues(txn, UNSTORABLE_CLOUD_ITEM_KEY_PREFIX, accountId)).keys());
  return {
    async record(kind, id, digest) {
      const key = entityKey(kind, id);
      keys.add(key);
      await writeMetadata(txn, prefix + key, JSON.stringify({ digest }), now());
    },
    async forget(kind, id) {
      const key = entityKey(kind, id);
      if (!keys.delete(key)) return;
      await deleteMetadata(txn, prefix + key);
    },
  };
}
