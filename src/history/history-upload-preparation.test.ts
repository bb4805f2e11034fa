/*
 * Exercises how a sync store picks local history rows for upload, keeps the chosen batch in the
 * database and confirms it after sending. The usual path writes rows through a repository, asks
 * the store for a batch, and compares the batch with the metadata, sync states and diagnostics
 * left in the database. A prepared batch stays stored until it is completed, so a test that wants
 * the following batch must complete the current one first. Later groups plant hand-made batches to
 * see which are kept, deleted or refused, and finally inspect the SQLite plans of the statements
 * the store issued. Each test opens its own database, and the helpers reach it through a shared
 * handle.
 */
import type { DatabaseHandle } from './database-handle';
import { createHistoryRepository } from './history-repository';
import type { HistorySyncStoreOptions } from './history-sync-store';
import {
  MAX_HISTORY_REQUEST_BYTES,
  historyRequestBytes,
  historyRequestEntityCount,
  parsePendingUpload,
  pendingUploadRequest,
} from './history-upload-batch';
import type { HistoryEntityKind, PendingHistoryUpload } from './history-upload-batch';
import {
  ACCOUNT_A,
  ACCOUNT_B,
  INSTALLATION_ID,
  createTestSyncStore,
  drawResult,
  execute,
  messageRow,
  queryRows,
  readMetadataValue,
  ritualRow,
  syncStates,
  testId,
  threadRow,
  timestamp,
} from '../test-support/history-sync-fixtures';
import { openTestDatabase, recordingStatements } from '../test-support/temp-database';
import type { TestDatabase } from '../test-support/temp-database';

/**
 * Metadata key that holds the prepared batch of this account. Tests read it to tell a batch that
 * was only returned from one that was also stored, and plant their own batches under it.
 */
const PENDING_KEY = `history.pending-upload.v1:${ACCOUNT_A}`;
/**
 * The counts stay zero whatever the batch held. The tests that go on to a second batch show that
 * confirmation follows the ids in the batch, not these numbers.
 */
const MERGE_RESULT = {
  receiptId: 'f'.repeat(64),
  merged: { ritualRecordCount: 0, chatThreadCount: 0, chatMessageCount: 0 },
  summary: { ritualRecordCount: 0, chatThreadCount: 0, chatMessageCount: 0 },
};

let database: TestDatabase;
/**
 * Assigned anew before each test, so the helpers below are functions that read it when called; a
 * store or repository built at module level would capture an undefined handle.
 */
let handle: DatabaseHandle;

beforeEach(async () => {
  database = await openTestDatabase();
  handle = database.handle;
});

afterEach(async () => {
  await database.close();
});

/**
 * Each call builds a new store over the same database, so a test that calls it twice also shows
 * that the state between the calls lives in the database and not in the store object.
 */
const storeFor = (options: Partial<HistorySyncStoreOptions> = {}) => createTestSyncStore(handle, options);

const repository = () => createHistoryRepository(handle, { accountId: ACCOUNT_A });

/**
 * Serialises the request with its action field, so that a size can be measured on an actual JSON
 * string, independently of historyRequestBytes.
 */
function batchBody(batch: PendingHistoryUpload): string {
  return JSON.stringify({ action: 'history.merge', ...pendingUploadRequest(batch) });
}

/**
 * The fixed order by kind, then id, lets results be compared as whole arrays; a message row comes
 * before a thread row. Both timestamps are read so that a rewritten diagnostic would show up as a
 * difference.
 */
async function diagnostics() {
  return queryRows(
    handle,
    'SELECT entity_kind, entity_id, created_at, updated_at FROM history_sync_errors ORDER BY entity_kind, entity_id',
  );
}

