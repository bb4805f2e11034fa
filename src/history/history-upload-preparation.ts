import type { DatabaseHandle, SqlRow } from './database-handle';
import { LocalHistoryDataError, parseRitualResult } from './history-repository';
import {
  ANONYMOUS_OWNER_KEY,
  ANONYMOUS_REJECTED_VALUE,
  deleteMetadata,
  readMetadata,
  writeMetadata,
} from './history-sync-metadata';
import type { HistorySyncKeys } from './history-sync-metadata';
import type {
  HistoryDeliveryStatus,
  HistoryMessage,
  HistoryRecord,
  HistoryThread,
  HistoryUploadSource,
} from '../contract/history-wire';
import {
  HISTORY_ENTITY_TOO_LARGE,
  MAX_MESSAGES_PER_PREPARATION,
  MAX_RECORDS_PER_PREPARATION,
  MAX_THREADS_PER_PREPARATION,
  checkMessage,
  checkPendingUpload,
  checkRecord,
  checkThread,
  excludeOversizedEntities,
  fitPendingUpload,
  isWithinLimits,
  parsePendingUpload,
} from './history-upload-batch';
import type { OversizedHistoryEntity, PendingHistoryUpload } from './history-upload-batch';
import { entityKey, readPassedOverEntities } from './history-passed-over';
import type { PassedOverEntities } from './history-passed-over';
import { getAllRows, runStatement } from './sql-statements';
import { isChatPsychologistId, isDrawPsychologistId } from '../contract/psychologists';
import { isUuid } from '../shared/identifiers';

function invalid(): never {
  throw new LocalHistoryDataError();
}

/** What the store knows about the account it works for. */
export interface HistorySyncStoreContext {
  readonly accountId: string;
  readonly installationId: string;
  readonly createId: () => string;
  readonly includeAnonymousMigration: boolean;
  readonly now: () => string;
  readonly keys: HistorySyncKeys;
}

// ---- Store operations ------------------------------------------------------------------------

interface AnonymousCarryOver {
  readonly owner: string | null;
  readonly rejected: boolean;
}

async function readAnonymousOwner(txn: DatabaseHandle): Promise<string | null> {
  const owner = await readMetadata(txn, ANONYMOUS_OWNER_KEY);
  if (owner !== null && !isUuid(owner)) invalid();
  return owner;
}

async function readCarryOver(txn: DatabaseHandle, context: HistorySyncStoreContext): Promise<AnonymousCarryOver> {
  const owner = await readAnonymousOwner(txn);
  const rejected = (await readMetadata(txn, context.keys.anonymousRejected)) === ANONYMOUS_REJECTED_VALUE;
  return { owner, rejected };
}

/** Whether a stored batch may still be sent; the carry-over is read only for a migration batch. */
async function isUsableIn(txn: DatabaseHandle, batch: PendingHistoryUpload, context: HistorySyncStoreContext): Promise<boolean> {
  if (batch.payload.installationId !== context.installationId) return false;
  if (!isWithinLimits(batch)) return false;
  if (batch.source === 'account') return true;
  if (!context.includeAnonymousMigration) return false;
  if ((await readMetadata(txn, context.keys.anonymousRejected)) === ANONYMOUS_REJECTED_VALUE) return false;
  const owner = await readAnonymousOwner(txn);
  return owner === null || owner === context.accountId;
}

function isLocalHistoryDataError(error: unknown): boolean {
  return error instanceof LocalHistoryDataError;
}

/**
 * The stored batch while it can still be sent. One that cannot is deleted: over the limits, of
 * another installation, or no longer passing the check (an older release wrote it, say); its rows
 * are still pending and are prepared anew. Runs inside `txn`.
 */
export async function readPendingUploadIn(
  txn: DatabaseHandle,
  context: HistorySyncStoreContext,
): Promise<PendingHistoryUpload | null> {
  const stored = await readMetadata(txn, context.keys.pendingUpload);
  if (stored === null) return null;
  let batch: PendingHistoryUpload | null;
  try {
    batch = parsePendingUpload(stored, true);
  } catch (error) {
    if (!isLocalHistoryDataError(error)) throw error;
    batch = null;
  }
  if (batch !== null && (await isUsableIn(txn, batch, context))) return batch;
  await deleteMetadata(txn, context.keys.pendingUpload);
  return null;
}

