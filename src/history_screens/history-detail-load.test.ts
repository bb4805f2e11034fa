/*
 * Tests the detail loaders and their versioned load state. The state functions are pure and are
 * checked on plain objects. The loaders run against a real repository on a temporary database,
 * with only the cloud call or the synchronization mocked, so the tests can check both the outcome
 * and what ended up stored. Deferred promises hold a request open while a second load joins it or
 * the deadline passes.
 */
import { AccountApiError } from '../account/account-errors';
import type { ExpectedSession } from '../account/account-api';
import { createHistoryRepository, type HistoryRepository } from '../history/history-repository';
import type { HistoryDetail, HistoryRecord } from '../contract/history-wire';
import { createDeferred, flushPromises } from '../test-support/deferred';
import {
  ACCOUNT_A,
  SESSION_REVISION,
  drawResult,
  messageRow,
  ritualRow,
  testId,
  threadRow,
} from '../test-support/history-sync-fixtures';
import { openTestDatabase, type TestDatabase } from '../test-support/temp-database';
import {
  beginScopedDetailLoad,
  initialDetailLoadState,
  loadChatHistoryDetail,
  loadRitualHistoryDetail,
  settleScopedDetailLoad,
  type DetailLoadState,
} from './history-detail-load';

const SESSION: ExpectedSession = { accountId: ACCOUNT_A, sessionRevision: SESSION_REVISION };

/**
 * Overrides are spread last and replace whole fields, so a changed result has to be given
 * complete.
 */
function cloudRecord(n: number, overrides: Partial<HistoryRecord> = {}): HistoryRecord {
  return {
    recordId: testId('ritual', n),
    question: `云端问题 ${n}`,
    psychologistId: 'sodo',
    // The wire form may carry fields the local store does not keep.
    result: { ...drawResult(), extra: 'dropped' },
    createdAt: '2025-02-01T08:00:00.000Z',
    ...overrides,
  };
}

let database: TestDatabase;
let repository: HistoryRepository;

// Each test gets its own database, but the tables of running flights are module state and outlive
// a test. An entry goes only when its flight settles, so a test that starts one must also let it
// finish; a synchronization left open would be joined by the next test with the same session.
beforeEach(async () => {
  database = await openTestDatabase();
  repository = createHistoryRepository(database.handle, { accountId: ACCOUNT_A });
});

afterEach(async () => {
  // Restored here rather than in the test that fakes them, so a failed assertion there cannot
  // leave later tests on a fake clock.
  jest.useRealTimers();
  await database.close();
});

describe('scoped detail load state', () => {
  const found = (data: string) => ({ status: 'found' as const, data });

  // The version counts on across scopes, here from 4 to 5, and the old data is dropped at once.
  // From the initial version 0 the first load gets 1.
  it('a load takes the next version and starts in "loading" for its scope', () => {
    const settled: DetailLoadState<string> = { scopeKey: 'anonymous', version: 4, status: 'found', data: 'x', error: null };
    const { token, state } = beginScopedDetailLoad(settled, 'account:a:pending');
    expect(token).toEqual({ scopeKey: 'account:a:pending', version: 5 });
    expect(state).toEqual({ scopeKey: 'account:a:pending', version: 5, status: 'loading', data: null, error: null });
    expect(beginScopedDetailLoad(initialDetailLoadState(), 'anonymous').token.version).toBe(1);
  });

  it.each([
    ['another version', { scopeKey: 'anonymous', version: 2 }],
    ['another scope', { scopeKey: 'account:a:r', version: 3 }],
  ])('an outcome for %s leaves the state as it is', (_case, token) => {
    const loading: DetailLoadState<string> = { scopeKey: 'anonymous', version: 3, status: 'loading', data: null, error: null };
    // toBe asks for the same object, not an equal one: a stale outcome creates no new state.
    expect(settleScopedDetailLoad(loading, token, found('late'))).toBe(loading);
  });

  // Data and error exclude each other: "found" carries only data, "error" only its text, and
  // "notFound" neither.
  it.each([
    [found('record'), { status: 'found', data: 'record', error: null }],
    [{ status: 'notFound' as const }, { status: 'notFound', data: null, error: null }],
    [{ status: 'error' as const, error: '读不到' }, { status: 'error', data: null, error: '读不到' }],
  ])('the outcome of its own load is applied: %o', (outcome, expected) => {
    const loading: DetailLoadState<string> = { scopeKey: 'anonymous', version: 3, status: 'loading', data: null, error: null };
    expect(settleScopedDetailLoad(loading, { scopeKey: 'anonymous', version: 3 }, outcome)).toEqual({
      scopeKey: 'anonymous',
      version: 3,
      ...expected,
    });
  });
});

