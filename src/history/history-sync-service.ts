import type { DatabaseHandle } from './database-handle';
import { createHistorySyncStore } from './history-sync-store';
import type { HistorySyncStore } from './history-sync-store';
import { sentEntities } from './history-upload-confirmation';
import {
  MAX_HISTORY_ENTITIES_PER_BATCH,
  MAX_HISTORY_REQUEST_BYTES,
  historyRequestBytes,
  historyRequestEntityCount,
  pendingUploadRequest,
} from './history-upload-batch';
import type { PendingHistoryUpload } from './history-upload-batch';
import type { HistoryListPage, HistoryMergeRequest, HistoryMergeResult } from '../contract/history-wire';
import { errorCode } from '../account/account-errors';

export type HistorySyncErrorCode = 'HISTORY_INSTALLATION_MISMATCH' | 'HISTORY_CURSOR_STALLED';

const HISTORY_SYNC_MESSAGES: Readonly<Record<HistorySyncErrorCode, string>> = {
  HISTORY_INSTALLATION_MISMATCH: '待同步历史与当前安装不匹配。',
  HISTORY_CURSOR_STALLED: '云端历史分页游标无效。',
};

export class HistorySyncError extends Error {
  override readonly name = 'HistorySyncError';
  readonly code: HistorySyncErrorCode;

  constructor(code: HistorySyncErrorCode, message: string = HISTORY_SYNC_MESSAGES[code]) {
    super(message);
    this.code = code;
  }
}

/** The login a synchronisation belongs to; the client refuses to act for any other. */
export interface HistorySyncSession {
  readonly accountId: string;
  readonly sessionRevision: string;
}

/** The account client operations the synchronisation uses. */
export interface HistorySyncAccountApi {
  mergeHistory(request: HistoryMergeRequest, expectedSession?: HistorySyncSession): Promise<HistoryMergeResult>;
  listHistory(cursor?: string, expectedSession?: HistorySyncSession): Promise<HistoryListPage>;
}

export interface HistorySyncResult {
  readonly uploadedBatchCount: number;
  readonly downloadedPageCount: number;
}

export interface HistorySyncServiceOptions {
  readonly store: HistorySyncStore;
  readonly accountApi: HistorySyncAccountApi;
  readonly installationId: string;
  readonly expectedSession: HistorySyncSession;
}

export interface HistorySyncService {
  synchronize(): Promise<HistorySyncResult>;
}

/**
 * Answers by which the service refuses a merge for what it carries: sent again under the same key
 * it would be refused again. A network failure, a server error, a session or rate limit, or an
 * answer the client could not read may all change on a later run, and keep the batch.
 */
export const MERGE_REFUSED_FOR_GOOD_CODES: readonly string[] = ['INVALID_REQUEST', 'INVALID_JSON', 'PAYLOAD_TOO_LARGE', 'CONFLICT'];

function isRefusedForGood(failure: unknown): boolean {
  const code = errorCode(failure);
  return code !== undefined && MERGE_REFUSED_FOR_GOOD_CODES.includes(code);
}

/** One key per entity content that a confirmation of `batch` may mark synced. */
function batchContentKeys(batch: PendingHistoryUpload): string[] {
  return sentEntities(batch).map((entity) =>
    entity.kind === 'message'
      ? `message:${entity.threadId}:${JSON.stringify(entity.sent)}`
      : `${entity.kind}:${JSON.stringify(entity.sent)}`,
  );
}

