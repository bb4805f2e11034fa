/*
 * Runs whole synchronisations, upload first and download second, against a temporary database and
 * a fake account service. The hooks give each test a new database, service and id source, so the
 * log of sent requests starts empty. Rows go in through the history repository, a service built
 * over a store performs the run, and the outcome is read back from three sides: the request log,
 * the entity versions the cloud holds, and the sync states and metadata in the database. Where the
 * real store or client would not produce a situation, a scripted one takes its place.
 */
import type { DatabaseHandle } from './database-handle';
import { createHistoryRepository } from './history-repository';
import { createHistorySyncService, synchronizeAccountHistory } from './history-sync-service';
import type { HistorySyncAccountApi } from './history-sync-service';
import type { HistorySyncStore } from './history-sync-store';
import type { PendingHistoryUpload } from './history-upload-batch';
import type { HistoryListPage } from '../contract/history-wire';
import { createDeferred } from '../test-support/deferred';
import { createFakeAccountService } from '../test-support/fake-account-service';
import type { FakeAccountService } from '../test-support/fake-account-service';
import {
  ACCOUNT_A,
  INSTALLATION_ID,
  SESSION_REVISION,
  createCountingIds,
  createTestSyncStore,
  drawResult,
  messageRow,
  readMetadataValue,
  ritualRow,
  syncStates,
  testId,
  threadRow,
  timestamp,
} from '../test-support/history-sync-fixtures';
import { openTestDatabase } from '../test-support/temp-database';
import type { TestDatabase } from '../test-support/temp-database';

/**
 * Both the fake client and the service are built with this session. The service hands it over with
 * its requests, and a client logged in under another revision answers with SESSION_CHANGED.
 */
const SESSION = { accountId: ACCOUNT_A, sessionRevision: SESSION_REVISION };
/**
 * A batch that was prepared but not settled stays under this key, so a null value here means that
 * no upload is waiting.
 */
const PENDING_KEY = `history.pending-upload.v1:${ACCOUNT_A}`;
const CURSOR_KEY = `history.server-cursor.v1:${ACCOUNT_A}`;

/**
 * Reassigned before each test. The helpers below read these variables when they are called, so
 * they must not be called while the tests are still being declared.
 */
let database: TestDatabase;
let handle: DatabaseHandle;
let cloud: FakeAccountService;
let createId: () => string;

beforeEach(async () => {
  database = await openTestDatabase();
  handle = database.handle;
  // With ten entries to a page, the 25 rituals used below come back on three pages: 10, 10 and 5.
  cloud = createFakeAccountService({ pageSize: 10 });
  // All stores of one test draw from this one id source, so a batch prepared by a second store
  // does not reuse the idempotency key of the first. The test with a foreign batch compares two
  // such keys.
  createId = createCountingIds();
});

afterEach(async () => {
  await database.close();
});

/**
 * Carry-over of anonymous rows is off here, while the store's own default is on. With it on, even
 * an empty database yields a batch to send, which would add a merge request to the counts below.
 */
function storeFor(installationId = INSTALLATION_ID, includeAnonymousMigration = false): HistorySyncStore {
  return createTestSyncStore(handle, { installationId, createId, includeAnonymousMigration });
}

/**
 * Each call makes a new service, so two calls in a row behave like two separate runs: nothing held
 * in memory passes from one to the other, and what the second run knows it has read from the
 * database.
 */
function serviceFor(options: { store?: HistorySyncStore; accountApi?: HistorySyncAccountApi; installationId?: string } = {}) {
  return createHistorySyncService({
    store: options.store ?? storeFor(),
    accountApi: options.accountApi ?? cloud.clientFor(SESSION),
    installationId: options.installationId ?? INSTALLATION_ID,
    expectedSession: SESSION,
  });
}

const repository = () => createHistoryRepository(handle, { accountId: ACCOUNT_A });
/**
 * Refused and failed requests are logged too, so this shows what was attempted and in which order,
 * not what succeeded.
 */
const actions = () => cloud.sent.map((request) => request.action);
const mergeKeys = () => cloud.sent.filter((request) => request.action === 'history.merge').map((request) => request.idempotencyKey);

