import type { DatabaseHandle, DatabaseOpener, SqlRow, SqlValue } from './database-handle';
import { openHistoryDatabase } from './history-database';
// The search reads entries with this module's mapping; each module uses the other only when called.
import { createHistorySearch } from './history-search';
import type { HistorySearchResult } from './history-search';
import { getAllRows, getFirstRow, runStatement } from './sql-statements';
import { canonicalDrawResult } from '../contract/draw-result';
import type { DrawResult } from '../contract/draw-result';
import { lowerCaseUuid } from '../shared/identifiers';
import { isNonBlankText } from '../shared/text-rules';
import { isStoredHistoryTimestamp, timestampOrderKey } from '../shared/timestamps';

export class LocalHistoryDataError extends Error {
  readonly code = 'LOCAL_HISTORY_DATA_INVALID';
  readonly recoverable = true;
  override readonly name = 'LocalHistoryDataError';

  constructor() {
    super('这条本机历史暂时无法读取，请稍后重试。');
  }
}

export type RitualStatus = 'draft' | 'selected' | 'completed' | 'failed';
export type HistorySyncState = 'local' | 'pending' | 'synced';
export type ChatMessageRole = 'user' | 'assistant';
export type ChatDeliveryStatus =
  | 'draft'
  | 'pending'
  | 'accepted'
  | 'delivered'
  | 'failed_retryable'
  | 'failed_permanent'
  | 'abandoned';
export type HistorySyncEntityKind = 'ritual' | 'thread' | 'message';

export interface LocalRitualRecord {
  readonly clientId: string;
  readonly question: string;
  readonly psychologistId: string | null;
  readonly result: DrawResult | null;
  readonly status: RitualStatus;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly syncState: HistorySyncState;
}

export interface LocalChatThread {
  readonly clientId: string;
  readonly psychologistId: string;
  readonly sourceQuestion: string | null;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly syncState: HistorySyncState;
}

export interface LocalChatMessage {
  readonly clientId: string;
  readonly threadClientId: string;
  readonly role: ChatMessageRole;
  readonly content: string;
  readonly deliveryStatus: ChatDeliveryStatus;
  readonly retryCount: number;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly syncState: HistorySyncState;
}

export type HistoryEntry =
  | { readonly kind: 'ritual'; readonly occurredAt: string; readonly record: LocalRitualRecord }
  | { readonly kind: 'chatThread'; readonly occurredAt: string; readonly thread: LocalChatThread };

export interface HistorySyncDiagnostic {
  readonly entityKind: HistorySyncEntityKind;
  readonly entityId: string;
  readonly code: 'HISTORY_ENTITY_TOO_LARGE';
  readonly createdAt: string;
  readonly updatedAt: string;
}

export interface ChatContextMessage {
  readonly role: ChatMessageRole;
  readonly content: string;
}

/** A thread with its latest message, for the rows that show where a conversation stopped. */
export interface ChatThreadPreview {
  readonly thread: LocalChatThread;
  readonly lastMessage: { readonly role: ChatMessageRole; readonly content: string; readonly createdAt: string };
}

export interface HistoryRepositoryOptions {
  /** The signed-in account; missing or null is the signed-out scope. */
  readonly accountId?: string | null;
}

export interface HistoryRepository {
  upsertRitual(record: LocalRitualRecord): Promise<void>;
  getRitual(clientId: string): Promise<LocalRitualRecord | null>;
  upsertChatThread(thread: LocalChatThread): Promise<void>;
  getChatThread(clientId: string): Promise<LocalChatThread | null>;
  findLatestInterruptedChatThread(psychologistId: string): Promise<LocalChatThread | null>;
  upsertChatMessage(message: LocalChatMessage): Promise<void>;
  deleteChatMessage(clientId: string): Promise<void>;
  listChatMessages(threadClientId: string): Promise<LocalChatMessage[]>;
  listInterruptedChatMessages(threadClientId: string): Promise<LocalChatMessage[]>;
  retryChatMessage(clientId: string, time: string): Promise<LocalChatMessage | null>;
  /** Gives a user draft of this account a new creation and update time; null when no such draft. */
  moveChatDraft(clientId: string, time: string): Promise<LocalChatMessage | null>;
  buildChatContext(threadClientId: string, targetMessageId?: string): Promise<ChatContextMessage[]>;
  listHistoryEntries(): Promise<HistoryEntry[]>;
  listSyncDiagnostics(): Promise<HistorySyncDiagnostic[]>;
  /** The scope's threads that hold a message, each with its latest one, the latest-changed first. */
  listChatThreadPreviews(): Promise<ChatThreadPreview[]>;
  /** Finds the scope's entries by the words in them (see history-search). */
  searchHistory(query: string, options?: { readonly limit?: number }): Promise<HistorySearchResult>;
}

