import type { ExpectedSession } from '../account/account-api';
import { errorCode } from '../account/account-errors';
import type { HistoryDetail } from '../contract/history-wire';
import {
  sanitizeRitualResult,
  type HistoryRepository,
  type LocalChatMessage,
  type LocalChatThread,
  type LocalRitualRecord,
} from '../history/history-repository';
import { isUuid } from '../shared/identifiers';
import { withHistoryReadDeadline, withHistoryRemoteDeadline } from './history-deadlines';
import type { AccountSubjectIdentity } from '../account/subject-identity';

// The load state of a detail screen, and the two loaders. A state belongs to the scope (signed
// out, or one account and session) and the load that wrote it; an outcome is applied only to
// the state of its own load, so a slow load of an earlier account, session or record never
// overwrites a newer one.

export type DetailLoadStatus = 'loading' | 'found' | 'notFound' | 'error';

export interface DetailLoadState<T> {
  /** "initial", "anonymous", or "account:<id>:<session revision>" ("pending" until it is read). */
  readonly scopeKey: string;
  readonly version: number;
  readonly status: DetailLoadStatus;
  readonly data: T | null;
  readonly error: string | null;
}

export interface DetailLoadToken {
  readonly scopeKey: string;
  readonly version: number;
}

export type DetailLoadOutcome<T> =
  | { readonly status: 'found'; readonly data: T }
  | { readonly status: 'notFound' }
  | { readonly status: 'error'; readonly error: string };

/** What a loader gives; its failures are thrown. */
export type DetailLoaderOutcome<T> = Extract<DetailLoadOutcome<T>, { status: 'found' | 'notFound' }>;

export const INITIAL_DETAIL_SCOPE_KEY = 'initial';
export const ANONYMOUS_DETAIL_SCOPE_KEY = 'anonymous';

export function initialDetailLoadState<T>(): DetailLoadState<T> {
  return { scopeKey: INITIAL_DETAIL_SCOPE_KEY, version: 0, status: 'loading', data: null, error: null };
}

export function accountDetailScopePrefix(accountId: string): string {
  return `account:${accountId}:`;
}

export function pendingDetailScopeKey(accountId: string): string {
  return `${accountDetailScopePrefix(accountId)}pending`;
}

export function sessionDetailScopeKey(session: ExpectedSession): string {
  return `${accountDetailScopePrefix(session.accountId)}${session.sessionRevision}`;
}

/** Whether a state belongs to the scope of the signed-in account, or to the signed-out scope. */
export function belongsToDetailScope(state: DetailLoadState<unknown>, accountId: string | null): boolean {
  return accountId === null
    ? state.scopeKey === ANONYMOUS_DETAIL_SCOPE_KEY
    : state.scopeKey.startsWith(accountDetailScopePrefix(accountId));
}

export function beginScopedDetailLoad<T>(
  state: DetailLoadState<T>,
  scopeKey: string,
): { readonly token: DetailLoadToken; readonly state: DetailLoadState<T> } {
  const version = state.version + 1;
  return { token: { scopeKey, version }, state: { scopeKey, version, status: 'loading', data: null, error: null } };
}

export function settleScopedDetailLoad<T>(
  state: DetailLoadState<T>,
  token: DetailLoadToken,
  outcome: DetailLoadOutcome<T>,
): DetailLoadState<T> {
  if (state.scopeKey !== token.scopeKey || state.version !== token.version) return state;
  const base = { scopeKey: state.scopeKey, version: state.version };
  switch (outcome.status) {
    case 'found':
      return { ...base, status: 'found', data: outcome.data, error: null };
    case 'notFound':
      return { ...base, status: 'notFound', data: null, error: null };
    case 'error':
      return { ...base, status: 'error', data: null, error: outcome.error };
  }
}

// ---- Process-wide single flight -------------------------------------------------------------

interface RecordFlight {
  readonly fetched: Promise<HistoryDetail>;
  /** The fetched record as stored locally; stored even when no caller waits any more. */
  readonly stored: Promise<LocalRitualRecord>;
}

const recordFlights = new Map<string, RecordFlight>();
const syncFlights = new Map<string, Promise<void>>();

