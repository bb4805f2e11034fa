import type { DatabaseHandle, SqlRow } from './database-handle';
import { LocalHistoryDataError, parseRitualResult, sanitizeRitualResult } from './history-repository';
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
  HistoryMergeRequest,
  HistoryMessage,
  HistoryRecord,
  HistoryThread,
  HistoryUploadSource,
} from '../contract/history-wire';
import { historyMergeRequestBody, isHistoryDeliveryStatus, isHistoryMessageRole } from '../contract/history-wire';
import { entityKey, readPassedOverEntities } from './history-passed-over';
import type { HistoryEntityKind, PassedOverEntities } from './history-passed-over';
import { getAllRows, runStatement } from './sql-statements';
import { isChatPsychologistId, isDrawPsychologistId } from '../contract/psychologists';
import { isUuid } from '../shared/identifiers';
import { isNonBlankText } from '../shared/text-rules';
import { isStoredHistoryTimestamp } from '../shared/timestamps';
import { isRecord } from '../shared/value-checks';

export const MAX_HISTORY_REQUEST_BYTES = 57344;
export const MAX_HISTORY_ENTITIES_PER_BATCH = 40;
export const MAX_RECORDS_PER_PREPARATION = 10;
export const MAX_THREADS_PER_PREPARATION = 10;
export const MAX_MESSAGES_PER_PREPARATION = 40;

export const HISTORY_ENTITY_TOO_LARGE = 'HISTORY_ENTITY_TOO_LARGE';

export interface PendingHistoryUploadPayload {
  readonly installationId: string;
  readonly schemaVersion: 1;
  readonly records: readonly HistoryRecord[];
  readonly threads: readonly HistoryThread[];
}

/** A prepared batch, kept in the database until the account service has confirmed it. */
export interface PendingHistoryUpload {
  readonly source: HistoryUploadSource;
  readonly idempotencyKey: string;
  readonly payload: PendingHistoryUploadPayload;
  readonly ritualIds: readonly string[];
  /** Threads whose own row is to be marked synced; a payload thread not listed only carries messages. */
  readonly threadIds: readonly string[];
  readonly messageIds: readonly string[];
}

export type { HistoryEntityKind };

export interface OversizedHistoryEntity {
  readonly entityKind: HistoryEntityKind;
  readonly entityId: string;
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

// ---- Measuring requests ---------------------------------------------------------------------

/** Bytes of the UTF-8 encoding of `text`. JSON text never holds a lone surrogate (it is escaped). */
function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && (text.charCodeAt(index + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      index += 1;
    } else bytes += 3;
  }
  return bytes;
}

function jsonBytes(value: unknown): number {
  return utf8ByteLength(JSON.stringify(value));
}

/** The "history.merge" request for a batch: the payload's fields plus its source and key. */
export function pendingUploadRequest(batch: PendingHistoryUpload): HistoryMergeRequest {
  return {
    installationId: batch.payload.installationId,
    schemaVersion: 1,
    records: batch.payload.records,
    threads: batch.payload.threads,
    source: batch.source,
    idempotencyKey: batch.idempotencyKey,
  };
}

/** Size of the compact JSON body of "history.merge" for `request`, in UTF-8 bytes. */
export function historyRequestBytes(request: HistoryMergeRequest): number {
  return jsonBytes(historyMergeRequestBody(request));
}

export function historyRequestEntityCount(request: Pick<HistoryMergeRequest, 'records' | 'threads'>): number {
  let count = request.records.length + request.threads.length;
  for (const thread of request.threads) count += thread.messages.length;
  return count;
}

// While a batch is assembled each entity is serialised once; the request size is then the empty
// envelope plus the entities plus one comma between neighbours in the same list.
const entityBytesCache = new WeakMap<object, number>();
const threadHeaderBytesCache = new WeakMap<object, number>();

function entityBytes(entity: HistoryRecord | HistoryMessage): number {
  let bytes = entityBytesCache.get(entity);
  if (bytes === undefined) {
    bytes = jsonBytes(entity);
    entityBytesCache.set(entity, bytes);
  }
  return bytes;
}

/** The thread with an empty message list. */
function threadHeaderBytes(thread: HistoryThread): number {
  let bytes = threadHeaderBytesCache.get(thread);
  if (bytes === undefined) {
    bytes = jsonBytes({ ...thread, messages: [] });
    threadHeaderBytesCache.set(thread, bytes);
  }
  return bytes;
}

function envelopeBytes(batch: PendingHistoryUpload): number {
  return historyRequestBytes({ ...pendingUploadRequest(batch), records: [], threads: [] });
}