// Eligible rows: this account's, plus the anonymous ones while they are carried over. Fixed
// statement texts rather than one with an OR, so the account-only query can walk its index in
// order; the selection reads on after the last row it saw when it passes rows over.
type SelectionScope = 'account' | 'withAnonymous';

const MIN_MESSAGE_PAGE = 10;

function scopeCondition(column: string, scope: SelectionScope): string {
  return scope === 'account' ? `${column} = ?` : `(${column} = ? OR ${column} IS NULL)`;
}

function afterCondition(prefix: string, after: boolean): string {
  return after ? `AND (${prefix}created_at, ${prefix}client_id) > (?, ?)` : '';
}

function ritualSelection(scope: SelectionScope, after: boolean): string {
  return `SELECT client_id, question, psychologist_id, result_json, status, created_at FROM ritual_records
    WHERE ${scopeCondition('account_id', scope)} AND status = 'completed' AND sync_state <> 'synced' ${afterCondition('', after)}
    ORDER BY created_at, client_id LIMIT ?`;
}

function threadSelection(scope: SelectionScope, after: boolean): string {
  return `SELECT t.client_id, t.psychologist_id, t.source_question, t.created_at, t.sync_state
    FROM chat_threads t
    WHERE ${scopeCondition('t.account_id', scope)} AND (t.sync_state <> 'synced' OR EXISTS (
      SELECT 1 FROM chat_messages m WHERE m.thread_client_id = t.client_id AND ${scopeCondition('m.account_id', scope)}
        AND m.sync_state <> 'synced' AND m.delivery_status <> 'draft')) ${afterCondition('t.', after)}
    ORDER BY t.created_at, t.client_id LIMIT ?`;
}

function messageSelection(scope: SelectionScope, after: boolean): string {
  return `SELECT client_id, thread_client_id, role, content, delivery_status, created_at FROM chat_messages
    WHERE thread_client_id = ? AND ${scopeCondition('account_id', scope)}
      AND sync_state <> 'synced' AND delivery_status <> 'draft' ${afterCondition('', after)}
    ORDER BY created_at, client_id LIMIT ?`;
}

/**
 * Reads the rows of `sql` in index order, `limit` at a time, handing each to `take` until it
 * says that enough was taken or the rows run out. `params` come before the position and the limit.
 */
async function readInPages(
  txn: DatabaseHandle,
  sqlFor: (after: boolean) => string,
  params: readonly (string | number)[],
  limit: number,
  take: (row: SqlRow) => Promise<'more' | 'enough'>,
): Promise<void> {
  let after: [string, string] | null = null;
  for (;;) {
    const rows: SqlRow[] = await getAllRows(txn, sqlFor(after !== null), [...params, ...(after ?? []), limit]);
    for (const row of rows) {
      if ((await take(row)) === 'enough') return;
    }
    if (rows.length < limit) return;
    const last = rows[rows.length - 1]!;
    after = [String(last.created_at), String(last.client_id)];
  }
}

const WIRE_DELIVERY_STATUS: Readonly<Record<string, HistoryDeliveryStatus>> = {
  pending: 'pending',
  accepted: 'complete',
  delivered: 'complete',
  failed_retryable: 'failed',
  failed_permanent: 'failed',
  abandoned: 'abandoned',
};

/** The wire state a local delivery state is sent as; drafts are never sent. */
function wireDeliveryStatus(localStatus: string): HistoryDeliveryStatus | undefined {
  return Object.prototype.hasOwnProperty.call(WIRE_DELIVERY_STATUS, localStatus)
    ? WIRE_DELIVERY_STATUS[localStatus]
    : undefined;
}

function uploadRecordOf(row: SqlRow): HistoryRecord {
  const resultText = row.result_json;
  if (!isDrawPsychologistId(row.psychologist_id) || typeof resultText !== 'string' || resultText.length === 0) {
    invalid();
  }
  const result = parseRitualResult(resultText);
  return {
    recordId: row.client_id as string,
    question: row.question as string,
    psychologistId: row.psychologist_id,
    result,
    createdAt: row.created_at as string,
  };
}

