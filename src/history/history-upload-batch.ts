import type {
  HistoryMergeRequest,
  HistoryMessage,
  HistoryRecord,
  HistoryThread,
  HistoryUploadSource,
} from '../contract/history-wire';
import { historyMergeRequestBody, isHistoryDeliveryStatus, isHistoryMessageRole } from '../contract/history-wire';
import { LocalHistoryDataError, sanitizeRitualResult } from './history-repository';
import type { HistoryEntityKind } from './history-passed-over';
import { isChatPsychologistId, isDrawPsychologistId } from '../contract/psychologists';
import { isUuid } from '../shared/identifiers';
import { isNonBlankText } from '../shared/text-rules';
import { isStoredHistoryTimestamp } from '../shared/timestamps';
import { isRecord } from '../shared/value-checks';

// An upload batch as data: its limits, its size on the wire, the strict check of a stored batch
// and the greedy fit of candidate rows into one request. No database here.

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

export function isWithinLimits(batch: PendingHistoryUpload): boolean {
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
