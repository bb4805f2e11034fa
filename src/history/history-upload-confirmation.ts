import type { DatabaseHandle } from './database-handle';
import { LocalHistoryDataError, ritualResultText } from './history-repository';
import type { ChatDeliveryStatus } from './history-repository';
import {
  ANONYMOUS_OWNER_KEY,
  ANONYMOUS_REJECTED_VALUE,
  deleteMetadata,
  readMetadata,
  writeMetadata,
} from './history-sync-metadata';
import { checkPendingUpload, parsePendingUpload, samePendingUpload } from './history-upload-preparation';
import type { HistoryEntityKind, HistorySyncStoreContext, PendingHistoryUpload } from './history-upload-preparation';
import { historyMergeResultOf } from './history-wire';
import type { HistoryDeliveryStatus, HistoryListItem, HistoryMergeResult } from './history-wire';
import { getFirstRow, runStatement } from './sql-statements';
import { isUuid } from '../shared/identifiers';
import { isRecord } from '../shared/value-checks';

function invalid(): never {
  throw new LocalHistoryDataError();
}

/** Local states that still count as the content sent under a wire state, by role. */
export function matchingLocalDeliveryStatuses(
  wireStatus: HistoryDeliveryStatus,
  role: 'user' | 'assistant',
): readonly ChatDeliveryStatus[] {
  switch (wireStatus) {
    case 'pending':
      return ['pending'];
    case 'complete':
      return role === 'user' ? ['accepted', 'delivered'] : ['delivered'];
    case 'failed':
      return ['failed_retryable', 'failed_permanent'];
    case 'abandoned':
      return ['abandoned'];
  }
}

/** The local state a cloud message state is stored as. */
function localDeliveryStatus(wireStatus: string): ChatDeliveryStatus {
  switch (wireStatus) {
    case 'complete':
      return 'delivered';
    case 'pending':
      return 'pending';
    case 'failed':
      return 'failed_permanent';
    default:
      return 'abandoned';
  }
}

/** Precedence of a cloud state over a local copy that is already synced. */
function incomingMessageRank(status: string): number {
  if (status === 'abandoned') return 2;
  if (status === 'failed_permanent') return 1;
  return 0;
}

function existingMessageRank(status: string): number {
  if (status === 'abandoned') return 2;
  if (status === 'failed_retryable' || status === 'failed_permanent') return 1;
  return 0;
}

/** The stored batch, which must be the very batch `given` (checked alike). */
async function requireStoredBatch(
  txn: DatabaseHandle,
  context: HistorySyncStoreContext,
  given: PendingHistoryUpload,
  lenient: boolean,
): Promise<PendingHistoryUpload> {
  const stored = await readMetadata(txn, context.keys.pendingUpload);
  if (stored === null) invalid();
  const storedBatch = parsePendingUpload(stored, lenient);
  if (!samePendingUpload(storedBatch, checkPendingUpload(given, lenient))) invalid();
  return storedBatch;
}

async function deleteDiagnostic(
  txn: DatabaseHandle,
  context: HistorySyncStoreContext,
  entityKind: HistoryEntityKind,
  entityId: string,
): Promise<void> {
  await runStatement(
    txn,
    'DELETE FROM history_sync_errors WHERE scope_key = ? AND entity_kind = ? AND entity_id = ?',
    [context.accountId, entityKind, entityId],
  );
}

/**
 * Marks synced exactly the rows whose content still equals what the batch carried; a row changed
 * after the batch was prepared does not match and stays pending. Runs inside `txn`.
 */
async function markBatchSynced(
  txn: DatabaseHandle,
  context: HistorySyncStoreContext,
  batch: PendingHistoryUpload,
): Promise<void> {
  const { accountId } = context;
  for (const record of batch.payload.records) {
    await runStatement(
      txn,
      `UPDATE ritual_records SET sync_state = 'synced'
       WHERE client_id = ? AND account_id = ? AND status = 'completed'
         AND question = ? AND psychologist_id = ? AND created_at = ? AND result_json = ?`,
      [
        record.recordId,
        accountId,
        record.question,
        record.psychologistId,
        record.createdAt,
        ritualResultText(record.result),
      ],
    );
    await deleteDiagnostic(txn, context, 'ritual', record.recordId);
  }
  const listed = new Set(batch.threadIds);
  for (const thread of batch.payload.threads) {
    if (listed.has(thread.threadId)) {
      await runStatement(
        txn,
        `UPDATE chat_threads SET sync_state = 'synced'
         WHERE client_id = ? AND account_id = ? AND psychologist_id = ? AND source_question IS ? AND created_at = ?`,
        [thread.threadId, accountId, thread.psychologistId, thread.sourceQuestion ?? null, thread.createdAt],
      );
      await deleteDiagnostic(txn, context, 'thread', thread.threadId);
    }
    for (const message of thread.messages) {
      const [first, second = first] = matchingLocalDeliveryStatuses(message.deliveryStatus, message.role);
      await runStatement(
        txn,
        `UPDATE chat_messages SET sync_state = 'synced'
         WHERE client_id = ? AND account_id = ? AND thread_client_id = ? AND role = ? AND content = ?
           AND created_at = ? AND delivery_status IN (?, ?)`,
        [message.messageId, accountId, thread.threadId, message.role, message.content, message.createdAt, first!, second!],
      );
      await deleteDiagnostic(txn, context, 'message', message.messageId);
    }
  }
}

