import { DRAW_LENS_FIELDS, DRAW_RESULT_TEXT_FIELDS, isDrawLensKind } from './draw-result';
import type { DrawResult, MervanUncoveringLens, SodoThoughtCheckLens } from './draw-result';
import { isChatPsychologistId, isDrawPsychologistId } from './psychologists';
import type { ChatPsychologistId, DrawPsychologistId } from './psychologists';
import { isUuid } from '../shared/identifiers';
import { isIsoTimestamp, isNonEmptyString, isNonNegativeInteger, isRecord } from '../shared/value-checks';

// The cloud history as the account service carries it. Records and messages keep any extra
// fields they arrive with; the local store picks the known ones.

type WithExtraFields<T> = T & { readonly [extra: string]: unknown };

export type HistoryExperience = WithExtraFields<MervanUncoveringLens> | WithExtraFields<SodoThoughtCheckLens>;

export type HistoryDrawResult = WithExtraFields<
  Omit<DrawResult, 'experience'> & { readonly experience?: HistoryExperience }
>;

export interface HistoryRecord {
  readonly recordId: string;
  readonly question: string;
  readonly psychologistId: DrawPsychologistId;
  readonly result: HistoryDrawResult;
  readonly createdAt: string;
  readonly [extra: string]: unknown;
}

export type HistoryMessageRole = 'user' | 'assistant';
export type HistoryDeliveryStatus = 'pending' | 'complete' | 'failed' | 'abandoned';

export interface HistoryMessage {
  readonly messageId: string;
  readonly role: HistoryMessageRole;
  readonly content: string;
  readonly deliveryStatus: HistoryDeliveryStatus;
  readonly createdAt: string;
  readonly [extra: string]: unknown;
}

/** A chat thread in the upload form, carrying its messages. */
export interface HistoryThread {
  readonly threadId: string;
  readonly psychologistId: ChatPsychologistId;
  readonly sourceQuestion?: string;
  readonly createdAt: string;
  readonly messages: readonly HistoryMessage[];
}

export type HistoryUploadSource = 'account' | 'anonymous-migration';

/** The fields of a "history.merge" request after `action`, in the order they are sent. */
export interface HistoryMergeRequest {
  readonly installationId: string;
  readonly schemaVersion: 1;
  readonly records: readonly HistoryRecord[];
  readonly threads: readonly HistoryThread[];
  readonly source: HistoryUploadSource;
  readonly idempotencyKey: string;
}

/**
 * The JSON body of "history.merge": `action` first, then the request's fields in their order.
 * The upload size limit is measured on exactly this object, so every sender builds it here.
 */
export function historyMergeRequestBody(request: HistoryMergeRequest): { readonly action: 'history.merge' } & Record<string, unknown> {
  return {
    action: 'history.merge',
    installationId: request.installationId,
    schemaVersion: request.schemaVersion,
    records: request.records,
    threads: request.threads,
    source: request.source,
    idempotencyKey: request.idempotencyKey,
  };
}

export interface HistorySummary {
  readonly ritualRecordCount: number;
  readonly chatThreadCount: number;
  readonly chatMessageCount: number;
}

export interface HistoryMergeResult {
  readonly receiptId: string;
  readonly merged: HistorySummary;
  readonly summary: HistorySummary;
}

/** The thread fields a cloud page carries; its messages arrive as items of their own. */
export interface HistoryThreadHeader {
  readonly threadId: string;
  readonly psychologistId: ChatPsychologistId;
  readonly createdAt: string;
  readonly sourceQuestion?: string;
}

export type HistoryListItem =
  | { readonly kind: 'ritual'; readonly entityId: string; readonly record: HistoryRecord }
  | { readonly kind: 'thread'; readonly entityId: string; readonly thread: HistoryThreadHeader }
  | { readonly kind: 'message'; readonly entityId: string; readonly threadId: string; readonly message: HistoryMessage };

export interface HistoryListPage {
  readonly items: readonly HistoryListItem[];
  readonly hasMore: boolean;
  readonly nextCursor?: string;
}

export interface HistoryDetail {
  readonly record: HistoryRecord;
}

const RECEIPT_ID_PATTERN = /^[0-9a-f]{64}$/;
const MESSAGE_ROLES: readonly string[] = ['user', 'assistant'];
const DELIVERY_STATUSES: readonly string[] = ['pending', 'complete', 'failed', 'abandoned'];