describe('loadRitualHistoryDetail', () => {
  // The id is lower-cased before the lookup, so the upper-case spelling finds the same row.
  it('gives a local record without asking the cloud, also for an upper-case id', async () => {
    await repository.upsertRitual(ritualRow(1));
    const getHistoryDetail = jest.fn();
    const outcome = await loadRitualHistoryDetail(testId('ritual', 1).toUpperCase(), repository, SESSION, getHistoryDetail);
    expect(outcome).toEqual({ status: 'found', data: ritualRow(1) });
    expect(getHistoryDetail).not.toHaveBeenCalled();
  });

  // The two cases stop at different points: the malformed id before the database is read, the
  // signed-out one after a local miss, because there is no session to ask with.
  it.each([
    ['signed out, a record not on the device', testId('ritual', 2), null],
    ['an id that is no history id', 'not-a-record', SESSION],
  ])('%s: notFound without a request', async (_case, id, session) => {
    const getHistoryDetail = jest.fn();
    const anonymous = createHistoryRepository(database.handle);
    expect(await loadRitualHistoryDetail(id, anonymous, session, getHistoryDetail)).toEqual({ status: 'notFound' });
    expect(getHistoryDetail).not.toHaveBeenCalled();
  });

  it('fetches a cloud-only record once for concurrent loads and stores it as synced', async () => {
    const answer = createDeferred<HistoryDetail>();
    const getHistoryDetail = jest.fn(() => answer.promise);
    const id = testId('ritual', 3);

    const first = loadRitualHistoryDetail(id, repository, SESSION, getHistoryDetail);
    const second = loadRitualHistoryDetail(id, repository, SESSION, getHistoryDetail);
    // Lets both loads finish their local read and reach the flight table while the answer is still
    // open; the second then joins the first one's flight.
    await flushPromises();
    answer.resolve({ record: cloudRecord(3) });
    const outcomes = await Promise.all([first, second]);

    expect(getHistoryDetail).toHaveBeenCalledTimes(1);
    expect(getHistoryDetail).toHaveBeenCalledWith(id, SESSION);
    // The stored form differs from the wire form: the extra result field is gone, and updatedAt
    // takes the value of createdAt because the loader has no other time to use.
    const expected = {
      clientId: id,
      question: '云端问题 3',
      psychologistId: 'sodo',
      result: drawResult(),
      status: 'completed',
      createdAt: '2025-02-01T08:00:00.000Z',
      updatedAt: '2025-02-01T08:00:00.000Z',
      syncState: 'synced',
    };
    expect(outcomes).toEqual([
      { status: 'found', data: expected },
      { status: 'found', data: expected },
    ]);
    expect(await repository.getRitual(id)).toEqual(expected);

    // Stored, so the next opening needs no request; and the settled flight is gone.
    await loadRitualHistoryDetail(id, repository, SESSION, getHistoryDetail);
    expect(getHistoryDetail).toHaveBeenCalledTimes(1);
  });

  // Failures are not remembered. The entry is removed after a rejection just as after a success,
  // so two loads in a row make two requests.
  it('a settled fetch leaves the table, so a later miss asks again', async () => {
    const getHistoryDetail = jest.fn(async () => {
      throw new AccountApiError('NETWORK_ERROR', '无法连接账号服务，请稍后再试。', 'local');
    });
    const id = testId('ritual', 4);
    await expect(loadRitualHistoryDetail(id, repository, SESSION, getHistoryDetail)).rejects.toMatchObject({
      code: 'NETWORK_ERROR',
    });
    await expect(loadRitualHistoryDetail(id, repository, SESSION, getHistoryDetail)).rejects.toMatchObject({
      code: 'NETWORK_ERROR',
    });
    expect(getHistoryDetail).toHaveBeenCalledTimes(2);
  });

  // Only this code is turned into an outcome; other errors, such as NETWORK_ERROR above, are
  // thrown on to the caller.
  it('NOT_FOUND from the service is a plain notFound', async () => {
    const getHistoryDetail = jest.fn(async () => {
      throw new AccountApiError('NOT_FOUND', '记录不存在。', 'request-1');
    });
    expect(await loadRitualHistoryDetail(testId('ritual', 5), repository, SESSION, getHistoryDetail)).toEqual({
      status: 'notFound',
    });
  });

  // The request itself succeeds here. The blank boundary makes the stored half of the flight
  // reject, and the load waits for that half too before it reports "found".
  it('a cloud record that cannot be stored fails the load and stores nothing', async () => {
    const id = testId('ritual', 6);
    const getHistoryDetail = jest.fn(async () => ({
      record: cloudRecord(6, { result: { ...drawResult(), boundary: ' ' } }),
    }));
    await expect(loadRitualHistoryDetail(id, repository, SESSION, getHistoryDetail)).rejects.toMatchObject({
      code: 'LOCAL_HISTORY_DATA_INVALID',
    });
    expect(await repository.getRitual(id)).toBeNull();
  });

  it('gives up after 10000 ms; the late answer still fills the local database', async () => {
    // Promise callbacks and setImmediate stay real, so the database and flushPromises can go on
    // while setTimeout stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const answer = createDeferred<HistoryDetail>();
    const id = testId('ritual', 7);
    const load = loadRitualHistoryDetail(id, repository, SESSION, () => answer.promise);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const failure = expect(load).rejects.toThrow('history remote request timed out');
    // The local read must be over before time advances. Otherwise its own limit of 2500 ms would
    // fire first, with a different message; the remote limit starts only after the local miss.
    await flushPromises();
    jest.advanceTimersByTime(9999);
    await flushPromises();
    jest.advanceTimersByTime(1);
    await failure;

    // Storing hangs on the fetch, not on the deadline, so the record is written although the load
    // has already failed.
    answer.resolve({ record: cloudRecord(7) });
    await flushPromises();
    expect(await repository.getRitual(id)).toMatchObject({ clientId: id, syncState: 'synced' });
  });
});