describe('prepareNextUpload: selection', () => {
  it('gives none and stores nothing when nothing is pending', async () => {
    await repository().upsertRitual(ritualRow(1, { syncState: 'synced' }));
    await expect(storeFor().prepareNextUpload()).resolves.toBeNull();
    // A null value here rules out an empty batch being stored, which a later call would otherwise
    // find and hand out again.
    await expect(readMetadataValue(handle, PENDING_KEY)).resolves.toBeNull();
  });

  it('takes the ten oldest rituals by creation time, then id, and the other five next', async () => {
    const repo = repository();
    // Inserted out of order; 5 and 6 share a creation time so the id decides.
    const order = [14, 3, 9, 0, 12, 6, 1, 5, 11, 2, 8, 13, 4, 10, 7];
    // Rituals 5 and 6 both get the time of 5, and 6 is inserted before 5, so a tie broken by
    // insertion order would give the wrong sequence.
    for (const n of order) {
      await repo.upsertRitual(ritualRow(n, { createdAt: timestamp(n === 6 ? 5 : n) }));
    }
    // Rows that must never be picked: another status, already synced.
    await repo.upsertRitual(ritualRow(20, { status: 'draft', createdAt: timestamp(-5) }));
    // Both this row and the draft above are older than the fifteen valid rituals. If either filter
    // failed, the row would come first in the batch instead of going unnoticed behind the limit of
    // ten.
    await repo.upsertRitual(ritualRow(21, { syncState: 'synced', createdAt: timestamp(-4) }));

    const store = storeFor();
    const first = await store.prepareNextUpload();
    expect(first?.ritualIds).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => testId('ritual', n)));
    // Without this confirmation the next call would return the same stored batch again rather than
    // rituals 10 to 14.
    await store.completeUpload(first!, MERGE_RESULT);

    const second = await store.prepareNextUpload();
    expect(second?.ritualIds).toEqual([10, 11, 12, 13, 14].map((n) => testId('ritual', n)));
  });

  it('fills one thread of 50 messages to 40 entities, then sends the rest with the thread as a carrier', async () => {
    const repo = repository();
    await repo.upsertChatThread(threadRow(1));
    for (let n = 1; n <= 50; n += 1) await repo.upsertChatMessage(messageRow(n, 1));

    const store = storeFor();
    const first = (await store.prepareNextUpload())!;
    expect(first.threadIds).toEqual([testId('thread', 1)]);
    // The thread itself counts as one entity, so 40 leaves room for 39 messages, numbers 1 to 39.
    expect(first.messageIds).toEqual(Array.from({ length: 39 }, (_, i) => testId('message', i + 1)));
    expect(historyRequestEntityCount(pendingUploadRequest(first))).toBe(40);
    await store.completeUpload(first, MERGE_RESULT);

    const second = (await store.prepareNextUpload())!;
    // Messages travel nested in their thread, so the thread must be in the payload again although
    // it was already sent. Its absence from threadIds marks it as a mere carrier, and messages 40
    // to 50 are the remaining 11.
    expect(second.payload.threads.map((thread) => thread.threadId)).toEqual([testId('thread', 1)]);
    expect(second.threadIds).toEqual([]);
    expect(second.messageIds).toEqual(Array.from({ length: 11 }, (_, i) => testId('message', i + 40)));
  });

  it('never selects drafts, nor a thread whose only unsynced messages are drafts', async () => {
    const repo = repository();
    await repo.upsertChatThread(threadRow(1, { syncState: 'synced' }));
    await repo.upsertChatMessage(messageRow(1, 1, { deliveryStatus: 'draft', syncState: 'local' }));
    await repo.upsertChatThread(threadRow(2, { syncState: 'synced' }));
    await repo.upsertChatMessage(messageRow(2, 2, { deliveryStatus: 'draft', syncState: 'local' }));
    // The only row here that may be sent. It pulls its synced thread in as a carrier, while the
    // draft beside it stays behind and thread 1, with nothing but a draft, does not appear.
    await repo.upsertChatMessage(messageRow(3, 2, { deliveryStatus: 'accepted' }));

    const batch = (await storeFor().prepareNextUpload())!;
    expect(batch.payload.threads.map((thread) => thread.threadId)).toEqual([testId('thread', 2)]);
    expect(batch.messageIds).toEqual([testId('message', 3)]);
    expect(batch.threadIds).toEqual([]);
    // The local status 'accepted' is translated for the request and goes out as 'complete'.
    expect(batch.payload.threads[0]!.messages[0]!.deliveryStatus).toBe('complete');
  });

  it('leaves out rows of other accounts and anonymous rows when carry-over is off', async () => {
    await createHistoryRepository(handle, {}).upsertRitual(ritualRow(1));
    await createHistoryRepository(handle, { accountId: 'e0000000-0000-4000-8000-00000000000e' }).upsertRitual(ritualRow(2));
    await expect(storeFor().prepareNextUpload()).resolves.toBeNull();
  });

  it('gives the stored batch again with the same idempotency key', async () => {
    await repository().upsertRitual(ritualRow(1));
    const store = storeFor();
    const first = await store.prepareNextUpload();
    // A ritual that arrives after preparation must not join the stored batch: a retry has to
    // repeat the same content under the same idempotency key.
    await repository().upsertRitual(ritualRow(2));
    await expect(store.prepareNextUpload()).resolves.toEqual(first);
  });

  // Rows whose stored content cannot travel: damaged by an older release, or blank texts the
  // cloud once sent. Each is passed over until its content changes; the rest still goes.
  it.each<[string, HistoryEntityKind, string, () => Promise<void>, () => Promise<void>]>([
    [
      'a ritual without a known persona',
      'ritual',
      testId('ritual', 1),
      () => repository().upsertRitual(ritualRow(1, { psychologistId: 'nobody' })),
      () => repository().upsertRitual(ritualRow(1, { psychologistId: 'ekmo' })),
    ],
    [
      'a ritual without a result',
      'ritual',
      testId('ritual', 1),
      () => repository().upsertRitual(ritualRow(1, { result: null })),
      () => repository().upsertRitual(ritualRow(1)),
    ],
    [
      'a thread of a persona that does not chat',
      'thread',
      testId('thread', 1),
      () => repository().upsertChatThread(threadRow(1, { psychologistId: 'tavin' })),
      () => repository().upsertChatThread(threadRow(1, { psychologistId: 'sodo' })),
    ],
    [
      'a synced thread whose source question is blank, with a new message',
      'thread',
      testId('thread', 1),
      async () => {
        // The thread is already synced, so only the new message would bring it into a request. The
        // blank question still makes the thread unsendable, and the message has to wait with it.
        await repository().upsertChatThread(threadRow(1, { sourceQuestion: '  ', syncState: 'synced' }));
        await repository().upsertChatMessage(messageRow(1, 1));
      },
      () => repository().upsertChatThread(threadRow(1, { sourceQuestion: '来处' })),
    ],
    [
      'a message of only spaces',
      'message',
      testId('message', 1),
      async () => {
        // U+3000 is the ideographic space, so the blank check must cover Unicode whitespace and
        // not just the ASCII space. The thread is synced and valid, which leaves the message as
        // the sole reason for passing over.
        await repository().upsertChatThread(threadRow(1, { syncState: 'synced' }));
        await repository().upsertChatMessage(messageRow(1, 1, { content: '\u3000 ' }));
      },
      () => repository().upsertChatMessage(messageRow(1, 1, { content: '好' })),
    ],
  ])('passes over %s until it changes and prepares the rest', async (_name, kind, id, write, mend) => {
    // The damaged row is written before the healthy ritual, and the batch must then hold that
    // ritual alone. The table passes functions because the database exists only once a test has
    // started.
    await write();
    await repository().upsertRitual(ritualRow(2));
    const store = storeFor();

    const first = (await store.prepareNextUpload())!;
    expect(first.ritualIds).toEqual([testId('ritual', 2)]);
    expect(first.payload.threads).toEqual([]);
    // The mark is kept per account, kind and id, so passing over one row does not affect another.
    expect(JSON.parse((await readMetadataValue(handle, `history.passed-over.v1:${ACCOUNT_A}:${kind}:${id}`))!)).toMatchObject({
      reason: 'unsendable',
    });
    await store.completeUpload(first, MERGE_RESULT);
    // The damaged row is still unsent, yet it yields no batch. Selecting it again on each call
    // would keep a loop that runs until null from ending.
    await expect(store.prepareNextUpload()).resolves.toBeNull();

    await mend();
    const mended = (await store.prepareNextUpload())!;
    // Threads are taken from the payload rather than from threadIds, so one check serves rituals,
    // messages and threads, whether a thread is sent for itself or as a carrier.
    const sentIds = [...mended.ritualIds, ...mended.payload.threads.map((thread) => thread.threadId), ...mended.messageIds];
    expect(sentIds).toContain(id);
  });
});