function uploadMessageOf(row: SqlRow): HistoryMessage {
  const deliveryStatus = wireDeliveryStatus(String(row.delivery_status));
  if (deliveryStatus === undefined) invalid();
  return {
    messageId: row.client_id as string,
    role: row.role as HistoryMessage['role'],
    content: row.content as string,
    deliveryStatus,
    createdAt: row.created_at as string,
  };
}

function uploadThreadOf(row: SqlRow, messages: readonly HistoryMessage[]): HistoryThread {
  const { psychologist_id: psychologistId, source_question: sourceQuestion } = row;
  if (!isChatPsychologistId(psychologistId)) invalid();
  const threadId = row.client_id as string;
  const createdAt = row.created_at as string;
  // Field order is the wire order: `sourceQuestion` sits between the persona and the time.
  return sourceQuestion === null || sourceQuestion === undefined
    ? { threadId, psychologistId, createdAt, messages }
    : { threadId, psychologistId, sourceQuestion: String(sourceQuestion), createdAt, messages };
}

/**
 * What `build` gives, or null when it fails the local data checks (a LocalHistoryDataError); any
 * other failure is thrown.
 */
export function checkedOrNull<T>(build: () => T): T | null {
  try {
    return build();
  } catch (error) {
    if (isLocalHistoryDataError(error)) return null;
    throw error;
  }
}

/** The upload record of a ritual row, or null when its content cannot be sent. */
export function sendableRecord(row: SqlRow): HistoryRecord | null {
  return checkedOrNull(() => checkRecord(uploadRecordOf(row)));
}

/** The upload thread of a thread row, without messages, or null when it cannot be sent. */
export function sendableThreadHeader(row: SqlRow): HistoryThread | null {
  return checkedOrNull(() => checkThread(uploadThreadOf(row, [])));
}

export function sendableMessage(row: SqlRow): HistoryMessage | null {
  return checkedOrNull(() => checkMessage(uploadMessageOf(row)));
}

async function recordOversized(
  txn: DatabaseHandle,
  context: HistorySyncStoreContext,
  entities: readonly OversizedHistoryEntity[],
): Promise<void> {
  const now = context.now();
  for (const entity of entities) {
    await runStatement(
      txn,
      `INSERT INTO history_sync_errors (scope_key, entity_kind, entity_id, code, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(scope_key, entity_kind, entity_id) DO UPDATE SET code = excluded.code, updated_at = excluded.updated_at`,
      [context.accountId, entity.entityKind, entity.entityId, HISTORY_ENTITY_TOO_LARGE, now, now],
    );
  }
}

interface Selection {
  readonly records: HistoryRecord[];
  readonly threads: HistoryThread[];
  readonly listedThreadIds: string[];
  /** The local row of every selected entity, by "kind:id". */
  readonly rows: Map<string, SqlRow>;
}

/** A thread whose own row cannot travel cannot carry messages either. */
function blocksWholeThread(reason: string | undefined): boolean {
  return reason === 'oversized' || reason === 'unsendable';
}

/**
 * The oldest unsynced rows that may be sent, within the fixed selection sizes. A row passed over
 * for its current content takes no place; a row whose content cannot be sent is passed over here.
 */