describe('synchronize: run shapes', () => {
  it('with no data and an empty cloud sends one list request', async () => {
    // The download asks for a page before it can know that there is none, so an empty cloud still
    // counts as one page.
    await expect(serviceFor().synchronize()).resolves.toEqual({ uploadedBatchCount: 0, downloadedPageCount: 1 });
    expect(cloud.sent.map((request) => [request.action, request.cursor])).toEqual([['history.list', undefined]]);
  });

  it('uploads three batches in order, then downloads from the beginning of the cloud history', async () => {
    for (let n = 0; n < 25; n += 1) await repository().upsertRitual(ritualRow(n));
    // Leaves a cursor behind as an earlier run would. The first list request after the uploads is
    // expected without one, so confirming an upload has to drop the stored cursor. The device then
    // reads its own 25 records back, which is why three pages are counted.
    await storeFor().applyServerPage([], null, 's1');

    const result = await serviceFor().synchronize();

    expect(actions().slice(0, 3)).toEqual(['history.merge', 'history.merge', 'history.merge']);
    const uploaded = cloud.sent.slice(0, 3).map((request) => (JSON.parse(request.body) as { records: unknown[] }).records.length);
    expect(uploaded).toEqual([10, 10, 5]);
    expect(cloud.sent[3]).toMatchObject({ action: 'history.list' });
    expect(cloud.sent[3]!.cursor).toBeUndefined();
    // 25 records on pages of 10.
    expect(result).toEqual({ uploadedBatchCount: 3, downloadedPageCount: 3 });
    expect(Object.values(await syncStates(handle, 'ritual_records'))).toEqual(Array(25).fill('synced'));
    await expect(readMetadataValue(handle, CURSOR_KEY)).resolves.toMatch(/^s\d+$/);
  });

  // The device sees the same NETWORK_ERROR in both cases and cannot tell them apart. After 'after'
  // the cloud already holds the ritual, so a second attempt is harmless only if the service can
  // recognise it by its key.
  it.each(['before', 'after'] as const)(
    'keeps the batch and its idempotency key when the merge fails %s the service applied it',
    async (fault) => {
      await repository().upsertRitual(ritualRow(1));
      cloud.injectFault('history.merge', fault);
      await expect(serviceFor().synchronize()).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
      // Read before the retry, because a confirmed upload removes the stored batch and its key
      // with it.
      const stored = JSON.parse((await readMetadataValue(handle, PENDING_KEY))!) as PendingHistoryUpload;
      expect(await syncStates(handle, 'ritual_records')).toEqual({ [testId('ritual', 1)]: 'pending' });

      await expect(serviceFor().synchronize()).resolves.toMatchObject({ uploadedBatchCount: 1 });
      expect(mergeKeys()).toEqual([stored.idempotencyKey, stored.idempotencyKey]);
      // In the 'after' case the service received the content twice but keeps one version, which
      // shows that the repeated key was recognised.
      expect(cloud.versions(ACCOUNT_A, 'ritual', testId('ritual', 1))).toHaveLength(1);
      expect(await syncStates(handle, 'ritual_records')).toEqual({ [testId('ritual', 1)]: 'synced' });
    },
  );

  it('ends with the service error and sends nothing more', async () => {
    await repository().upsertRitual(ritualRow(1));
    // A rate limit is not among the codes that refuse a batch for good, so the upload rethrows it
    // and the download is never reached.
    cloud.injectFault('history.merge', { code: 'RATE_LIMITED' });
    await expect(serviceFor().synchronize()).rejects.toMatchObject({ code: 'RATE_LIMITED' });
    expect(actions()).toEqual(['history.merge']);
  });

  it('ends only the carry-over when the service says the anonymous history went elsewhere', async () => {
    // A repository without an account writes an anonymous row. The account's own row 2 has to go
    // up even though the batch with this one is refused.
    await createHistoryRepository(handle, {}).upsertRitual(ritualRow(1));
    await repository().upsertRitual(ritualRow(2));
    cloud.injectFault('history.merge', { code: 'ANONYMOUS_ALREADY_MIGRATED' });

    const result = await serviceFor({ store: storeFor(INSTALLATION_ID, true) }).synchronize();

    // The refused carry-over does not count; the one upload is the account batch that follows it.
    expect(result.uploadedBatchCount).toBe(1);
    const [refused, accepted] = cloud.sent.map((request) => JSON.parse(request.body) as { source: string; records: { recordId: string }[] });
    expect(refused!.source).toBe('anonymous-migration');
    expect([accepted!.source, accepted!.records.map((record) => record.recordId)]).toEqual(['account', [testId('ritual', 2)]]);
    // The refusal is stored per account, so it outlasts this service.
    await expect(readMetadataValue(handle, `history.anonymous-rejected.v1:${ACCOUNT_A}`)).resolves.toBe('rejected');
  });

  it('discards a stored batch of another installation and sends its rows anew', async () => {
    await repository().upsertRitual(ritualRow(1));
    // Preparing a batch also stores it, so the next run finds a pending upload that names a
    // different installation.
    const foreign = (await storeFor('e0000000-0000-4000-8000-00000000000e').prepareNextUpload())!;
    // The store drops the foreign batch by itself when it is read. Had it been handed on, the
    // service would have thrown HISTORY_INSTALLATION_MISMATCH instead of resolving.
    await expect(serviceFor().synchronize()).resolves.toEqual({ uploadedBatchCount: 1, downloadedPageCount: 1 });
    const [merge] = cloud.sent;
    expect(JSON.parse(merge!.body)).toMatchObject({ installationId: INSTALLATION_ID });
    expect(merge!.idempotencyKey).not.toBe(foreign.idempotencyKey);
    expect(await syncStates(handle, 'ritual_records')).toEqual({ [testId('ritual', 1)]: 'synced' });
  });

  it('refuses to send a batch of another installation that its store gives', async () => {
    await repository().upsertRitual(ritualRow(1));
    const foreign = (await storeFor('e0000000-0000-4000-8000-00000000000e').prepareNextUpload())!;
    // The real store does not hand out a foreign batch, as the test above shows. Replacing this
    // one method is what brings the batch as far as the service's own check.
    const scripted: HistorySyncStore = { ...storeFor(), readPendingUpload: async () => foreign };
    await expect(serviceFor({ store: scripted }).synchronize()).rejects.toMatchObject({
      name: 'HistorySyncError',
      code: 'HISTORY_INSTALLATION_MISMATCH',
      message: '待同步历史与当前安装不匹配。',
    });
    // The installation is compared before a request is built, so nothing reaches the cloud, not
    // even a list request.
    expect(cloud.sent).toEqual([]);
  });

  // Refusals that a retry under the same key cannot change let the run go on without the batch;
  // its rows are passed over until they change. Anything else ends the run and keeps the batch.
  it.each<[string, 'passed over' | 'kept']>([
    ['INVALID_REQUEST', 'passed over'],
    ['INVALID_JSON', 'passed over'],
    ['PAYLOAD_TOO_LARGE', 'passed over'],
    ['CONFLICT', 'passed over'],
    ['INTERNAL_ERROR', 'kept'],
    ['UNAUTHORIZED', 'kept'],
    ['NOT_IMPLEMENTED', 'kept'],
  ])('a merge refused with %s: the batch is %s', async (code, outcome) => {
    await repository().upsertRitual(ritualRow(1));
    // Both rituals travel in the same batch and are refused together; later only this one is
    // edited, so the two can be told apart.
    await repository().upsertRitual(ritualRow(20, { createdAt: timestamp(20) }));
    // The table holds plain strings, so the cast merely satisfies the type of the fault; the code
    // sent is the one from the table.
    cloud.injectFault('history.merge', { code: code as 'CONFLICT' });
    const run = serviceFor().synchronize();
    if (outcome === 'kept') {
      await expect(run).rejects.toMatchObject({ code });
      await expect(readMetadataValue(handle, PENDING_KEY)).resolves.not.toBeNull();
      return;
    }
    // A refused batch is not counted as uploaded, yet the run continues to the download and
    // resolves.
    await expect(run).resolves.toEqual({ uploadedBatchCount: 0, downloadedPageCount: 1 });
    await expect(readMetadataValue(handle, PENDING_KEY)).resolves.toBeNull();
    // Not sent again by the next run; sent once its content changed.
    await serviceFor().synchronize();
    // The first run made the merge and a list, the second a list alone. The rituals are still
    // pending, but their unchanged content is passed over.
    expect(actions()).toEqual(['history.merge', 'history.list', 'history.list']);
    await repository().upsertRitual(ritualRow(20, { question: '改过的问题', createdAt: timestamp(20) }));
    await expect(serviceFor().synchronize()).resolves.toMatchObject({ uploadedBatchCount: 1 });
    // Index 3 is the merge of the third run, after the three requests checked above.
    const resent = JSON.parse(cloud.sent[3]!.body) as { records: { recordId: string }[] };
    expect(resent.records.map((record) => record.recordId)).toEqual([testId('ritual', 20)]);
    // Ritual 1 was not edited, so it remains passed over and pending while its former companion is
    // confirmed.
    expect(await syncStates(handle, 'ritual_records')).toEqual({ [testId('ritual', 1)]: 'pending', [testId('ritual', 20)]: 'synced' });
  });

  it('discards a batch over the limits instead of sending it', async () => {
    const oversized = { source: 'account', idempotencyKey: testId('key', 99), ritualIds: [], threadIds: [], messageIds: [] };
    // Holds 41 records, one more than the 40 entities a request may carry. Repeating one row is
    // enough, because the limit counts entries and does not look for duplicates.
    const batch = {
      ...oversized,
      payload: { installationId: INSTALLATION_ID, schemaVersion: 1, records: Array(41).fill(ritualRow(1)), threads: [] },
    } as unknown as PendingHistoryUpload;
    const store = storeFor();
    const discarded: PendingHistoryUpload[] = [];
    // Only reading and discarding are replaced. The next batch still comes from the real store,
    // which has no rows and returns null, and that ends the upload loop.
    const scripted: HistorySyncStore = {
      ...store,
      readPendingUpload: async () => batch,
      discardPendingUpload: async (given) => {
        discarded.push(given);
      },
    };
    await expect(serviceFor({ store: scripted }).synchronize()).resolves.toEqual({ uploadedBatchCount: 0, downloadedPageCount: 1 });
    // The service must pass on the very batch it read, since the store is told by it what to drop.
    expect(discarded).toEqual([batch]);
    expect(actions()).toEqual(['history.list']);
  });

  it('ends the upload when an empty carry-over batch is refused for good, and still downloads', async () => {
    cloud.injectFault('history.merge', { code: 'INVALID_REQUEST' });
    // A fault is used up by one request. This second one would catch a repeated merge, which would
    // then appear in the request log; in the expected run it is left over.
    cloud.injectFault('history.merge', { code: 'INVALID_REQUEST' });
    // With carry-over on and no rows, the batch has no content keys to remember. The service
    // therefore notes the refusal in `refusedEmptyBatch` and stops when the store offers an empty
    // batch again.
    await expect(serviceFor({ store: storeFor(INSTALLATION_ID, true) }).synchronize()).resolves.toEqual({
      uploadedBatchCount: 0,
      downloadedPageCount: 1,
    });
    expect(actions()).toEqual(['history.merge', 'history.list']);
  });

  it('passes over the anonymous rows of a carry-over batch refused for good, so the newer rows go', async () => {
    const anonymous = createHistoryRepository(handle, { accountId: null });
    // Ten rituals fill a batch, so ritual 20 does not fit into the first one. If the refused rows
    // were offered again, they would keep it waiting.
    for (let n = 1; n <= 10; n += 1) await anonymous.upsertRitual(ritualRow(n));
    await repository().upsertRitual(ritualRow(20, { createdAt: timestamp(20) }));
    cloud.injectFault('history.merge', { code: 'INVALID_REQUEST' });
    await expect(serviceFor({ store: storeFor(INSTALLATION_ID, true) }).synchronize()).resolves.toMatchObject({
      uploadedBatchCount: 1,
    });
    expect(actions()).toEqual(['history.merge', 'history.merge', 'history.list']);
    expect(cloud.current(ACCOUNT_A, 'ritual', testId('ritual', 20))).toBeDefined();
    expect((await syncStates(handle, 'ritual_records'))[testId('ritual', 20)]).toBe('synced');
  });

  it('does not send the same content again and again when a confirmed row never matches', async () => {
    // An assistant message in 'accepted' travels as "complete", which only 'delivered' matches.
    await repository().upsertChatThread(threadRow(1, { syncState: 'synced' }));
    await repository().upsertChatMessage(messageRow(1, 1, { role: 'assistant', deliveryStatus: 'accepted' }));
    // The download would settle the message from the cloud copy, so it is made to fail and the
    // upload has to stop by itself.
    cloud.injectFault('history.list', 'before');
    await expect(serviceFor().synchronize()).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    expect(actions()).toEqual(['history.merge', 'history.list']);
    // Passed over once sent: the next run only downloads, and the cloud copy settles it.
    await expect(readMetadataValue(handle, PENDING_KEY)).resolves.toBeNull();
    await expect(serviceFor().synchronize()).resolves.toMatchObject({ uploadedBatchCount: 0 });
    expect(actions()).toEqual(['history.merge', 'history.list', 'history.list']);
    expect(await syncStates(handle, 'chat_messages')).toEqual({ [testId('message', 1)]: 'synced' });
  });

  it('sends a new thread behind ten threads that can never be confirmed while the download fails', async () => {
    // Ten threads fill a batch. They are already synced, but each holds an assistant message whose
    // confirmation cannot match, so without passing them over they would take up each new batch.
    for (let t = 1; t <= 10; t += 1) {
      await repository().upsertChatThread(threadRow(t, { syncState: 'synced' }));
      await repository().upsertChatMessage(messageRow(t, t, { role: 'assistant', deliveryStatus: 'accepted' }));
    }
    await repository().upsertChatThread(threadRow(11));
    await repository().upsertChatMessage(messageRow(11, 11));
    for (let run = 0; run < 2; run += 1) {
      cloud.injectFault('history.list', 'before');
      await expect(serviceFor().synchronize()).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    }
    // Both merges belong to the first run: ten threads, then thread 11. The second run has nothing
    // to send and fails at its list request.
    expect(actions()).toEqual(['history.merge', 'history.merge', 'history.list', 'history.list']);
    expect(cloud.current(ACCOUNT_A, 'thread', testId('thread', 11))).toBeDefined();
    expect(await syncStates(handle, 'chat_threads')).toMatchObject({ [testId('thread', 11)]: 'synced' });
    expect(await syncStates(handle, 'chat_messages')).toMatchObject({ [testId('message', 11)]: 'synced' });
  });
});