/** Confirms the stored batch with the service's merge result. Runs inside `txn`. */
export async function completeUploadIn(
  txn: DatabaseHandle,
  context: HistorySyncStoreContext,
  batch: PendingHistoryUpload,
  mergeResult: HistoryMergeResult,
): Promise<void> {
  const stored = await requireStoredBatch(txn, context, batch, false);
  const receipt = historyMergeResultOf(mergeResult) ?? invalid();
  const migration = stored.source === 'anonymous-migration';
  if (migration) {
    const owner = await readMetadata(txn, ANONYMOUS_OWNER_KEY);
    if (owner !== null && (!isUuid(owner) || owner !== context.accountId)) invalid();
    // Every anonymous row moves, whatever its state, not only the uploaded ones.
    await runStatement(txn, 'UPDATE ritual_records SET account_id = ? WHERE account_id IS NULL', [context.accountId]);
    await runStatement(txn, 'UPDATE chat_threads SET account_id = ? WHERE account_id IS NULL', [context.accountId]);
    await runStatement(txn, 'UPDATE chat_messages SET account_id = ? WHERE account_id IS NULL', [context.accountId]);
  }
  await markBatchSynced(txn, context, stored);
  const now = context.now();
  await writeMetadata(txn, context.keys.lastReceipt, JSON.stringify(receipt), now);
  if (migration) await writeMetadata(txn, ANONYMOUS_OWNER_KEY, context.accountId, now);
  await deleteMetadata(txn, context.keys.serverCursor);
  await deleteMetadata(txn, context.keys.pendingUpload);
}

/** Records that the service refused the carry-over for this account. Runs inside `txn`. */
export async function rejectAnonymousMigrationIn(
  txn: DatabaseHandle,
  context: HistorySyncStoreContext,
  batch: PendingHistoryUpload,
): Promise<void> {
  const stored = await requireStoredBatch(txn, context, batch, false);
  if (stored.source !== 'anonymous-migration') invalid();
  await writeMetadata(txn, context.keys.anonymousRejected, ANONYMOUS_REJECTED_VALUE, context.now());
  await deleteMetadata(txn, context.keys.pendingUpload);
}

/** Drops the stored batch, which must be `batch`. Runs inside `txn`. */
export async function discardPendingUploadIn(
  txn: DatabaseHandle,
  context: HistorySyncStoreContext,
  batch: PendingHistoryUpload,
): Promise<void> {
  await requireStoredBatch(txn, context, batch, true);
  await deleteMetadata(txn, context.keys.pendingUpload);
}

export async function readServerCursorIn(handle: DatabaseHandle, context: HistorySyncStoreContext): Promise<string | null> {
  return readMetadata(handle, context.keys.serverCursor);
}

type RitualItem = Extract<HistoryListItem, { kind: 'ritual' }>;
type ThreadItem = Extract<HistoryListItem, { kind: 'thread' }>;
type MessageItem = Extract<HistoryListItem, { kind: 'message' }>;

/** Stores a cloud ritual unless the local copy is another scope's or a draft. */
async function applyRemoteRitual(
  txn: DatabaseHandle,
  context: HistorySyncStoreContext,
  item: RitualItem,
): Promise<void> {
  const { record } = item;
  if (!isRecord(record) || item.entityId !== record.recordId) invalid();
  const resultText = ritualResultText(record.result);
  await runStatement(
    txn,
    `INSERT INTO ritual_records
       (client_id, question, psychologist_id, result_json, status, created_at, updated_at, sync_state, account_id)
     VALUES (?, ?, ?, ?, 'completed', ?, ?, 'synced', ?)
     ON CONFLICT(client_id) DO UPDATE SET
       question = excluded.question, psychologist_id = excluded.psychologist_id,
       result_json = excluded.result_json, status = 'completed', updated_at = excluded.updated_at, sync_state = 'synced'
     WHERE ritual_records.account_id IS excluded.account_id AND ritual_records.status <> 'draft'`,
    [record.recordId, record.question, record.psychologistId, resultText, record.createdAt, record.createdAt, context.accountId],
  );
}