describe('prepareNextUpload: passed-over rows take no place in the selection', () => {
  // The text alone fills the whole limit, so any request that contains it is too large once the
  // surrounding JSON is added.
  const huge = 'x'.repeat(MAX_HISTORY_REQUEST_BYTES);

  it('sends a new ritual behind ten oversized ones', async () => {
    const repo = repository();
    // Ten is the number of rituals one batch can take. If oversized rows used up those places,
    // ritual 10 would not be reached.
    for (let n = 0; n < 10; n += 1) await repo.upsertRitual(ritualRow(n, { result: drawResult(huge) }));
    await repo.upsertRitual(ritualRow(10));
    const batch = (await storeFor().prepareNextUpload())!;
    expect(batch.ritualIds).toEqual([testId('ritual', 10)]);
    expect(await diagnostics()).toHaveLength(10);
  });

  it('sends a new thread behind a thread of 40 oversized messages', async () => {
    const repo = repository();
    await repo.upsertChatThread(threadRow(1, { syncState: 'synced' }));
    // Forty messages equal the entity limit of a batch, so they would crowd out thread 2 if they
    // were counted before being passed over.
    for (let n = 0; n < 40; n += 1) await repo.upsertChatMessage(messageRow(n, 1, { content: huge }));
    await repo.upsertChatThread(threadRow(2));
    await repo.upsertChatMessage(messageRow(100, 2));

    const store = storeFor();
    const batch = (await store.prepareNextUpload())!;
    expect(batch.threadIds).toEqual([testId('thread', 2)]);
    expect(batch.messageIds).toEqual([testId('message', 100)]);
    expect(await diagnostics()).toHaveLength(40);
    await store.completeUpload(batch, MERGE_RESULT);
    // Thread 1 still has 40 unsent messages, but with each of them passed over it must not come
    // back as a carrier without content.
    await expect(store.prepareNextUpload()).resolves.toBeNull();
  });

  it('selects a passed-over message again once its content changed, and only that one', async () => {
    const repo = repository();
    await repo.upsertChatThread(threadRow(1, { syncState: 'synced' }));
    await repo.upsertChatMessage(messageRow(1, 1, { content: huge }));
    await repo.upsertChatMessage(messageRow(2, 1, { content: huge }));
    const store = storeFor();
    await expect(store.prepareNextUpload()).resolves.toBeNull();

    await repo.upsertChatMessage(messageRow(2, 1, { content: '短了' }));
    // Rewriting the other one with the same content is no change.
    await repo.upsertChatMessage(messageRow(1, 1, { content: huge, updatedAt: timestamp(99) }));
    const batch = (await store.prepareNextUpload())!;
    expect(batch.messageIds).toEqual([testId('message', 2)]);
  });
});