describe('synchronize: download', () => {
  // An account client that hands out the given pages in order and notes the cursor of each
  // request. An unexpected merge or one request too many rejects, so it cannot go unnoticed. The
  // caller's array is emptied as pages are used.
  function scriptedPages(pages: HistoryListPage[]): HistorySyncAccountApi & { cursors: (string | undefined)[] } {
    const cursors: (string | undefined)[] = [];
    return {
      cursors,
      mergeHistory: () => Promise.reject(new Error('no upload expected')),
      listHistory: async (cursor) => {
        cursors.push(cursor);
        const page = pages.shift();
        if (page === undefined) throw new Error('no more pages');
        return page;
      },
    };
  }

  // Builds a cloud ritual. The `boundary` text can be replaced, because a blank one gives a result
  // that the store passes over.
  const ritualItem = (n: number, boundary = '边界') => ({
    kind: 'ritual' as const,
    entityId: testId('ritual', n),
    record: {
      recordId: testId('ritual', n),
      question: '云端问题',
      psychologistId: 'ekmo' as const,
      result: { ...drawResult(), boundary },
      createdAt: timestamp(n),
    },
  });

  it('applies a page that has more but no next cursor, then fails as stalled', async () => {
    // Without a next cursor the service falls back to the one it used, here null, and cannot go
    // on. The page is applied before that check, so its ritual is kept although the run fails.
    const api = scriptedPages([{ items: [ritualItem(1)], hasMore: true }]);
    await expect(serviceFor({ accountApi: api }).synchronize()).rejects.toMatchObject({
      code: 'HISTORY_CURSOR_STALLED',
      message: '云端历史分页游标无效。',
    });
    expect(await syncStates(handle, 'ritual_records')).toEqual({ [testId('ritual', 1)]: 'synced' });
  });

  it('fails as stalled when the next cursor repeats the one used', async () => {
    await storeFor().applyServerPage([], null, 's1');
    const api = scriptedPages([{ items: [], hasMore: true, nextCursor: 's1' }]);
    await expect(serviceFor({ accountApi: api }).synchronize()).rejects.toMatchObject({ code: 'HISTORY_CURSOR_STALLED' });
    // One request is enough to detect the repeat; following the cursor would fetch the same page
    // without end.
    expect(api.cursors).toEqual(['s1']);
  });

  it('passes over a ritual that cannot be stored and moves the cursor past it', async () => {
    await storeFor().applyServerPage([], null, 's1');
    // If the unstorable ritual held the cursor at 's1', later runs would receive it again and
    // never get past it.
    const api = scriptedPages([{ items: [ritualItem(1, ' '), ritualItem(2)], hasMore: false, nextCursor: 's2' }]);
    await expect(serviceFor({ accountApi: api }).synchronize()).resolves.toEqual({ uploadedBatchCount: 0, downloadedPageCount: 1 });
    await expect(readMetadataValue(handle, CURSOR_KEY)).resolves.toBe('s2');
    expect(await syncStates(handle, 'ritual_records')).toEqual({ [testId('ritual', 2)]: 'synced' });
  });

  it('pages through the cloud history, messages of a thread following it', async () => {
    // The thread goes in before its messages. 25 messages on pages of ten take three pages, so
    // later pages hold messages whose thread arrived earlier.
    cloud.putThread(ACCOUNT_A, { threadId: testId('thread', 1), psychologistId: 'sodo', createdAt: timestamp(1) });
    for (let n = 0; n < 25; n += 1) {
      cloud.putMessage(ACCOUNT_A, testId('thread', 1), {
        messageId: testId('message', n),
        role: 'assistant',
        content: `云端 ${n}`,
        deliveryStatus: 'complete',
        createdAt: timestamp(n),
      });
    }
    await expect(serviceFor().synchronize()).resolves.toEqual({ uploadedBatchCount: 0, downloadedPageCount: 3 });
    expect(Object.keys(await syncStates(handle, 'chat_messages'))).toHaveLength(25);
    // A later run asks only for what came after the last page.
    await serviceFor().synchronize();
    // The first run used requests 0 to 2, so index 3 opens the second run. As nothing was added in
    // the cloud, the stored cursor is the same before and after it.
    expect(cloud.sent[3]!.cursor).toBe(await readMetadataValue(handle, CURSOR_KEY));
  });
});