/** Stores a cloud thread header; a thread of another scope is left as it is. */
async function applyRemoteThread(
  txn: DatabaseHandle,
  context: HistorySyncStoreContext,
  item: ThreadItem,
): Promise<void> {
  const { thread } = item;
  if (!isRecord(thread) || item.entityId !== thread.threadId) invalid();
  if (thread.psychologistId !== 'mervan' && thread.psychologistId !== 'sodo') invalid();
  await runStatement(
    txn,
    `INSERT INTO chat_threads (client_id, psychologist_id, source_question, created_at, updated_at, sync_state, account_id)
     VALUES (?, ?, ?, ?, ?, 'synced', ?)
     ON CONFLICT(client_id) DO UPDATE SET
       psychologist_id = excluded.psychologist_id, source_question = excluded.source_question,
       updated_at = excluded.updated_at, sync_state = 'synced'
     WHERE chat_threads.account_id IS excluded.account_id`,
    [thread.threadId, thread.psychologistId, thread.sourceQuestion ?? null, thread.createdAt, thread.createdAt, context.accountId],
  );
}

/**
 * Stores a cloud message under the precedence rules: a complete message replaces any non-draft
 * local copy; another state replaces only a synced copy that does not rank higher.
 */
async function applyRemoteMessage(
  txn: DatabaseHandle,
  context: HistorySyncStoreContext,
  item: MessageItem,
): Promise<void> {
  const { message } = item;
  if (!isRecord(message) || item.entityId !== message.messageId) invalid();
  const incoming = localDeliveryStatus(message.deliveryStatus);
  const existing = await getFirstRow(
    txn,
    'SELECT account_id, delivery_status, sync_state FROM chat_messages WHERE client_id = ?',
    [message.messageId],
  );
  if (existing === null) {
    await runStatement(
      txn,
      `INSERT INTO chat_messages (client_id, thread_client_id, role, content, delivery_status, retry_count,
         created_at, updated_at, sync_state, account_id)
       VALUES (?, ?, ?, ?, ?, 0, ?, ?, 'synced', ?)`,
      [
        message.messageId,
        item.threadId,
        message.role,
        message.content,
        incoming,
        message.createdAt,
        message.createdAt,
        context.accountId,
      ],
    );
    return;
  }
  const existingStatus = String(existing.delivery_status);
  const replaces =
    existing.account_id === context.accountId &&
    existingStatus !== 'draft' &&
    (incoming === 'delivered' ||
      (existing.sync_state === 'synced' && incomingMessageRank(incoming) >= existingMessageRank(existingStatus)));
  if (!replaces) return;
  await runStatement(
    txn,
    `UPDATE chat_messages SET thread_client_id = ?, role = ?, content = ?, delivery_status = ?, updated_at = ?,
       sync_state = 'synced'
     WHERE client_id = ?`,
    [item.threadId, message.role, message.content, incoming, message.createdAt, message.messageId],
  );
}

/**
 * Applies one cloud page if the stored cursor is still the one it was requested with; threads
 * go before messages so that a page may name a message ahead of its thread. Runs inside `txn`.
 */
export async function applyServerPageIn(
  txn: DatabaseHandle,
  context: HistorySyncStoreContext,
  items: readonly HistoryListItem[],
  cursorUsed: string | null,
  cursorToKeep: string | null,
): Promise<void> {
  const stored = await readMetadata(txn, context.keys.serverCursor);
  if (stored !== cursorUsed) invalid();
  for (const item of items) if (item.kind === 'ritual') await applyRemoteRitual(txn, context, item);
  for (const item of items) if (item.kind === 'thread') await applyRemoteThread(txn, context, item);
  for (const item of items) if (item.kind === 'message') await applyRemoteMessage(txn, context, item);
  if (cursorToKeep === null) await deleteMetadata(txn, context.keys.serverCursor);
  else await writeMetadata(txn, context.keys.serverCursor, cursorToKeep, context.now());
}