describe('prepareNextUpload: size limits and oversize diagnostics', () => {
  const huge = 'x'.repeat(MAX_HISTORY_REQUEST_BYTES);

  it('records an oversized ritual, leaves it pending, passes it over until it changes and clears the diagnostic once sent', async () => {
    const repo = repository();
    await repo.upsertRitual(ritualRow(1, { result: drawResult(huge) }));
    await repo.upsertRitual(ritualRow(2));
    const store = storeFor();

    const first = (await store.prepareNextUpload())!;
    expect(first.ritualIds).toEqual([testId('ritual', 2)]);
    const [created] = await diagnostics();
    expect(created).toMatchObject({ entity_kind: 'ritual', entity_id: testId('ritual', 1) });
    await store.completeUpload(first, MERGE_RESULT);

    // Nothing else is pending and the oversized ritual is not selected again: no batch, and the
    // diagnostic stays as it was.
    await expect(store.prepareNextUpload()).resolves.toBeNull();
    // The comparison includes created_at and updated_at, so it also shows that the second call did
    // not write the diagnostic again.
    await expect(diagnostics()).resolves.toEqual([created]);
    expect(await syncStates(handle, 'ritual_records')).toMatchObject({ [testId('ritual', 1)]: 'pending' });

    await repo.upsertRitual(ritualRow(1, { result: drawResult('短了') }));
    const third = (await store.prepareNextUpload())!;
    expect(third.ritualIds).toEqual([testId('ritual', 1)]);
    await store.completeUpload(third, MERGE_RESULT);
    await expect(diagnostics()).resolves.toEqual([]);
  });

  // The size of a one-record request is the envelope plus the record; the limit itself still fits.
  it.each([
    [0, 'sent'],
    [1, 'oversized'],
  ] as const)('a ritual whose request is %i byte(s) over 57344 bytes is %s', async (over, outcome) => {
    // A probe with a one-byte text measures the envelope and the fixed part of the record, so the
    // test needs no hard-coded overhead.
    await repository().upsertRitual(ritualRow(1, { result: drawResult('x') }));
    const probe = (await storeFor().prepareNextUpload())!;
    const probeBytes = historyRequestBytes(pendingUploadRequest(probe));
    // Removes the stored probe batch; otherwise the next call would return it instead of preparing
    // the resized ritual.
    await execute(handle, 'DELETE FROM sync_metadata');

    // The added 1 makes up for the single x already counted in the probe. Were the probe 344
    // bytes, an over of 0 gives 1 + 57344 - 344 = 57001 characters, and the request becomes 343 +
    // 57001 = 57344 bytes, exactly the limit. An over of 1 gives 57345.
    const interpretation = 'x'.repeat(1 + MAX_HISTORY_REQUEST_BYTES - probeBytes + over);
    await repository().upsertRitual(ritualRow(1, { result: drawResult(interpretation) }));
    const batch = await storeFor().prepareNextUpload();
    if (outcome === 'sent') {
      expect(historyRequestBytes(pendingUploadRequest(batch!))).toBe(MAX_HISTORY_REQUEST_BYTES);
      await expect(diagnostics()).resolves.toEqual([]);
    } else {
      expect(batch).toBeNull();
      await expect(diagnostics()).resolves.toHaveLength(1);
    }
  });

  it('drops an oversized thread with its messages, and an oversized message alone', async () => {
    const repo = repository();
    await repo.upsertChatThread(threadRow(1, { sourceQuestion: huge }));
    await repo.upsertChatMessage(messageRow(1, 1));
    await repo.upsertChatThread(threadRow(2));
    await repo.upsertChatMessage(messageRow(2, 2, { content: huge }));
    await repo.upsertChatMessage(messageRow(3, 2));

    const batch = (await storeFor().prepareNextUpload())!;
    expect(batch.payload.threads.map((thread) => thread.threadId)).toEqual([testId('thread', 2)]);
    expect(batch.messageIds).toEqual([testId('message', 3)]);
    // Message 1 has no diagnostic of its own: it is held back only because its thread does not
    // fit. Message 2 is recorded alone, and its neighbour still goes.
    expect((await diagnostics()).map((row) => [row.entity_kind, row.entity_id])).toEqual([
      ['message', testId('message', 2)],
      ['thread', testId('thread', 1)],
    ]);
  });

  it('fits large rituals greedily, skipping one that would overflow and taking a smaller one after it', async () => {
    const repo = repository();
    // Each result is about a fifth of the limit; the third is a bit larger than what is left after four.
    const sizes = [11000, 11000, 11000, 11000, 14000, 5000];
    for (const [n, size] of sizes.entries()) {
      // The character takes three bytes in UTF-8, and repeat drops the fraction, so 11000 becomes
      // 3666 characters or 10998 bytes. Four of these use 43992 bytes and leave at most 13352: the
      // 13998 bytes at index 4 do not fit, but the 4998 at index 5 do. Counting characters instead
      // of bytes would let all six in.
      await repo.upsertRitual(ritualRow(n, { result: drawResult('字'.repeat(size / 3)) }));
    }
    const batch = (await storeFor().prepareNextUpload())!;
    expect(batch.ritualIds).toEqual([0, 1, 2, 3, 5].map((n) => testId('ritual', n)));
    expect(Buffer.byteLength(batchBody(batch))).toBeLessThanOrEqual(MAX_HISTORY_REQUEST_BYTES);
  });
});