describe('loadChatHistoryDetail', () => {
  // A thread found locally is given as it stands, without asking whether the cloud has newer
  // messages.
  it('gives a local thread with every message, drafts included, without a sync', async () => {
    await repository.upsertChatThread(threadRow(1, { sourceQuestion: '为什么总是这样？' }));
    await repository.upsertChatMessage(messageRow(1, 1));
    await repository.upsertChatMessage(messageRow(2, 1, { role: 'assistant' }));
    await repository.upsertChatMessage(messageRow(3, 1, { deliveryStatus: 'draft', syncState: 'local' }));
    const synchronize = jest.fn();

    const outcome = await loadChatHistoryDetail(testId('thread', 1), repository, SESSION, synchronize);

    expect(synchronize).not.toHaveBeenCalled();
    expect(outcome).toEqual({
      status: 'found',
      data: {
        thread: threadRow(1, { sourceQuestion: '为什么总是这样？' }),
        messages: [messageRow(1, 1), messageRow(2, 1, { role: 'assistant' }), messageRow(3, 1, { deliveryStatus: 'draft', syncState: 'local' })],
      },
    });
  });

  // Synchronizations are shared by session, not by thread, so loads of two different threads wait
  // for the same one. Each then reads its own thread again: thread 2 has arrived meanwhile, thread
  // 3 has not.
  it('a thread missing locally: one shared synchronisation of the session, then a second look', async () => {
    const sync = createDeferred();
    const synchronize = jest.fn(() => sync.promise);
    const found = loadChatHistoryDetail(testId('thread', 2), repository, SESSION, synchronize);
    const missing = loadChatHistoryDetail(testId('thread', 3), repository, SESSION, synchronize);
    // Both loads must have missed locally before thread 2 is inserted, or the first would find it
    // without a synchronization.
    await flushPromises();
    // What the synchronisation brings down from the cloud.
    await repository.upsertChatThread(threadRow(2, { syncState: 'synced' }));
    sync.resolve();

    expect(await found).toEqual({ status: 'found', data: { thread: threadRow(2, { syncState: 'synced' }), messages: [] } });
    expect(await missing).toEqual({ status: 'notFound' });
    expect(synchronize).toHaveBeenCalledTimes(1);
    expect(synchronize).toHaveBeenCalledWith({ kind: 'account', accountId: ACCOUNT_A, sessionRevision: SESSION_REVISION });
  });

  it('signed out, a missing thread is notFound without a sync', async () => {
    const synchronize = jest.fn();
    const anonymous = createHistoryRepository(database.handle);
    expect(await loadChatHistoryDetail(testId('thread', 4), anonymous, null, synchronize)).toEqual({ status: 'notFound' });
    expect(synchronize).not.toHaveBeenCalled();
  });

  // The error reaches the caller unchanged and there is no second look, so a failed
  // synchronization is not mistaken for a missing thread.
  it('a failed synchronisation fails the load', async () => {
    const synchronize = jest.fn(async () => {
      throw new AccountApiError('SESSION_CHANGED', '账号状态已改变。', 'local');
    });
    await expect(loadChatHistoryDetail(testId('thread', 5), repository, SESSION, synchronize)).rejects.toMatchObject({
      code: 'SESSION_CHANGED',
    });
  });
});