describe('synchronize: single flight', () => {
  it('gives every caller the running run and starts a new one afterwards', async () => {
    await repository().upsertRitual(ritualRow(1));
    // Holds the first request at the service, so the second call surely comes while the run is
    // active. Once resolved, the gate lets later requests through at once.
    const gate = createDeferred();
    cloud.setRequestHook(() => gate.promise);
    const service = serviceFor();
    const first = service.synchronize();
    const second = service.synchronize();
    // Compares identity: `synchronize` returns the running promise itself, so no second run can
    // have begun.
    expect(second).toBe(first);
    gate.resolve();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    expect(actions()).toEqual(['history.merge', 'history.list']);

    cloud.setRequestHook(null);
    // The running promise is cleared when it settles, so this call starts a new run, which has
    // nothing left to upload.
    await service.synchronize();
    expect(actions()).toEqual(['history.merge', 'history.list', 'history.list']);
  });

  it('two services racing on one batch send it under one key; the loser ends with LocalHistoryDataError', async () => {
    await repository().upsertRitual(ritualRow(1));
    // Single flight works within one service. These two share only the database, so it is the
    // store's transactions that keep them in order.
    const results = await Promise.allSettled([serviceFor().synchronize(), serviceFor().synchronize()]);
    const failures = results.filter((result) => result.status === 'rejected');
    // How the two interleave is not fixed: the second may finish normally or find its batch
    // already settled. Both outcomes are allowed, but not two failures.
    expect(failures.length).toBeLessThanOrEqual(1);
    for (const failure of failures) expect(failure.reason).toMatchObject({ code: 'LOCAL_HISTORY_DATA_INVALID' });
    expect(new Set(mergeKeys()).size).toBe(1);
    expect(cloud.versions(ACCOUNT_A, 'ritual', testId('ritual', 1))).toHaveLength(1);
    expect(await syncStates(handle, 'ritual_records')).toEqual({ [testId('ritual', 1)]: 'synced' });
  });
});