export function createHistorySyncService(options: HistorySyncServiceOptions): HistorySyncService {
  const { store, accountApi, installationId, expectedSession } = options;
  let running: Promise<HistorySyncResult> | null = null;

  async function upload(): Promise<number> {
    let uploaded = 0;
    // Entity contents this run has had confirmed or refused for good. A confirmation marks only rows
    // that still match what was sent, so a row that can never match would otherwise be sent again
    // and again; the store passes such rows over, and this keeps the run finite whatever it holds.
    const settled = new Set<string>();
    let refusedEmptyBatch = false;
    let batch = (await store.readPendingUpload()) ?? (await store.prepareNextUpload());
    // The content keys of `batch`, made once per batch.
    let keys = batch === null ? [] : batchContentKeys(batch);
    while (batch !== null) {
      if (batch.payload.installationId !== installationId) {
        throw new HistorySyncError('HISTORY_INSTALLATION_MISMATCH');
      }
      const request = pendingUploadRequest(batch);
      if (
        historyRequestBytes(request) > MAX_HISTORY_REQUEST_BYTES ||
        historyRequestEntityCount(request) > MAX_HISTORY_ENTITIES_PER_BATCH
      ) {
        await store.discardPendingUpload(batch);
      } else {
        let result: HistoryMergeResult | null = null;
        try {
          result = await accountApi.mergeHistory(request, expectedSession);
        } catch (failure) {
          if (batch.source === 'anonymous-migration' && errorCode(failure) === 'ANONYMOUS_ALREADY_MIGRATED') {
            await store.rejectAnonymousMigration(batch);
          } else if (isRefusedForGood(failure)) {
            // Its entities wait for a change of their content; the rest of the history goes on.
            await store.passOverRefusedUpload(batch);
            for (const key of keys) settled.add(key);
            if (keys.length === 0) refusedEmptyBatch = true;
          } else {
            throw failure;
          }
        }
        if (result !== null) {
          await store.completeUpload(batch, result);
          uploaded += 1;
          for (const key of keys) settled.add(key);
        }
      }
      batch = await store.prepareNextUpload();
      if (batch !== null) {
        keys = batchContentKeys(batch);
        // Nothing new to send: leave the batch stored for the next run.
        if (keys.length > 0 ? keys.every((key) => settled.has(key)) : refusedEmptyBatch) break;
      }
    }
    return uploaded;
  }

  async function download(): Promise<number> {
    let pages = 0;
    let cursor = await store.readServerCursor();
    for (;;) {
      const page = await accountApi.listHistory(cursor ?? undefined, expectedSession);
      const nextCursor = page.nextCursor ?? cursor;
      await store.applyServerPage(page.items, cursor, nextCursor);
      pages += 1;
      if (!page.hasMore) return pages;
      if (nextCursor === null || nextCursor === '' || nextCursor === cursor) {
        throw new HistorySyncError('HISTORY_CURSOR_STALLED');
      }
      cursor = nextCursor;
    }
  }

  async function run(): Promise<HistorySyncResult> {
    const uploadedBatchCount = await upload();
    const downloadedPageCount = await download();
    return { uploadedBatchCount, downloadedPageCount };
  }

  return {
    synchronize() {
      if (running === null) {
        running = run().finally(() => {
          running = null;
        });
      }
      return running;
    },
  };
}

/** What one account synchronisation is built from; the app wires the shared database and client. */
export interface AccountHistorySyncDependencies {
  readonly openDatabase: () => Promise<DatabaseHandle>;
  readonly accountApi: HistorySyncAccountApi;
  readonly createId: () => string;
  readonly now?: () => string;
}

/** One synchronisation for the account: opens the database, builds store and service, runs once. */
export async function synchronizeAccountHistory(
  accountId: string,
  sessionRevision: string,
  installationId: string,
  includeAnonymousMigration: boolean,
  dependencies: AccountHistorySyncDependencies,
): Promise<HistorySyncResult> {
  const handle = await dependencies.openDatabase();
  const store = createHistorySyncStore(handle, {
    accountId,
    installationId,
    createId: dependencies.createId,
    includeAnonymousMigration,
    ...(dependencies.now !== undefined ? { now: dependencies.now } : {}),
  });
  const service = createHistorySyncService({
    store,
    accountApi: dependencies.accountApi,
    installationId,
    expectedSession: { accountId, sessionRevision },
  });
  return service.synchronize();
}

/** `synchronizeAccountHistory` bound to its dependencies, in the shape the account controller takes. */
export function createAccountHistorySynchronizer(
  dependencies: AccountHistorySyncDependencies,
): (
  accountId: string,
  sessionRevision: string,
  installationId: string,
  includeAnonymousMigration: boolean,
) => Promise<HistorySyncResult> {
  return (accountId, sessionRevision, installationId, includeAnonymousMigration) =>
    synchronizeAccountHistory(accountId, sessionRevision, installationId, includeAnonymousMigration, dependencies);
}