// ---- Checking a stored batch ----------------------------------------------------------------

function invalid(): never {
  throw new LocalHistoryDataError();
}

export function checkRecord(value: unknown): HistoryRecord {
  if (!isRecord(value) || !isRecord(value.result)) invalid();
  const { recordId, question, psychologistId, createdAt } = value;
  if (!isUuid(recordId) || !isNonBlankText(question) || !isDrawPsychologistId(psychologistId)) invalid();
  const result = sanitizeRitualResult(value.result);
  if (!isStoredHistoryTimestamp(createdAt)) invalid();
  return { recordId, question, psychologistId, result, createdAt };
}

export function checkMessage(value: unknown): HistoryMessage {
  if (!isRecord(value)) invalid();
  const { messageId, role, content, deliveryStatus, createdAt } = value;
  if (!isHistoryMessageRole(role) || !isHistoryDeliveryStatus(deliveryStatus)) invalid();
  if (!isUuid(messageId) || !isNonBlankText(content) || !isStoredHistoryTimestamp(createdAt)) invalid();
  return { messageId, role, content, deliveryStatus, createdAt };
}

export function checkThread(value: unknown): HistoryThread {
  if (!isRecord(value) || !Array.isArray(value.messages)) invalid();
  const { threadId, psychologistId, sourceQuestion, createdAt } = value;
  if (!isUuid(threadId) || !isChatPsychologistId(psychologistId)) invalid();
  const hasSourceQuestion = sourceQuestion !== undefined;
  if (hasSourceQuestion && !isNonBlankText(sourceQuestion)) invalid();
  if (!isStoredHistoryTimestamp(createdAt)) invalid();
  const messages = (value.messages as unknown[]).map(checkMessage);
  return hasSourceQuestion
    ? { threadId, psychologistId, sourceQuestion: sourceQuestion as string, createdAt, messages }
    : { threadId, psychologistId, createdAt, messages };
}

function checkIdList(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every(isUuid)) invalid();
  return [...(value as string[])];
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

/**
 * Checks a batch value and gives a fresh batch of the checked fields only. The lenient form lets
 * a batch over the entity limit through so that it can be recognised and discarded.
 */
export function checkPendingUpload(value: unknown, lenient: boolean): PendingHistoryUpload {
  if (!isRecord(value) || !isRecord(value.payload)) invalid();
  const source = value.source === undefined ? 'anonymous-migration' : value.source;
  if (source !== 'anonymous-migration' && source !== 'account') invalid();
  const { payload } = value;
  if (!isUuid(value.idempotencyKey) || !isUuid(payload.installationId)) invalid();
  if (payload.schemaVersion !== 1 || !Array.isArray(payload.records) || !Array.isArray(payload.threads)) invalid();
  if (payload.records.length > MAX_RECORDS_PER_PREPARATION || payload.threads.length > MAX_THREADS_PER_PREPARATION) {
    invalid();
  }
  const records = (payload.records as unknown[]).map(checkRecord);
  const threads = (payload.threads as unknown[]).map(checkThread);
  const request = { records, threads };
  const messageCount = historyRequestEntityCount(request) - records.length - threads.length;
  if (messageCount > MAX_MESSAGES_PER_PREPARATION) invalid();
  if (!lenient && historyRequestEntityCount(request) > MAX_HISTORY_ENTITIES_PER_BATCH) invalid();

  const ritualIds = checkIdList(value.ritualIds);
  const threadIds = checkIdList(value.threadIds);
  const messageIds = checkIdList(value.messageIds);
  if (!sameList(ritualIds, records.map((record) => record.recordId))) invalid();
  const payloadThreadIds = new Set(threads.map((thread) => thread.threadId));
  if (new Set(threadIds).size !== threadIds.length || !threadIds.every((id) => payloadThreadIds.has(id))) invalid();
  const payloadMessageIds = threads.flatMap((thread) => thread.messages.map((message) => message.messageId));
  if (!sameList(messageIds, payloadMessageIds)) invalid();

  return {
    source,
    idempotencyKey: value.idempotencyKey,
    payload: { installationId: payload.installationId, schemaVersion: 1, records, threads },
    ritualIds,
    threadIds,
    messageIds,
  };
}

/** Reads a stored batch text; any failed check is `LocalHistoryDataError`. */
export function parsePendingUpload(text: string, lenient = false): PendingHistoryUpload {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    invalid();
  }
  return checkPendingUpload(value, lenient);
}