describe('readPendingUpload and the stored batch check', () => {
  async function storeRaw(value: unknown) {
    // Strings are stored untouched so that a case can plant broken JSON. Objects are serialised,
    // which drops properties set to undefined; that is how a case gets a batch without a source
    // field.
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    await execute(handle, 'INSERT INTO sync_metadata (key, value, updated_at) VALUES (?, ?, ?)', [PENDING_KEY, text, timestamp(0)]);
  }

  // Builds a batch whose message ids follow payload order and whose thread is a carrier, since
  // threadIds is empty. The extra fields replace top-level ones as a whole, so a case that changes
  // one payload field must spread the rest of the payload itself.
  function storedBatch(messageCount: number, extra: Record<string, unknown> = {}) {
    const messages = Array.from({ length: messageCount }, (_, i) => ({
      messageId: testId('message', i),
      role: 'user',
      content: 'hi',
      deliveryStatus: 'pending',
      createdAt: timestamp(i),
    }));
    return {
      source: 'account',
      idempotencyKey: testId('key', 9),
      payload: {
        installationId: INSTALLATION_ID,
        schemaVersion: 1,
        records: [],
        threads: messageCount === 0 ? [] : [{ threadId: testId('thread', 1), psychologistId: 'sodo', createdAt: timestamp(0), messages }],
      },
      ritualIds: [],
      threadIds: [],
      messageIds: messages.map((item) => item.messageId),
      ...extra,
    };
  }

  it.each<[string, unknown, boolean, 'kept' | 'deleted']>([
    ['an account batch', storedBatch(3), false, 'kept'],
    ['a batch from an older release without a source, with carry-over off', storedBatch(3, { source: undefined }), false, 'deleted'],
    ['a batch without a source while carry-over is on', storedBatch(3, { source: undefined }), true, 'kept'],
    // 1 thread + 40 messages passes the lenient check but not the limit.
    ['a batch of 41 entities', storedBatch(40), false, 'deleted'],
  ])('%s', async (_name, value, includeAnonymousMigration, outcome) => {
    await storeRaw(value);
    const result = await storeFor({ includeAnonymousMigration }).readPendingUpload();
    // The returned value and the stored row are checked separately, because a rejected batch must
    // also be deleted and not merely hidden from the caller.
    expect(result === null).toBe(outcome === 'deleted');
    expect((await readMetadataValue(handle, PENDING_KEY)) === null).toBe(outcome === 'deleted');
  });

  // A stored carry-over batch with carry-over on, against the marks a past confirmation or refusal left.
  it.each<[string, 'kept' | 'deleted' | 'fails', Record<string, string>]>([
    ['no owner and no refusal', 'kept', {}],
    ['this account as the owner', 'kept', { 'history.anonymous-owner.v1': ACCOUNT_A }],
    ['another account as the owner', 'deleted', { 'history.anonymous-owner.v1': ACCOUNT_B }],
    ['a refusal for this account', 'deleted', { [`history.anonymous-rejected.v1:${ACCOUNT_A}`]: 'rejected' }],
    ['an owner that is not a UUID', 'fails', { 'history.anonymous-owner.v1': 'someone' }],
  ])('a carry-over batch with %s: %s', async (_name, outcome, marks) => {
    await storeRaw(storedBatch(2, { source: 'anonymous-migration' }));
    for (const [key, value] of Object.entries(marks)) {
      await execute(handle, 'INSERT INTO sync_metadata (key, value, updated_at) VALUES (?, ?, ?)', [key, value, timestamp(0)]);
    }
    const store = storeFor({ includeAnonymousMigration: true });
    // An unreadable owner mark gives no answer on whether the batch may go, so both calls reject.
    // The final check expects the batch to be still stored, as it is neither sent nor dropped on a
    // guess.
    if (outcome === 'fails') {
      await expect(store.readPendingUpload()).rejects.toMatchObject({ code: 'LOCAL_HISTORY_DATA_INVALID' });
      await expect(store.prepareNextUpload()).rejects.toMatchObject({ code: 'LOCAL_HISTORY_DATA_INVALID' });
    } else {
      const result = await store.readPendingUpload();
      expect(result?.source ?? null).toBe(outcome === 'kept' ? 'anonymous-migration' : null);
    }
    expect((await readMetadataValue(handle, PENDING_KEY)) === null).toBe(outcome === 'deleted');
  });

  // One record more than the ten a batch may hold. The casts are needed because the empty arrays
  // in storedBatch are inferred as never[].
  const eleven = { ...storedBatch(0) };
  eleven.payload = {
    ...eleven.payload,
    records: Array.from({ length: 11 }, (_, i) => ({
      recordId: testId('ritual', i),
      question: 'q',
      psychologistId: 'tavin',
      result: drawResult(),
      createdAt: timestamp(i),
    })) as never[],
  };
  // Taken from the records so that ids and payload agree, leaving the count as the point of this
  // case.
  eleven.ritualIds = eleven.payload.records.map((entry: { recordId: string }) => entry.recordId) as never[];

  // A batch that no longer passes today's check (an older release wrote it, say) or was prepared
  // for another installation is dropped; its rows are still pending and go in a new batch.
  it.each<[string, unknown]>([
    ['eleven records', eleven],
    ['text that is not JSON', '{"source":'],
    ['an upper-case idempotency key', storedBatch(1, { idempotencyKey: 'ABCDEF00-0000-4000-8000-000000000009' })],
    ['message ids out of payload order', { ...storedBatch(2), messageIds: [testId('message', 1), testId('message', 0)] }],
    ['a listed thread that is not in the payload', storedBatch(1, { threadIds: [testId('thread', 2)] })],
    ['another installation', storedBatch(1, { payload: { ...storedBatch(1).payload, installationId: ACCOUNT_B } })],
  ])('discards a stored batch with %s and prepares its rows anew', async (_name, value) => {
    // A pending row must exist so that the new batch has content and can be told apart from the
    // discarded one.
    await repository().upsertRitual(ritualRow(1));
    await storeRaw(value);
    await expect(storeFor().readPendingUpload()).resolves.toBeNull();
    await expect(readMetadataValue(handle, PENDING_KEY)).resolves.toBeNull();

    // The read above deleted the first copy. Planting it again shows that prepareNextUpload makes
    // the check by itself, without a preceding read.
    await storeRaw(value);
    const batch = (await storeFor().prepareNextUpload())!;
    expect(batch.ritualIds).toEqual([testId('ritual', 1)]);
    expect(parsePendingUpload((await readMetadataValue(handle, PENDING_KEY))!)).toEqual(batch);
  });

  it('reads back what prepareNextUpload stored, and a batch over the entity limit only leniently', async () => {
    const text = JSON.stringify(storedBatch(40));
    // The strict form refuses one thread plus 40 messages, which is 41 entities. The second
    // argument switches to the lenient form, which accepts the same text.
    expect(() => parsePendingUpload(text)).toThrow(expect.objectContaining({ code: 'LOCAL_HISTORY_DATA_INVALID' }));
    expect(parsePendingUpload(text, true).messageIds).toHaveLength(40);

    await repository().upsertRitual(ritualRow(1));
    const batch = await storeFor().prepareNextUpload();
    expect(parsePendingUpload((await readMetadataValue(handle, PENDING_KEY))!)).toEqual(batch);
  });
});