function hasOwn(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function hasNonEmptyTexts(record: Record<string, unknown>, keys: readonly string[]): boolean {
  return keys.every((key) => isNonEmptyString(record[key]));
}

function isHistoryExperience(value: unknown): value is HistoryExperience {
  return isRecord(value) && isDrawLensKind(value.kind) && hasNonEmptyTexts(value, DRAW_LENS_FIELDS[value.kind]);
}

/** The wire check of a draw result: every text non-empty (blanks count), a known lens or none. */
export function isHistoryDrawResult(value: unknown): value is HistoryDrawResult {
  if (!isRecord(value) || !hasNonEmptyTexts(value, DRAW_RESULT_TEXT_FIELDS)) return false;
  // A present `experience` must be a lens; null does not stand for "none".
  return !hasOwn(value, 'experience') || isHistoryExperience(value.experience);
}

export function isHistoryRecord(value: unknown): value is HistoryRecord {
  return (
    isRecord(value) &&
    isUuid(value.recordId) &&
    isNonEmptyString(value.question) &&
    isDrawPsychologistId(value.psychologistId) &&
    isHistoryDrawResult(value.result) &&
    isIsoTimestamp(value.createdAt)
  );
}

export function isHistoryMessageRole(value: unknown): value is HistoryMessageRole {
  return typeof value === 'string' && MESSAGE_ROLES.includes(value);
}

export function isHistoryDeliveryStatus(value: unknown): value is HistoryDeliveryStatus {
  return typeof value === 'string' && DELIVERY_STATUSES.includes(value);
}

export function isHistoryMessage(value: unknown): value is HistoryMessage {
  return (
    isRecord(value) &&
    isUuid(value.messageId) &&
    isHistoryMessageRole(value.role) &&
    isNonEmptyString(value.content) &&
    isHistoryDeliveryStatus(value.deliveryStatus) &&
    isIsoTimestamp(value.createdAt)
  );
}

export function isHistorySummary(value: unknown): value is HistorySummary {
  return (
    isRecord(value) &&
    isNonNegativeInteger(value.ritualRecordCount) &&
    isNonNegativeInteger(value.chatThreadCount) &&
    isNonNegativeInteger(value.chatMessageCount)
  );
}

function toSummary(value: HistorySummary): HistorySummary {
  return {
    ritualRecordCount: value.ritualRecordCount,
    chatThreadCount: value.chatThreadCount,
    chatMessageCount: value.chatMessageCount,
  };
}

/** The known fields of a "history.merge" result, or null when the value is not one. */
export function historyMergeResultOf(value: unknown): HistoryMergeResult | null {
  if (
    !isRecord(value) ||
    typeof value.receiptId !== 'string' ||
    !RECEIPT_ID_PATTERN.test(value.receiptId) ||
    !isHistorySummary(value.merged) ||
    !isHistorySummary(value.summary)
  ) {
    return null;
  }
  return { receiptId: value.receiptId, merged: toSummary(value.merged), summary: toSummary(value.summary) };
}

function parseThreadHeader(entityId: string, value: unknown): HistoryThreadHeader | undefined {
  if (!isRecord(value) || value.threadId !== entityId) return undefined;
  if (!isChatPsychologistId(value.psychologistId) || !isIsoTimestamp(value.createdAt)) return undefined;
  const header = { threadId: entityId, psychologistId: value.psychologistId, createdAt: value.createdAt };
  if (!hasOwn(value, 'sourceQuestion') || value.sourceQuestion === undefined) return header;
  return isNonEmptyString(value.sourceQuestion) ? { ...header, sourceQuestion: value.sourceQuestion } : undefined;
}

function parseListItem(value: unknown): HistoryListItem | undefined {
  // The entity id is checked before anything else about the item.
  if (!isRecord(value) || !isUuid(value.entityId)) return undefined;
  const { entityId } = value;
  switch (value.kind) {
    case 'ritual':
      return isHistoryRecord(value.record) && value.record.recordId === entityId
        ? { kind: 'ritual', entityId, record: value.record }
        : undefined;
    case 'thread': {
      const thread = parseThreadHeader(entityId, value.thread);
      return thread === undefined ? undefined : { kind: 'thread', entityId, thread };
    }
    case 'message':
      return isUuid(value.threadId) && isHistoryMessage(value.message) && value.message.messageId === entityId
        ? { kind: 'message', entityId, threadId: value.threadId, message: value.message }
        : undefined;
    default:
      return undefined;
  }
}

/** The data of a "history.list" answer, or null when it is not one; one bad item fails the whole page. */
export function historyListPageOf(data: unknown): HistoryListPage | null {
  if (!isRecord(data) || !Array.isArray(data.items) || typeof data.hasMore !== 'boolean') return null;
  const hasCursor = hasOwn(data, 'nextCursor') && data.nextCursor !== undefined;
  if (hasCursor && !isNonEmptyString(data.nextCursor)) return null;
  const items: HistoryListItem[] = [];
  for (const entry of data.items as unknown[]) {
    const item = parseListItem(entry);
    if (item === undefined) return null;
    items.push(item);
  }
  return hasCursor
    ? { items, hasMore: data.hasMore, nextCursor: data.nextCursor as string }
    : { items, hasMore: data.hasMore };
}

/**
 * The data of a "history.detail" answer, or null when it is not one. The record id is not
 * compared with the one asked for.
 */
export function historyDetailOf(data: unknown): HistoryDetail | null {
  if (!isRecord(data) || !isHistoryRecord(data.record)) return null;
  return { record: data.record };
}