async function selectCandidateRows(
  txn: DatabaseHandle,
  context: HistorySyncStoreContext,
  scope: SelectionScope,
  passed: PassedOverEntities,
): Promise<Selection> {
  const { accountId } = context;
  const selection: Selection = { records: [], threads: [], listedThreadIds: [], rows: new Map() };

  await readInPages(
    txn,
    (after) => ritualSelection(scope, after),
    [accountId],
    MAX_RECORDS_PER_PREPARATION,
    async (row) => {
      const id = String(row.client_id);
      if (passed.matching('ritual', id, row) !== undefined) return 'more';
      const record = sendableRecord(row);
      if (record === null) {
        await passed.record('ritual', id, 'unsendable', row);
        return 'more';
      }
      selection.records.push(record);
      selection.rows.set(entityKey('ritual', id), row);
      return selection.records.length >= MAX_RECORDS_PER_PREPARATION ? 'enough' : 'more';
    },
  );

  let messagesTaken = 0;
  await readInPages(
    txn,
    (after) => threadSelection(scope, after),
    [accountId, accountId],
    MAX_THREADS_PER_PREPARATION,
    async (row) => {
      if (messagesTaken >= MAX_MESSAGES_PER_PREPARATION) return 'enough';
      const id = String(row.client_id);
      const passedOver = passed.matching('thread', id, row);
      if (blocksWholeThread(passedOver?.reason)) return 'more';
      const header = sendableThreadHeader(row);
      if (header === null) {
        await passed.record('thread', id, 'unsendable', row);
        return 'more';
      }
      const listed = row.sync_state !== 'synced' && passedOver === undefined;
      const budget = MAX_MESSAGES_PER_PREPARATION - messagesTaken;
      const messages: HistoryMessage[] = [];
      await readInPages(
        txn,
        (after) => messageSelection(scope, after),
        [id, accountId],
        // A small budget left must not turn a run of passed-over messages into one query each.
        Math.max(budget, MIN_MESSAGE_PAGE),
        async (messageRow) => {
          const messageId = String(messageRow.client_id);
          if (passed.matching('message', messageId, messageRow) !== undefined) return 'more';
          const message = sendableMessage(messageRow);
          if (message === null) {
            await passed.record('message', messageId, 'unsendable', messageRow);
            return 'more';
          }
          messages.push(message);
          selection.rows.set(entityKey('message', messageId), messageRow);
          return messages.length >= budget ? 'enough' : 'more';
        },
      );
      if (messages.length === 0 && !listed) return 'more';
      selection.threads.push({ ...header, messages });
      selection.rows.set(entityKey('thread', id), row);
      if (listed) selection.listedThreadIds.push(id);
      messagesTaken += messages.length;
      return selection.threads.length >= MAX_THREADS_PER_PREPARATION || messagesTaken >= MAX_MESSAGES_PER_PREPARATION
        ? 'enough'
        : 'more';
    },
  );
  return selection;
}

/** The stored batch if still usable, else a new batch of the oldest unsynced rows. Runs inside `txn`. */
export async function prepareNextUploadIn(
  txn: DatabaseHandle,
  context: HistorySyncStoreContext,
): Promise<PendingHistoryUpload | null> {
  const carryOver = await readCarryOver(txn, context);
  const usable = await readPendingUploadIn(txn, context);
  if (usable !== null) return usable;

  const source: HistoryUploadSource =
    context.includeAnonymousMigration && carryOver.owner === null && !carryOver.rejected
      ? 'anonymous-migration'
      : 'account';
  const scope: SelectionScope = source === 'anonymous-migration' ? 'withAnonymous' : 'account';
  const passed = await readPassedOverEntities(txn, context.accountId, context.now);
  let idempotencyKey: string | null = null;

  // Every round that drops oversized rows passes them over, so the next round reads past them.
  for (;;) {
    const { records, threads, listedThreadIds, rows } = await selectCandidateRows(txn, context, scope, passed);
    if (records.length === 0 && threads.length === 0) {
      if (source === 'account') return null;
      if ((await readMetadata(txn, context.keys.lastReceipt)) !== null) return null;
    }

    idempotencyKey ??= context.createId();
    const candidate: PendingHistoryUpload = {
      source,
      idempotencyKey,
      payload: { installationId: context.installationId, schemaVersion: 1, records, threads },
      ritualIds: records.map((record) => record.recordId),
      threadIds: listedThreadIds,
      messageIds: threads.flatMap((thread) => thread.messages.map((message) => message.messageId)),
    };
    const { batch: kept, oversized } = excludeOversizedEntities(candidate);
    await recordOversized(txn, context, oversized);
    let passedOver = 0;
    for (const entity of oversized) {
      const row = rows.get(entityKey(entity.entityKind, entity.entityId));
      if (row === undefined) continue;
      await passed.record(entity.entityKind, entity.entityId, 'oversized', row);
      passedOver += 1;
    }
    if (kept.payload.records.length === 0 && kept.payload.threads.length === 0) {
      if (passedOver > 0) continue;
      if (source === 'account') return null;
    }

    // The stored text must read back under the strict check, or every later run would stall on it.
    const batch = checkPendingUpload(fitPendingUpload(kept), false);
    await writeMetadata(txn, context.keys.pendingUpload, JSON.stringify(batch), context.now());
    return batch;
  }
}