function ignore(): void {}

/** A running flight for the key, or a new one; the entry goes when the flight settles. */
function shared<F>(table: Map<string, F>, key: string, start: () => F, settled: (flight: F) => Promise<unknown>): F {
  const running = table.get(key);
  if (running !== undefined) return running;
  const flight = start();
  table.set(key, flight);
  void settled(flight)
    .catch(ignore)
    .then(() => {
      if (table.get(key) === flight) table.delete(key);
    });
  return flight;
}

function sessionKey(session: ExpectedSession): string {
  return `${session.accountId}:${session.sessionRevision}`;
}

// Route parameters are outside input: history ids are lower-case UUIDs, so anything else names
// no record and is not worth a request.
function historyIdOf(id: string): string | null {
  const lower = id.toLowerCase();
  return isUuid(lower) ? lower : null;
}

// ---- Loaders --------------------------------------------------------------------------------

export type GetHistoryDetail = (recordId: string, expectedSession?: ExpectedSession) => Promise<HistoryDetail>;

/** The local record, or for a signed-in session the cloud record, stored locally as synced. */
export async function loadRitualHistoryDetail(
  recordId: string,
  repository: HistoryRepository,
  expectedSession: ExpectedSession | null,
  getHistoryDetail: GetHistoryDetail,
): Promise<DetailLoaderOutcome<LocalRitualRecord>> {
  const id = historyIdOf(recordId);
  if (id === null) return { status: 'notFound' };
  const local = await withHistoryReadDeadline(repository.getRitual(id));
  if (local !== null) return { status: 'found', data: local };
  if (expectedSession === null) return { status: 'notFound' };

  const session: ExpectedSession = { accountId: expectedSession.accountId, sessionRevision: expectedSession.sessionRevision };
  const flight = shared(
    recordFlights,
    `${sessionKey(session)}:${id}`,
    () => {
      const fetched = Promise.resolve().then(() => getHistoryDetail(id, session));
      const stored = fetched.then(async ({ record }) => {
        const stored: LocalRitualRecord = {
          clientId: id,
          question: record.question,
          psychologistId: record.psychologistId,
          result: sanitizeRitualResult(record.result),
          status: 'completed',
          createdAt: record.createdAt,
          updatedAt: record.createdAt,
          syncState: 'synced',
        };
        await repository.upsertRitual(stored);
        return stored;
      });
      stored.catch(ignore);
      return { fetched, stored };
    },
    (running) => running.stored,
  );
  try {
    await withHistoryRemoteDeadline(flight.fetched);
    return { status: 'found', data: await flight.stored };
  } catch (error) {
    if (errorCode(error) === 'NOT_FOUND') return { status: 'notFound' };
    throw error;
  }
}

export interface ChatHistoryDetail {
  readonly thread: LocalChatThread;
  readonly messages: readonly LocalChatMessage[];
}

export type SynchronizeHistory = (expectedSubject: AccountSubjectIdentity) => Promise<void>;

/** The local thread with all its messages; a thread missing locally is looked for once more after a sync. */
export async function loadChatHistoryDetail(
  threadId: string,
  repository: HistoryRepository,
  expectedSession: ExpectedSession | null,
  synchronize: SynchronizeHistory,
): Promise<DetailLoaderOutcome<ChatHistoryDetail>> {
  const id = historyIdOf(threadId);
  if (id === null) return { status: 'notFound' };
  let thread = await withHistoryReadDeadline(repository.getChatThread(id));
  if (thread === null && expectedSession !== null) {
    const subject: AccountSubjectIdentity = {
      kind: 'account',
      accountId: expectedSession.accountId,
      sessionRevision: expectedSession.sessionRevision,
    };
    const sync = shared(
      syncFlights,
      sessionKey(subject),
      () => Promise.resolve().then(() => synchronize(subject)),
      (running) => running,
    );
    await withHistoryRemoteDeadline(sync);
    thread = await withHistoryReadDeadline(repository.getChatThread(id));
  }
  if (thread === null) return { status: 'notFound' };
  const messages = await withHistoryReadDeadline(repository.listChatMessages(id));
  return { status: 'found', data: { thread, messages } };
}