/** Two batches are the same when their checked forms serialise to the same text. */
export function samePendingUpload(a: PendingHistoryUpload, b: PendingHistoryUpload): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function isWithinLimits(batch: PendingHistoryUpload): boolean {
  const request = pendingUploadRequest(batch);
  return (
    historyRequestEntityCount(request) <= MAX_HISTORY_ENTITIES_PER_BATCH &&
    historyRequestBytes(request) <= MAX_HISTORY_REQUEST_BYTES
  );
}

// ---- Oversized entities and the greedy fit ---------------------------------------------------

function withIds(
  base: PendingHistoryUpload,
  records: readonly HistoryRecord[],
  threads: readonly HistoryThread[],
  listedThreadIds: ReadonlySet<string>,
): PendingHistoryUpload {
  return {
    source: base.source,
    idempotencyKey: base.idempotencyKey,
    payload: { installationId: base.payload.installationId, schemaVersion: 1, records, threads },
    ritualIds: records.map((record) => record.recordId),
    threadIds: threads.map((thread) => thread.threadId).filter((id) => listedThreadIds.has(id)),
    messageIds: threads.flatMap((thread) => thread.messages.map((message) => message.messageId)),
  };
}

/**
 * Drops every entity that is too large to travel even alone (with the candidate's envelope) and
 * names it, so that a diagnostic can be recorded; a dropped thread takes its messages with it.
 */
export function excludeOversizedEntities(candidate: PendingHistoryUpload): {
  readonly batch: PendingHistoryUpload;
  readonly oversized: readonly OversizedHistoryEntity[];
} {
  const envelope = envelopeBytes(candidate);
  const oversized: OversizedHistoryEntity[] = [];
  const records = candidate.payload.records.filter((record) => {
    if (envelope + entityBytes(record) <= MAX_HISTORY_REQUEST_BYTES) return true;
    oversized.push({ entityKind: 'ritual', entityId: record.recordId });
    return false;
  });
  const listed = new Set(candidate.threadIds);
  const threads: HistoryThread[] = [];
  for (const thread of candidate.payload.threads) {
    const header = threadHeaderBytes(thread);
    if (envelope + header > MAX_HISTORY_REQUEST_BYTES) {
      oversized.push({ entityKind: 'thread', entityId: thread.threadId });
      continue;
    }
    const messages = thread.messages.filter((message) => {
      if (envelope + header + entityBytes(message) <= MAX_HISTORY_REQUEST_BYTES) return true;
      oversized.push({ entityKind: 'message', entityId: message.messageId });
      return false;
    });
    if (messages.length > 0 || listed.has(thread.threadId)) {
      threads.push(messages.length === thread.messages.length ? thread : { ...thread, messages });
    }
  }
  return { batch: withIds(candidate, records, threads, listed), oversized };
}

/** Takes entities in candidate order while the batch stays within both limits. */
export function fitPendingUpload(candidate: PendingHistoryUpload): PendingHistoryUpload {
  let bytes = envelopeBytes(candidate);
  let entities = 0;
  const records: HistoryRecord[] = [];
  for (const record of candidate.payload.records) {
    if (entities >= MAX_HISTORY_ENTITIES_PER_BATCH) break;
    const added = entityBytes(record) + (records.length > 0 ? 1 : 0);
    if (bytes + added > MAX_HISTORY_REQUEST_BYTES) continue;
    records.push(record);
    bytes += added;
    entities += 1;
  }
  const listed = new Set(candidate.threadIds);
  const threads: HistoryThread[] = [];
  for (const thread of candidate.payload.threads) {
    if (entities >= MAX_HISTORY_ENTITIES_PER_BATCH) break;
    const headerAdded = threadHeaderBytes(thread) + (threads.length > 0 ? 1 : 0);
    if (bytes + headerAdded > MAX_HISTORY_REQUEST_BYTES) continue;
    bytes += headerAdded;
    entities += 1;
    const messages: HistoryMessage[] = [];
    for (const message of thread.messages) {
      if (entities >= MAX_HISTORY_ENTITIES_PER_BATCH) break;
      const added = entityBytes(message) + (messages.length > 0 ? 1 : 0);
      if (bytes + added > MAX_HISTORY_REQUEST_BYTES) continue;
      messages.push(message);
      bytes += added;
      entities += 1;
    }
    if (messages.length === 0 && !listed.has(thread.threadId)) {
      bytes -= headerAdded;
      entities -= 1;
      continue;
    }
    threads.push(messages.length === thread.messages.length ? thread : { ...thread, messages });
  }
  return withIds(candidate, records, threads, listed);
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
