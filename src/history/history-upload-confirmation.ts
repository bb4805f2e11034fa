import type { DatabaseHandle, SqlValue } from './database-handle';
import { LocalHistoryDataError, ritualResultText } from './history-repository';
import type { ChatDeliveryStatus } from './history-repository';
import {
  ANONYMOUS_OWNER_KEY,
  ANONYMOUS_REJECTED_VALUE,
  deleteMetadata,
  readMetadata,
  writeMetadata,
} from './history-sync-metadata';
import { contentDigest, readPassedOverEntities, readUnstorableCloudItems } from './history-passed-over';
import type { PassedOverEntities, PassedOverReason } from './history-passed-over';
import { checkPendingUpload, parsePendingUpload, samePendingUpload } from './history-upload-batch';
import { checkedOrNull, sendableMessage, sendableRecord, sendableThreadHeader } from './history-upload-preparation';
import type { HistoryEntityKind, PendingHistoryUpload } from './history-upload-batch';
import type { HistorySyncStoreContext } from './history-upload-preparation';
import { historyMergeResultOf } from '../contract/history-wire';
import type {
  HistoryDeliveryStatus,
  HistoryListItem,
  HistoryMergeResult,
  HistoryMessage,
  HistoryRecord,
  HistoryThread,
} from '../contract/history-wire';
import { getAllRows, getFirstRow, runStatement } from './sql-statements';
import { isChatPsychologistId } from '../contract/psychologists';
import { isUuid } from '../shared/identifiers';
import { timestampOrderKey } from '../shared/timestamps';
import { isNonEmptyString, isRecord } from '../shared/value-checks';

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

/** An entity of a batch, as it was sent. */
export type SentEntity =
  | { readonly kind: 'ritual'; readonly id: string; readonly sent: HistoryRecord }
  | { readonly kind: 'thread'; readonly id: string; readonly sent: HistoryThread }
  | { readonly kind: 'message'; readonly id: string; readonly threadId: string; readonly sent: HistoryMessage };

/** The entities a confirmation of `batch` marks: its records, listed threads and every message. */
export function sentEntities(batch: PendingHistoryUpload): SentEntity[] {
  const entities: SentEntity[] = batch.payload.records.map((record) => ({ kind: 'ritual', id: record.recordId, sent: record }));
  const listed = new Set(batch.threadIds);
  for (const thread of batch.payload.threads) {
    if (listed.has(thread.threadId)) entities.push({ kind: 'thread', id: thread.threadId, sent: threadHeader(thread) });
    for (const message of thread.messages) {
      entities.push({ kind: 'message', id: message.messageId, threadId: thread.threadId, sent: message });
    }
  }
  return entities;
}

function threadHeader(thread: HistoryThread): HistoryThread {
  return { ...thread, messages: [] };
}

// A carry-over batch also carried anonymous rows; a refusal leaves them anonymous.
function currentRowSql(kind: HistoryEntityKind, withAnonymous: boolean): string {
  const scope = withAnonymous ? '(account_id = ? OR account_id IS NULL)' : 'account_id = ?';
  switch (kind) {
    case 'ritual':
      return `SELECT client_id, question, psychologist_id, result_json, status, created_at FROM ritual_records
    WHERE client_id = ? AND ${scope} AND status = 'completed' AND sync_state <> 'synced'`;
    case 'thread':
      return `SELECT client_id, psychologist_id, source_question, created_at FROM chat_threads
    WHERE client_id = ? AND ${scope} AND sync_state <> 'synced'`;
    case 'message':
      return `SELECT client_id, thread_client_id, role, content, delivery_status, created_at FROM chat_messages
    WHERE client_id = ? AND ${scope} AND sync_state <> 'synced' AND delivery_status <> 'draft'`;
  }
}

/**
 * Passes over each entity whose unsynced row still holds the content that was sent (an upload of
 * it now would be the same upload), keyed to that content. A row changed since is new content and
 * stays eligible.
 */