describe('synchronizeAccountHistory', () => {
  it('opens the database and runs one synchronisation for the account', async () => {
    await repository().upsertRitual(ritualRow(1));
    const result = await synchronizeAccountHistory(ACCOUNT_A, SESSION_REVISION, INSTALLATION_ID, false, {
      openDatabase: async () => handle,
      accountApi: cloud.clientFor(SESSION),
      createId,
    });
    expect(result).toEqual({ uploadedBatchCount: 1, downloadedPageCount: 1 });
  });

  it('passes the expected session with every request, so a changed login is refused', async () => {
    await repository().upsertRitual(ritualRow(1));
    // The same account under a newer login: the account id alone would match, so the refusal rests
    // on the revision.
    const otherLogin = cloud.clientFor({ accountId: ACCOUNT_A, sessionRevision: testId('key', 500) });
    await expect(
      synchronizeAccountHistory(ACCOUNT_A, SESSION_REVISION, INSTALLATION_ID, false, {
        openDatabase: async () => handle,
        accountApi: otherLogin,
        createId,
      }),
    ).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
    // SESSION_CHANGED does not refuse the content for good, so the batch stays stored for a later
    // run.
    await expect(readMetadataValue(handle, PENDING_KEY)).resolves.not.toBeNull();
  });
});
