import type { DatabaseHandle } from './database-handle';
import {
  applyServerPageIn,
  completeUploadIn,
  discardPendingUploadIn,
  passOverRefusedUploadIn,
  readServerCursorIn,
  rejectAnonymousMigrationIn,
} from './history-upload-confirmation';
import { historySyncKeys } from './history-sync-metadata';
import { withStatementReuse } from './sql-statements';
import { prepareNextUploadIn, readPendingUploadIn } from './history-upload-preparation';
import type { PendingHistoryUpload } from './history-upload-batch';
import type { HistorySyncStoreContext } from './history-upload-preparation';
import type { HistoryListItem, HistoryMergeResult } from '../contract/history-wire';

export interface HistorySyncStoreOptions {
  readonly accountId: string;
  readonly installationId: string;
  readonly createId: () => string;
  /** Whether anonymous rows may be carried over to this account; default true. */
  readonly includeAnonymousMigration?: boolean;
  /** Clock for the `updated_at` of what the store writes; default the device clock. */
  readonly now?: () => string;
}

/** The database side of one account's cloud synchronisation. */
export interface HistorySyncStore {
  readPendingUpload(): Promise<PendingHistoryUpload | null>;
  prepareNextUpload(): Promise<PendingHistoryUpload | null>;
  completeUpload(batch: PendingHistoryUpload, mergeResult: HistoryMergeResult): Promise<void>;
  rejectAnonymousMigration(batch: PendingHistoryUpload): Promise<void>;
  discardPendingUpload(batch: PendingHistoryUpload): Promise<void>;
  /** Drops the stored batch the service refused for good and passes its entities over. */
  passOverRefusedUpload(batch: PendingHistoryUpload): Promise<void>;
  readServerCursor(): Promise<string | null>;
  applyServerPage(
    items: readonly HistoryListItem[],
    cursorUsed: string | null | undefined,
    cursorToKeep: string | null | undefined,
  ): Promise<void>;
}

export function createHistorySyncStore(handle: DatabaseHandle, options: HistorySyncStoreOptions): HistorySyncStore {
  const context: HistorySyncStoreContext = {
    accountId: options.accountId,
    installationId: options.installationId,
    createId: options.createId,
    includeAnonymousMigration: options.includeAnonymousMigration ?? true,
    now: options.now ?? (() => new Date().toISOString()),
    keys: historySyncKeys(options.accountId),
  };

  // Every changing operation is one exclusive transaction, and re-reads what it depends on inside it.
  // A statement a transaction runs many times (once per row of a page or batch) is prepared once.
  async function inTransaction<T>(task: (txn: DatabaseHandle) => Promise<T>): Promise<T> {
    let result!: T;
    await handle.withExclusiveTransactionAsync(async (txn) => {
      result = await withStatementReuse(txn, task);
    });
    return result;
  }

  return {
    readPendingUpload: () => inTransaction((txn) => readPendingUploadIn(txn, context)),
    prepareNextUpload: () => inTransaction((txn) => prepareNextUploadIn(txn, context)),
    completeUpload: (batch, mergeResult) => inTransaction((txn) => completeUploadIn(txn, context, batch, mergeResult)),
    rejectAnonymousMigration: (batch) => inTransaction((txn) => rejectAnonymousMigrationIn(txn, context, batch)),
    discardPendingUpload: (batch) => inTransaction((txn) => discardPendingUploadIn(txn, context, batch)),
    passOverRefusedUpload: (batch) => inTransaction((txn) => passOverRefusedUploadIn(txn, context, batch)),
    readServerCursor: () => readServerCursorIn(handle, context),
    applyServerPage: (items, cursorUsed, cursorToKeep) =>
      inTransaction((txn) => applyServerPageIn(txn, context, items, cursorUsed ?? null, cursorToKeep ?? null)),
  };
}