async function passOverUnchanged(
  txn: DatabaseHandle,
  context: HistorySyncStoreContext,
  passed: PassedOverEntities,
  entities: readonly SentEntity[],
  reason: PassedOverReason,
  withAnonymous = false,
): Promise<void> {
  for (const entity of entities) {
    const row = await getFirstRow(txn, currentRowSql(entity.kind, withAnonymous), [entity.id, context.accountId]);
    if (row === null) continue;
    let current: unknown;
    if (entity.kind === 'ritual') current = sendableRecord(row);
    else if (entity.kind === 'thread') current = sendableThreadHeader(row);
    else current = row.thread_client_id === entity.threadId ? sendableMessage(row) : null;
    if (current !== null && JSON.stringify(current) === JSON.stringify(entity.sent)) {
      await passed.record(entity.kind, entity.id, reason, row);
    }
  }
}

// One statement per kind marks a batch: the sent values of every row travel as a VALUES list,
// bound as the single-row statements bound them, and RETURNING names the rows that still matched.
// The IN over the ids walks the primary key; the EXISTS compares each candidate with its sent row.
// The unary plus keeps SQLite off the account index, which it would otherwise pick and walk whole.
function valuesList(rowCount: number, columnCount: number): string {
  const row = `(${new Array<string>(columnCount).fill('?').join(', ')})`;
  return new Array<string>(rowCount).fill(row).join(', ');
}

async function markedIds(txn: DatabaseHandle, sql: string, params: readonly SqlValue[]): Promise<Set<string>> {
  const rows = await getAllRows<{ client_id: string }>(txn, sql, params);
  return new Set(rows.map((row) => row.client_id));
}

function markRitualsSql(count: number): string {
  return `WITH sent (client_id, question, psychologist_id, created_at, result_json) AS (VALUES ${valuesList(count, 5)})
    UPDATE ritual_records SET sync_state = 'synced'
    WHERE +account_id = ? AND +status = 'completed' AND client_id IN (SELECT client_id FROM sent)
      AND EXISTS (SELECT 1 FROM sent WHERE sent.client_id = ritual_records.client_id
        AND sent.question = ritual_records.question AND sent.psychologist_id = ritual_records.psychologist_id
        AND sent.created_at = ritual_records.created_at AND sent.result_json = ritual_records.result_json)
    RETURNING client_id`;
}

function markThreadsSql(count: number): string {
  return `WITH sent (client_id, psychologist_id, source_question, created_at) AS (VALUES ${valuesList(count, 4)})
    UPDATE chat_threads SET sync_state = 'synced'
    WHERE +account_id = ? AND client_id IN (SELECT client_id FROM sent)
      AND EXISTS (SELECT 1 FROM sent WHERE sent.client_id = chat_threads.client_id
        AND sent.psychologist_id = chat_threads.psychologist_id
        AND chat_threads.source_question IS sent.source_question AND sent.created_at = chat_threads.created_at)
    RETURNING client_id`;
}

function markMessagesSql(count: number): string {
  return `WITH sent (client_id, thread_client_id, role, content, created_at, first_status, second_status)
      AS (VALUES ${valuesList(count, 7)})
    UPDATE chat_messages SET sync_state = 'synced'
    WHERE +account_id = ? AND client_id IN (SELECT client_id FROM sent)
      AND EXISTS (SELECT 1 FROM sent WHERE sent.client_id = chat_messages.client_id
        AND sent.thread_client_id = chat_messages.thread_client_id AND sent.role = chat_messages.role
        AND sent.content = chat_messages.content AND sent.created_at = chat_messages.created_at
        AND chat_messages.delivery_status IN (sent.first_status, sent.second_status))
    RETURNING client_id`;
}

async function deleteDiagnostics(
  txn: DatabaseHandle,
  context: HistorySyncStoreContext,
  entityKind: HistoryEntityKind,
  entityIds: readonly string[],
): Promise<void> {
  if (entityIds.length === 0) return;
  await runStatement(
    txn,
    `DELETE FROM history_sync_errors WHERE scope_key = ? AND entity_kind = ?
       AND entity_id IN (${new Array<string>(entityIds.length).fill('?').join(', ')})`,
    [context.accountId, entityKind, ...entityIds],
  );
}