// ---- Canonical result form ------------------------------------------------------------------

/** The canonical copy of a stored ritual result; a falsy `experience` is dropped. */
export function sanitizeRitualResult(value: unknown): DrawResult {
  const result = canonicalDrawResult(value, { dropFalsyExperience: true });
  if (result === null) throw new LocalHistoryDataError();
  return result;
}

/** The stored text of a result: compact JSON of its canonical form, so equal results give equal texts. */
export function ritualResultText(value: unknown): string {
  return JSON.stringify(sanitizeRitualResult(value));
}

export function parseRitualResult(text: string): DrawResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new LocalHistoryDataError();
  }
  return sanitizeRitualResult(value);
}

// ---- Row mapping ----------------------------------------------------------------------------

export const RITUAL_COLUMNS = 'client_id, question, psychologist_id, result_json, status, created_at, updated_at, sync_state';
export const THREAD_COLUMNS = 'client_id, psychologist_id, source_question, created_at, updated_at, sync_state';
const MESSAGE_COLUMNS =
  'client_id, thread_client_id, role, content, delivery_status, retry_count, created_at, updated_at, sync_state';

const INTERRUPTED_DELIVERY_STATES = "('draft', 'pending', 'accepted')";

function storedResult(column: unknown): DrawResult | null {
  if (column === null || column === undefined || column === '') return null;
  // Anything but text (a blob, say) is as damaged as text that is not a result.
  if (typeof column !== 'string') throw new LocalHistoryDataError();
  return parseRitualResult(column);
}

export function mapRitual(row: SqlRow): LocalRitualRecord {
  return {
    clientId: row.client_id as string,
    question: row.question as string,
    psychologistId: (row.psychologist_id ?? null) as string | null,
    result: storedResult(row.result_json),
    status: row.status as RitualStatus,
    createdAt: row.created_at as string,
    updatedAt: row.updated_at as string,
    syncState: row.sync_state as HistorySyncState,
  };
}

export function mapThread(row: SqlRow): LocalChatThread {
  return {
    clientId: row.client_id as string,
    psychologistId: row.psychologist_id as string,
    sourceQuestion: (row.source_question ?? null) as string | null,
    createdAt: row.created_at as string,
    updatedAt: row.updated_at as string,
    syncState: row.sync_state as HistorySyncState,
  };
}

function mapMessage(row: SqlRow): LocalChatMessage {
  return {
    clientId: row.client_id as string,
    threadClientId: row.thread_client_id as string,
    role: row.role as ChatMessageRole,
    content: row.content as string,
    deliveryStatus: row.delivery_status as ChatDeliveryStatus,
    retryCount: row.retry_count as number,
    createdAt: row.created_at as string,
    updatedAt: row.updated_at as string,
    syncState: row.sync_state as HistorySyncState,
  };
}

const DIAGNOSTIC_KINDS: readonly string[] = ['ritual', 'thread', 'message'];

