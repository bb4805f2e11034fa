/*
 * Gives the sync tests predictable input and a direct look at what the database holds afterwards.
 * The row builders derive ids and times from a small number, so a test can name the same row again
 * through `testId` without keeping it. The store builder joins the fixed account and installation
 * to a counter and a clock that belong to that store alone. The SQL helpers at the end work on the
 * database handle itself, so they see stored rows without going through the store.
 */
import type { DatabaseHandle, SqlRow, SqlValue } from '../history/database-handle';
import type { LocalChatMessage, LocalChatThread, LocalRitualRecord } from '../history/history-repository';
import { createHistorySyncStore } from '../history/history-sync-store';
import type { HistorySyncStore, HistorySyncStoreOptions } from '../history/history-sync-store';
import type { DrawResult } from '../contract/draw-result';

// Small builders for the sync tests: deterministic ids and times, and rows as the repository
// takes them.

export const ACCOUNT_A = 'a0000000-0000-4000-8000-00000000000a';
export const ACCOUNT_B = 'b0000000-0000-4000-8000-00000000000b';
export const INSTALLATION_ID = 'c0000000-0000-4000-8000-00000000000c';
export const SESSION_REVISION = 'd0000000-0000-4000-8000-00000000000d';

const KIND_PREFIX = { ritual: '1', thread: '2', message: '3', key: '4' } as const;

/** A lower-case v4 UUID that sorts by `n` within its kind. */
export function testId(kind: keyof typeof KIND_PREFIX, n: number): string {
  // Padding to twelve hex digits makes text order equal numeric order: `testId('thread', 26)` ends
  // in `00000000001a`. `n` must be a non-negative integer below 2^48, since longer digits are not
  // cut.
  const digits = n.toString(16).padStart(12, '0');
  return `${KIND_PREFIX[kind]}0000000-0000-4000-8000-${digits}`;
}

/** An identifier maker that counts up, for idempotency keys. */
export function createCountingIds(start = 1): () => string {
  let next = start;
  return () => testId('key', next++);
}

export function timestamp(seconds: number): string {
  // Months count from zero, so this starts at 1 January 2025 UTC; 90 gives
  // `2025-01-01T00:01:30.000Z`.
  return new Date(Date.UTC(2025, 0, 1) + seconds * 1000).toISOString();
}

/** A clock that moves one second on every reading. */
export function createTickingClock(startSeconds = 100_000): () => string {
  // The default first reading is `2025-01-02T03:46:40.000Z`, later than rows numbered below
  // 100,000.
  let seconds = startSeconds;
  return () => timestamp(seconds++);
}

/** A store for `ACCOUNT_A` on `INSTALLATION_ID` with counting ids, a ticking clock and no anonymous carry-over. */
export function createTestSyncStore(handle: DatabaseHandle, options: Partial<HistorySyncStoreOptions> = {}): HistorySyncStore {
  // Options are spread last and win over the defaults. Two stores built without `createId` both
  // count from 1 and so produce the same keys.
  return createHistorySyncStore(handle, {
    accountId: ACCOUNT_A,
    installationId: INSTALLATION_ID,
    createId: createCountingIds(),
    includeAnonymousMigration: false,
    now: createTickingClock(),
    ...options,
  });
}

export function drawResult(interpretation = '先看见，再选择。'): DrawResult {
  return {
    psychologistName: '测试者',
    school: '叙事',
    cardTitle: '镜子',
    styleNote: '温和',
    reframe: '换个角度',
    interpretation,
    observation: '你在意这件事',
    boundary: '这不是诊断',
  };
}

export type RitualRow = LocalRitualRecord;
export type ThreadRow = LocalChatThread;
export type MessageRow = LocalChatMessage;

/**
 * Both times come from `n`, so overriding `createdAt` leaves `updatedAt` where it was.
 */
export function ritualRow(n: number, overrides: Partial<RitualRow> = {}): RitualRow {
  return {
    clientId: testId('ritual', n),
    question: `问题 ${n}`,
    psychologistId: 'tavin',
    result: drawResult(),
    status: 'completed',
    createdAt: timestamp(n),
    updatedAt: timestamp(n),
    syncState: 'pending',
    ...overrides,
  };
}

export function threadRow(n: number, overrides: Partial<ThreadRow> = {}): ThreadRow {
  return {
    clientId: testId('thread', n),
    psychologistId: 'mervan',
    sourceQuestion: null,
    createdAt: timestamp(n),
    updatedAt: timestamp(n),
    syncState: 'pending',
    ...overrides,
  };
}

/**
 * `threadN` only sets the parent's id; the matching thread row has to be built separately with the
 * same number.
 */
export function messageRow(n: number, threadN: number, overrides: Partial<MessageRow> = {}): MessageRow {
  return {
    clientId: testId('message', n),
    threadClientId: testId('thread', threadN),
    role: 'user',
    content: `消息 ${n}`,
    deliveryStatus: 'delivered',
    retryCount: 0,
    createdAt: timestamp(n),
    updatedAt: timestamp(n),
    syncState: 'pending',
    ...overrides,
  };
}

export async function queryRows(handle: DatabaseHandle, sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
  const statement = await handle.prepareAsync(sql);
  try {
    // The inner `await` keeps the statement open until the rows are read; returning the bare
    // promise would let `finally` finalize it first.
    return await (await statement.executeAsync(params)).getAllAsync();
  } finally {
    await statement.finalizeAsync();
  }
}

export async function execute(handle: DatabaseHandle, sql: string, params: readonly SqlValue[] = []): Promise<void> {
  const statement = await handle.prepareAsync(sql);
  try {
    await statement.executeAsync(params);
  } finally {
    await statement.finalizeAsync();
  }
}

export async function syncStates(handle: DatabaseHandle, table: 'ritual_records' | 'chat_threads' | 'chat_messages'): Promise<Record<string, string>> {
  // A table name cannot be a bound parameter, so it goes into the text, limited by the parameter's
  // type to three names.
  const rows = await queryRows(handle, `SELECT client_id, sync_state FROM ${table}`);
  return Object.fromEntries(rows.map((row) => [String(row.client_id), String(row.sync_state)]));
}

export async function readMetadataValue(handle: DatabaseHandle, key: string): Promise<string | null> {
  const rows = await queryRows(handle, 'SELECT value FROM sync_metadata WHERE key = ?', [key]);
  return rows.length === 0 ? null : String(rows[0]!.value);
}