/**
 * Marks synced exactly the rows whose content still equals what the batch carried; a row changed
 * after the batch was prepared does not match and stays pending. Gives the entities whose rows did
 * not match. Runs inside `txn`.
 */
async function markBatchSynced(
  txn: DatabaseHandle,
  context: HistorySyncStoreContext,
  batch: PendingHistoryUpload,
  passed: PassedOverEntities,
): Promise<SentEntity[]> {
  const { accountId } = context;
  const entities = sentEntities(batch);
  const rituals: string[] = [];
  const threads: string[] = [];
  const messages: string[] = [];
  const ritualParams: SqlValue[] = [];
  const threadParams: SqlValue[] = [];
  const messageParams: SqlValue[] = [];
  for (const entity of entities) {
    if (entity.kind === 'ritual') {
      const record = entity.sent;
      rituals.push(entity.id);
      ritualParams.push(record.recordId, record.question, record.psychologistId, record.createdAt, ritualResultText(record.result));
    } else if (entity.kind === 'thread') {
      const thread = entity.sent;
      threads.push(entity.id);
      threadParams.push(thread.threadId, thread.psychologistId, thread.sourceQuestion ?? null, thread.createdAt);
    } else {
      const message = entity.sent;
      const [first, second = first] = matchingLocalDeliveryStatuses(message.deliveryStatus, message.role);
      messages.push(entity.id);
      messageParams.push(message.messageId, entity.threadId, message.role, message.content, message.createdAt, first!, second!);
    }
  }
  const none = new Set<string>();
  const marked: Record<HistoryEntityKind, Set<string>> = {
    ritual: rituals.length === 0 ? none : await markedIds(txn, markRitualsSql(rituals.length), [...ritualParams, accountId]),
    thread: threads.length === 0 ? none : await markedIds(txn, markThreadsSql(threads.length), [...threadParams, accountId]),
    message:
      messages.length === 0 ? none : await markedIds(txn, markMessagesSql(messages.length), [...messageParams, accountId]),
  };
  const unmatched: SentEntity[] = [];
  for (const entity of entities) {
    if (marked[entity.kind].has(entity.id)) await passed.forget(entity.kind, entity.id);
    else unmatched.push(entity);
  }
  await deleteDiagnostics(txn, context, 'ritual', rituals);
  await deleteDiagnostics(txn, context, 'thread', threads);
  await deleteDiagnostics(txn, context, 'message', messages);
  return unmatched;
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
  const passed = await readPassedOverEntities(txn, context.accountId, context.now);
  const unmatched = await markBatchSynced(txn, context, stored, passed);
  // What the service took but no confirmation can mark would otherwise be selected, and sent,
  // again by every preparation until a download brings its cloud copy.
  await passOverUnchanged(txn, context, passed, unmatched, 'unconfirmable');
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

/**
 * Drops the stored batch, which must be `batch`, after the service refused it for good; its
 * entities are passed over until their content changes, so that the rest can go. Runs inside `txn`.
 */
export async function passOverRefusedUploadIn(
  txn: DatabaseHandle,
  context: HistorySyncStoreContext,
  batch: PendingHistoryUpload,
): Promise<void> {
  const stored = await requireStoredBatch(txn, context, batch, true);
  const passed = await readPassedOverEntities(txn, context.accountId, context.now);
  await passOverUnchanged(txn, context, passed, sentEntities(stored), 'refused', stored.source === 'anonymous-migration');
  await deleteMetadata(txn, context.keys.pendingUpload);
}

export async function readServerCursorIn(handle: DatabaseHandle, context: HistorySyncStoreContext): Promise<string | null> {
  return readMetadata(handle, context.keys.serverCursor);
}

type RitualItem = Extract<HistoryListItem, { kind: 'ritual' }>;
type ThreadItem = Extract<HistoryListItem, { kind: 'thread' }>;
type MessageItem = Extract<HistoryListItem, { kind: 'message' }>;

// Only what the tables cannot hold makes a cloud item unstorable (a result that has no canonical
// form, a message without its thread); blank texts the wire check lets through are stored as they
// came, and only an upload of such a row is passed over.

/**
 * Stores a cloud ritual unless the local copy is another scope's or a draft. Gives the rows
 * changed, or null when the item fails the local checks and cannot be stored.
 */
async function applyRemoteRitual(
  txn: DatabaseHandle,
  context: HistorySyncStoreContext,
  item: RitualItem,
): Promise<number | null> {
  const { record } = item;
  if (!isRecord(record) || item.entityId !== record.recordId) invalid();
  const resultText = checkedOrNull(() => ritualResultText(record.result));
  if (resultText === null) return null;
  const { changes } = await runStatement(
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
  return changes;
}

/** Stores a cloud thread header; a thread of another scope is left as it is. As for rituals. */
// A cloud thread carries only its creation time: a local copy keeps the later time it already has,
// so a conversation continued here does not fall back to where it began on the next sync.
async function applyRemoteThread(
  txn: DatabaseHandle,
  context: HistorySyncStoreContext,
  item: ThreadItem,
): Promise<number | null> {
  const { thread } = item;
  if (!isRecord(thread) || item.entityId !== thread.threadId) invalid();
  if (!isChatPsychologistId(thread.psychologistId)) return null;
  const { changes } = await runStatement(
    txn,
    `INSERT INTO chat_threads (client_id, psychologist_id, source_question, created_at, updated_at, sync_state, account_id)
     VALUES (?, ?, ?, ?, ?, 'synced', ?)
     ON CONFLICT(client_id) DO UPDATE SET
       psychologist_id = excluded.psychologist_id, source_question = excluded.source_question,
       updated_at = max(chat_threads.updated_at, excluded.updated_at), sync_state = 'synced'
     WHERE chat_threads.account_id IS excluded.account_id`,
    [thread.threadId, thread.psychologistId, thread.sourceQuestion ?? null, thread.createdAt, thread.createdAt, context.accountId],
  );
  return changes;
}

/** What a page's messages meet locally: which threads are here and the local copies of its messages. */
interface LocalMessageCopies {
  readonly threads: ReadonlySet<string>;
  readonly messages: Map<string, { account_id: unknown; delivery_status: unknown; sync_state: unknown }>;
}

function placeholders(count: number): string {
  return new Array<string>(count).fill('?').join(', ');
}

// Read once per page, after its threads were applied (a message may name a thread the same page
// brought). SQLite's limit on bound values is far above a page's items.
async function readLocalMessageCopies(txn: DatabaseHandle, items: readonly MessageItem[]): Promise<LocalMessageCopies> {
  const threadIds = [...new Set(items.map((item) => item.threadId).filter(isUuid))];
  const messageIds = [
    ...new Set(items.map((item) => (isRecord(item.message) ? item.message.messageId : undefined)).filter(isNonEmptyString)),
  ];
  const threads = new Set<string>();
  if (threadIds.length > 0) {
    const rows = await getAllRows<{ client_id: string }>(
      txn,
      `SELECT client_id FROM chat_threads WHERE client_id IN (${placeholders(threadIds.length)})`,
      threadIds,
    );
    for (const row of rows) threads.add(row.client_id);
  }
  const messages: LocalMessageCopies['messages'] = new Map();
  if (messageIds.length > 0) {
    const rows = await getAllRows<{ client_id: string; account_id: unknown; delivery_status: unknown; sync_state: unknown }>(
      txn,
      `SELECT client_id, account_id, delivery_status, sync_state FROM chat_messages WHERE client_id IN (${placeholders(messageIds.length)})`,
      messageIds,
    );
    for (const { client_id: id, ...copy } of rows) messages.set(id, copy);
  }
  return { threads, messages };
}

/**
 * Stores a cloud message under the precedence rules: a complete message replaces any non-draft
 * local copy; another state replaces only a synced copy that does not rank higher. A message whose
 * thread is not here, or that fails the local checks, cannot be stored (null).
 */
async function applyRemoteMessage(
  txn: DatabaseHandle,
  context: HistorySyncStoreContext,
  item: MessageItem,
  local: LocalMessageCopies,
): Promise<number | null> {
  const { message } = item;
  if (!isRecord(message) || item.entityId !== message.messageId) invalid();
  if (!isUuid(item.threadId)) return null;
  if (!local.threads.has(item.threadId)) return null;
  const incoming = localDeliveryStatus(message.deliveryStatus);
  const existing = local.messages.get(message.messageId);
  // What this write leaves, for a later item of the page with the same message.
  const stored = { account_id: context.accountId, delivery_status: incoming, sync_state: 'synced' };
  if (existing === undefined) {
    const { changes } = await runStatement(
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
    local.messages.set(message.messageId, stored);
    return changes;
  }
  const existingStatus = String(existing.delivery_status);
  const replaces =
    existing.account_id === context.accountId &&
    existingStatus !== 'draft' &&
    (incoming === 'delivered' ||
      (existing.sync_state === 'synced' && incomingMessageRank(incoming) >= existingMessageRank(existingStatus)));
  if (!replaces) return 0;
  const { changes } = await runStatement(
    txn,
    `UPDATE chat_messages SET thread_client_id = ?, role = ?, content = ?, delivery_status = ?, updated_at = ?,
       sync_state = 'synced'
     WHERE client_id = ?`,
    [item.threadId, message.role, message.content, incoming, message.createdAt, message.messageId],
  );
  if (changes > 0) local.messages.set(message.messageId, stored);
  return changes;
}

/**
 * Applies one cloud page if the stored cursor is still the one it was requested with; threads
 * go before messages so that a page may name a message ahead of its thread. An item that cannot be
 * stored here is recorded and passed over, so that the download gets past it; a local row its
 * cloud copy replaced is no longer passed over. Runs inside `txn`.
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
  const passed = await readPassedOverEntities(txn, context.accountId, context.now);
  const unstorable = await readUnstorableCloudItems(txn, context.accountId, context.now);
  const apply = async (item: HistoryListItem, changes: number | null) => {
    const { kind, entityId: id } = item;
    if (changes === null) {
      await unstorable.record(kind, id, contentDigest([item]));
      return;
    }
    await unstorable.forget(kind, id);
    if (changes > 0) await passed.forget(kind, id);
  };
  for (const item of items) if (item.kind === 'ritual') await apply(item, await applyRemoteRitual(txn, context, item));
  for (const item of items) if (item.kind === 'thread') await apply(item, await applyRemoteThread(txn, context, item));
  const messageItems = items.filter((item): item is MessageItem => item.kind === 'message');
  if (messageItems.length > 0) {
    const local = await readLocalMessageCopies(txn, messageItems);
    // The latest stored message of each thread, so a conversation continued on another device
    // rises in this one's history too; its header carries only its creation time.
    const latestByThread = new Map<string, string>();
    for (const item of messageItems) {
      const changes = await applyRemoteMessage(txn, context, item, local);
      await apply(item, changes);
      if (changes === null || changes === 0) continue;
      const time = String(item.message.createdAt);
      const latest = latestByThread.get(item.threadId);
      if (latest === undefined || timestampOrderKey(time) > timestampOrderKey(latest)) latestByThread.set(item.threadId, time);
    }
    for (const [threadId, time] of latestByThread) {
      // Only the time moves: the header's content and sync state stay as they are.
      await runStatement(
        txn,
        'UPDATE chat_threads SET updated_at = ? WHERE client_id = ? AND account_id IS ? AND updated_at < ?',
        [time, threadId, context.accountId, time],
      );
    }
  }
  if (cursorToKeep === null) await deleteMetadata(txn, context.keys.serverCursor);
  else await writeMetadata(txn, context.keys.serverCursor, cursorToKeep, context.now());
}