function checkDiagnostic(row: SqlRow): HistorySyncDiagnostic {
  const { entity_kind: entityKind, entity_id: entityId, code, created_at: createdAt, updated_at: updatedAt } = row;
  if (
    typeof entityKind !== 'string' ||
    !DIAGNOSTIC_KINDS.includes(entityKind) ||
    code !== 'HISTORY_ENTITY_TOO_LARGE' ||
    !isNonBlankText(entityId) ||
    !isStoredHistoryTimestamp(createdAt) ||
    !isStoredHistoryTimestamp(updatedAt)
  ) {
    throw new LocalHistoryDataError();
  }
  return { entityKind: entityKind as HistorySyncEntityKind, entityId, code, createdAt, updatedAt };
}

function compareTexts(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// Times the service sent are stored as they came ("…00Z", "…00.5+08:00", …), so text order is not
// time order. Lists are read in index order and then put in time order here, each key made once.
export function sortByTime<T>(items: readonly T[], timeOf: (item: T) => string, idOf: (item: T) => string, newestFirst: boolean): T[] {
  const keyed = items.map((item) => ({ item, time: timestampOrderKey(timeOf(item)), id: idOf(item) }));
  const direction = newestFirst ? -1 : 1;
  keyed.sort((a, b) => direction * compareTexts(a.time, b.time) || compareTexts(a.id, b.id));
  return keyed.map((entry) => entry.item);
}

/** The record's or the thread's client id. */
export function historyEntryId(entry: HistoryEntry): string {
  return entry.kind === 'ritual' ? entry.record.clientId : entry.thread.clientId;
}

/** Conversation order: creation time, then id. */
function inConversationOrder<T extends SqlRow>(rows: readonly T[]): T[] {
  return sortByTime(rows, (row) => String(row.created_at), (row) => String(row.client_id), false);
}

function isContextMessage(role: unknown, deliveryStatus: unknown): boolean {
  if (role === 'user') return deliveryStatus === 'pending' || deliveryStatus === 'accepted' || deliveryStatus === 'delivered';
  return role === 'assistant' && deliveryStatus === 'delivered';
}

// ---- Repository -----------------------------------------------------------------------------

/**
 * The history of one account scope. Every statement matches rows of the scope only, under
 * null-safe equality (`account_id IS ?`), so the signed-out scope (NULL) never meets an account's
 * rows; inserts write the scope, and an upsert never moves a row of another scope. Identifiers are
 * stored and compared in lower case, however a route, a page or a service header spelt them.
 */
export function createHistoryRepository(
  handle: DatabaseHandle,
  options: HistoryRepositoryOptions = {},
): HistoryRepository {
  const accountId = options.accountId ?? null;
  if (accountId !== null && !isNonBlankText(accountId)) throw new LocalHistoryDataError();
  const scope: SqlValue = accountId;

  async function messagesOfThread(threadClientId: string, interruptedOnly: boolean): Promise<LocalChatMessage[]> {
    const filter = interruptedOnly ? `AND role = 'user' AND delivery_status IN ${INTERRUPTED_DELIVERY_STATES}` : '';
    const rows = await getAllRows(
      handle,
      `SELECT ${MESSAGE_COLUMNS} FROM chat_messages
       WHERE account_id IS ? AND thread_client_id = ? ${filter}
       ORDER BY created_at, client_id`,
      [scope, lowerCaseUuid(threadClientId)],
    );
    return inConversationOrder(rows).map(mapMessage);
  }

  return {
    async upsertRitual(record) {
      const resultText = record.result === null ? null : ritualResultText(record.result);
      await runStatement(
        handle,
        `INSERT INTO ritual_records (${RITUAL_COLUMNS}, account_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (client_id) DO UPDATE SET
           question = excluded.question,
           psychologist_id = excluded.psychologist_id,
           result_json = excluded.result_json,
           status = excluded.status,
           updated_at = excluded.updated_at,
           sync_state = excluded.sync_state
         WHERE ritual_records.account_id IS excluded.account_id`,
        [
          lowerCaseUuid(record.clientId),
          record.question,
          record.psychologistId,
          resultText,
          record.status,
          record.createdAt,
          record.updatedAt,
          record.syncState,
          scope,
        ],
      );
    },

    async getRitual(clientId) {
      const row = await getFirstRow(
        handle,
        `SELECT ${RITUAL_COLUMNS} FROM ritual_records WHERE client_id = ? AND account_id IS ?`,
        [lowerCaseUuid(clientId), scope],
      );
      return row === null ? null : mapRitual(row);
    },

    async upsertChatThread(thread) {
      await runStatement(
        handle,
        `INSERT INTO chat_threads (${THREAD_COLUMNS}, account_id) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (client_id) DO UPDATE SET
           psychologist_id = excluded.psychologist_id,
           source_question = excluded.source_question,
           updated_at = excluded.updated_at,
           sync_state = excluded.sync_state
         WHERE chat_threads.account_id IS excluded.account_id`,
        [
          lowerCaseUuid(thread.clientId),
          thread.psychologistId,
          thread.sourceQuestion,
          thread.createdAt,
          thread.updatedAt,
          thread.syncState,
          scope,
        ],
      );
    },

    async getChatThread(clientId) {
      const row = await getFirstRow(
        handle,
        `SELECT ${THREAD_COLUMNS} FROM chat_threads WHERE client_id = ? AND account_id IS ?`,
        [lowerCaseUuid(clientId), scope],
      );
      return row === null ? null : mapThread(row);
    },

    async findLatestInterruptedChatThread(psychologistId) {
      // Few messages are ever interrupted at once; the latest is picked by time here.
      const rows = await getAllRows(
        handle,
        `SELECT t.client_id, t.psychologist_id, t.source_question, t.created_at, t.updated_at, t.sync_state,
           m.updated_at AS message_updated_at, m.client_id AS message_client_id
         FROM chat_threads AS t
         JOIN chat_messages AS m ON m.thread_client_id = t.client_id AND m.account_id IS t.account_id
         WHERE t.account_id IS ? AND t.psychologist_id = ?
           AND m.role = 'user' AND m.delivery_status IN ${INTERRUPTED_DELIVERY_STATES}`,
        [scope, psychologistId],
      );
      let latest: SqlRow | undefined;
      let latestTime = '';
      for (const row of rows) {
        const time = timestampOrderKey(String(row.message_updated_at));
        const later = latest === undefined || time > latestTime;
        // At equal times the larger message id wins.
        if (later || (time === latestTime && String(row.message_client_id) > String(latest!.message_client_id))) {
          latest = row;
          latestTime = time;
        }
      }
      return latest === undefined ? null : mapThread(latest);
    },

    async upsertChatMessage(message) {
      await runStatement(
        handle,
        `INSERT INTO chat_messages (${MESSAGE_COLUMNS}, account_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (client_id) DO UPDATE SET
           thread_client_id = excluded.thread_client_id,
           role = excluded.role,
           content = excluded.content,
           delivery_status = excluded.delivery_status,
           retry_count = excluded.retry_count,
           updated_at = excluded.updated_at,
           sync_state = excluded.sync_state
         WHERE chat_messages.account_id IS excluded.account_id`,
        [
          lowerCaseUuid(message.clientId),
          lowerCaseUuid(message.threadClientId),
          message.role,
          message.content,
          message.deliveryStatus,
          message.retryCount,
          message.createdAt,
          message.updatedAt,
          message.syncState,
          scope,
        ],
      );
    },

    async deleteChatMessage(clientId) {
      await runStatement(handle, 'DELETE FROM chat_messages WHERE client_id = ? AND account_id IS ?', [
        lowerCaseUuid(clientId),
        scope,
      ]);
    },

    listChatMessages: (threadClientId) => messagesOfThread(threadClientId, false),

    listInterruptedChatMessages: (threadClientId) => messagesOfThread(threadClientId, true),

    async moveChatDraft(clientId, time) {
      const row = await getFirstRow(
        handle,
        `UPDATE chat_messages SET created_at = ?, updated_at = ?
         WHERE client_id = ? AND account_id IS ? AND role = 'user' AND delivery_status = 'draft'
         RETURNING ${MESSAGE_COLUMNS}`,
        [time, time, lowerCaseUuid(clientId), scope],
      );
      return row === null ? null : mapMessage(row);
    },

    async retryChatMessage(clientId, time) {
      const row = await getFirstRow(
        handle,
        `UPDATE chat_messages
         SET delivery_status = 'pending', retry_count = retry_count + 1, updated_at = ?, sync_state = 'pending'
         WHERE client_id = ? AND account_id IS ? AND role = 'user' AND delivery_status = 'failed_retryable'
         RETURNING ${MESSAGE_COLUMNS}`,
        [time, lowerCaseUuid(clientId), scope],
      );
      return row === null ? null : mapMessage(row);
    },

    async buildChatContext(threadClientId, targetMessageId) {
      const rows = await getAllRows(
        handle,
        `SELECT client_id, role, content, delivery_status, created_at FROM chat_messages
         WHERE account_id IS ? AND thread_client_id = ?
         ORDER BY created_at, client_id`,
        [scope, lowerCaseUuid(threadClientId)],
      ).then(inConversationOrder);
      let end = rows.length;
      if (targetMessageId !== undefined) {
        const target = lowerCaseUuid(targetMessageId);
        const position = rows.findIndex((row) => row.client_id === target);
        if (position < 0) throw new LocalHistoryDataError();
        end = position + 1;
      }
      return rows
        .slice(0, end)
        .filter((row) => isContextMessage(row.role, row.delivery_status))
        .map((row) => ({ role: row.role as ChatMessageRole, content: row.content as string }));
    },

    async listHistoryEntries() {
      const [ritualRows, threadRows] = await Promise.all([
        getAllRows(
          handle,
          `SELECT ${RITUAL_COLUMNS} FROM ritual_records WHERE account_id IS ? AND status = 'completed'`,
          [scope],
        ),
        getAllRows(handle, `SELECT ${THREAD_COLUMNS} FROM chat_threads WHERE account_id IS ?`, [scope]),
      ]);
      const entries: HistoryEntry[] = [];
      for (const row of ritualRows) {
        const record = mapRitual(row);
        entries.push({ kind: 'ritual', occurredAt: record.updatedAt, record });
      }
      for (const row of threadRows) {
        const thread = mapThread(row);
        entries.push({ kind: 'chatThread', occurredAt: thread.updatedAt, thread });
      }
      return sortByTime(entries, (entry) => entry.occurredAt, historyEntryId, true);
    },

    async listChatThreadPreviews() {
      // SQLite takes the bare columns from the row that gives MAX(created_at): the latest message.
      const rows = await getAllRows(
        handle,
        `SELECT t.client_id, t.psychologist_id, t.source_question, t.created_at, t.updated_at, t.sync_state,
           m.role AS last_role, m.content AS last_content, MAX(m.created_at) AS last_created_at
         FROM chat_threads AS t
         JOIN chat_messages AS m ON m.thread_client_id = t.client_id AND m.account_id IS t.account_id
         WHERE t.account_id IS ?
         GROUP BY t.client_id`,
        [scope],
      );
      const previews = rows.map((row) => ({
        thread: mapThread(row),
        lastMessage: {
          role: row.last_role as ChatMessageRole,
          content: String(row.last_content),
          createdAt: String(row.last_created_at),
        },
      }));
      return sortByTime(previews, (preview) => preview.thread.updatedAt, (preview) => preview.thread.clientId, true);
    },

    searchHistory: (query, searchOptions) => createHistorySearch(handle, { accountId }).search(query, searchOptions),

    async listSyncDiagnostics() {
      if (accountId === null) return [];
      const rows = await getAllRows(
        handle,
        `SELECT entity_kind, entity_id, code, created_at, updated_at FROM history_sync_errors
         WHERE scope_key = ?
         ORDER BY created_at, entity_kind, entity_id`,
        [accountId],
      );
      return rows.map(checkDiagnostic);
    },
  };
}

/** Opens the history database (the shared handle without an opener) and makes a repository on it. */
export async function openHistoryRepository(
  opener?: DatabaseOpener,
  options: HistoryRepositoryOptions = {},
): Promise<HistoryRepository> {
  return createHistoryRepository(await openHistoryDatabase(opener), options);
}