describe('query plans of the sync store', () => {
  it('selects, confirms and applies through indexes, reading past passed-over rows without a sort', async () => {
    const repo = repository();
    // Eleven oversized rituals are more than one batch can take, so the sendable one at index 11
    // is reached only by reading on past them. The messages below are laid out in the same way.
    for (let n = 0; n < 12; n += 1) await repo.upsertRitual(ritualRow(n, { result: drawResult(n < 11 ? 'x'.repeat(MAX_HISTORY_REQUEST_BYTES) : '短') }));
    await repo.upsertChatThread(threadRow(1, { syncState: 'synced' }));
    for (let n = 0; n < 12; n += 1) await repo.upsertChatMessage(messageRow(n, 1, { content: n < 11 ? 'x'.repeat(MAX_HISTORY_REQUEST_BYTES) : '短' }));
    const { recorder, statements } = recordingStatements(handle);
    // The fixtures were written through the plain handle, so the recorded statements come from the
    // store alone.
    const store = createTestSyncStore(recorder);

    const sent: string[] = [];
    // Completing each batch is what moves the loop on; without it the stored batch would be
    // returned forever.
    for (let batch = await store.prepareNextUpload(); batch !== null; batch = await store.prepareNextUpload()) {
      sent.push(...batch.ritualIds, ...batch.messageIds);
      await store.completeUpload(batch, MERGE_RESULT);
    }
    expect(sent.sort()).toEqual([testId('ritual', 11), testId('message', 11)].sort());
    await store.applyServerPage(
      [
        { kind: 'thread', entityId: testId('thread', 1), thread: { threadId: testId('thread', 1), psychologistId: 'mervan', createdAt: timestamp(1) } },
        {
          kind: 'message',
          entityId: testId('message', 0),
          threadId: testId('thread', 1),
          message: { messageId: testId('message', 0), role: 'user', content: '云端', deliveryStatus: 'complete', createdAt: timestamp(0) },
        },
      ],
      null,
      null,
    );

    const reads = statements.filter(({ sql }) => /^\s*(SELECT|UPDATE|DELETE|WITH)\b/.test(sql));
    // These two checks make sure that the continued read and the marking of a batch were recorded.
    // Otherwise the plan checks below could pass without having seen them.
    expect(reads.some(({ sql }) => sql.includes('(created_at, client_id) >'))).toBe(true);
    expect(reads.some(({ sql }) => /^\s*WITH sent\b/.test(sql))).toBe(true);
    for (const { sql, params } of reads) {
      // Runs on the plain handle, so explaining a statement does not add to the list. The recorded
      // parameters are bound again to match the placeholders.
      const plan = await queryRows(handle, `EXPLAIN QUERY PLAN ${sql}`, params);
      const details = plan.map((step) => String(step.detail));
      // Scans of the batch's own VALUES list (at most one batch of rows) are fine.
      const problems = details.filter(
        (detail) => /^SCAN (?!CONSTANT ROW|\d+ CONSTANT ROWS|sent\b)/.test(detail) || detail.includes('TEMP B-TREE'),
      );
      // The upload selection reads only the rows still to send; marking a batch walks the ids.
      if (/FROM ritual_records\s+WHERE account_id = \? AND status = 'completed' AND sync_state <> 'synced'/.test(sql)) {
        // A search through some other index would not show up as a scan, so the expected index is
        // checked by name.
        if (!details.some((detail) => detail.includes('ritual_records_upload_order'))) problems.push('not the upload index');
      }
      if (/FROM chat_messages\s+WHERE thread_client_id = \?/.test(sql) || /EXISTS \(\s*SELECT 1 FROM chat_messages m/.test(sql)) {
        if (!details.some((detail) => detail.includes('chat_messages_upload_order'))) problems.push('not the upload index');
      }
      // SQLite names the index it creates for a key constraint sqlite_autoindex. The client_id=?
      // part shows a lookup per id instead of a walk through the account's rows.
      if (/^\s*WITH sent\b/.test(sql) && !details.some((detail) => /USING INDEX sqlite_autoindex_\w+ \(client_id=\?\)/.test(detail))) {
        problems.push('not by primary key');
      }
      // The statement text is on both sides so that a failure prints which SQL caused the problem.
      expect({ sql, problems }).toEqual({ sql, problems: [] });
    }
  });
});
