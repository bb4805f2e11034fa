/*
 * Exercises the sync store against a real database that is opened afresh for each test: what
 * confirming, refusing or discarding an upload batch does to local rows, and how a downloaded
 * cloud page merges into them. The tests seed rows through the repository, let the store prepare a
 * batch or hand it a page, then read tables and metadata back directly. The stored batch, the
 * server cursor and the carry-over marks live in the database, so separate store objects in one
 * test share them. Order matters throughout: a batch has to be prepared before it can be
 * confirmed, and a page has to name the cursor that is currently stored.
 */
import type { DatabaseHandle } from './database-handle';
import { createHistoryRepository } from './history-repository';
import type { HistorySyncStoreOptions } from './history-sync-store';
import type { HistoryListItem, HistoryMergeResult } from '../contract/history-wire';
import {
  ACCOUNT_A,
  ACCOUNT_B,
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
import { openTestDatabase } from '../test-support/temp-database';
import type { TestDatabase } from '../test-support/temp-database';

/**
 * Spelled out as literals, so the assertions do not depend on the store's own key constants. Four
 * keys end in the account id; the owner key has no such suffix, so all accounts in the database
 * share it. Keep them exact: a check that expects null would also pass for a key nobody writes.
 */
const KEYS = {
  pending: `history.pending-upload.v1:${ACCOUNT_A}`,
  receipt: `history.last-receipt.v1:${ACCOUNT_A}`,
  cursor: `history.server-cursor.v1:${ACCOUNT_A}`,
  rejected: `history.anonymous-rejected.v1:${ACCOUNT_A}`,
  owner: 'history.anonymous-owner.v1',
};

/**
 * The receipt id is 16 hex digits repeated 4 times, which gives 64 lower-case digits. The counts
 * need not agree with the rows a test uploads, because confirmation checks the result by itself
 * and stores it without comparing it with the batch.
 */
const MERGE_RESULT: HistoryMergeResult = {
  receiptId: '0123456789abcdef'.repeat(4),
  merged: { ritualRecordCount: 1, chatThreadCount: 1, chatMessageCount: 2 },
  summary: { ritualRecordCount: 3, chatThreadCount: 1, chatMessageCount: 2 },
};

let database: TestDatabase;
let handle: DatabaseHandle;

// The helpers below read `handle` when they are called, and it has no value until this hook has
// run. That is why the parameter tables hold their seeding steps as functions: the tables are
// built while the tests are still being registered.
beforeEach(async () => {
  database = await openTestDatabase();
  handle = database.handle;
});

afterEach(async () => {
  await database.close();
});

const storeFor = (options: Partial<HistorySyncStoreOptions> = {}) => createTestSyncStore(handle, options);

/** `null` is the signed-out scope. */
const repository = (accountId: string | null = ACCOUNT_A) =>
  createHistoryRepository(handle, accountId === null ? {} : { accountId });

/**
 * Puts a cursor in place without applying a page, so a test can start in the middle of a download.
 */
async function setCursor(value: string) {
  await execute(handle, 'INSERT INTO sync_metadata (key, value, updated_at) VALUES (?, ?, ?)', [KEYS.cursor, value, timestamp(0)]);
}

describe('completeUpload', () => {
  it('marks synced only what still equals what was sent', async () => {
    const repo = repository();
    await repo.upsertRitual(ritualRow(1));
    await repo.upsertRitual(ritualRow(2));
    await repo.upsertChatThread(threadRow(1));
    await repo.upsertChatMessage(messageRow(1, 1, { deliveryStatus: 'accepted' }));
    await repo.upsertChatMessage(messageRow(2, 1, { deliveryStatus: 'accepted' }));
    await repo.upsertChatMessage(messageRow(3, 1, { deliveryStatus: 'accepted', role: 'user' }));
    await setCursor('s42');
    const store = storeFor();
    // Preparing also stores the batch in the metadata. Confirmation compares its argument with
    // that stored copy, so a batch built by hand would be refused.
    const batch = (await store.prepareNextUpload())!;

    // Changes made while the batch is on its way.
    await repo.upsertRitual(ritualRow(2, { result: drawResult('改写后的解读'), updatedAt: timestamp(50) }));
    // An accepted message goes out as "complete". A failed state does not belong to that wire
    // state, so this row no longer matches and has to stay pending.
    await repo.upsertChatMessage(messageRow(1, 1, { deliveryStatus: 'failed_retryable', updatedAt: timestamp(50) }));
    // Moving from accepted to delivered still counts as "complete", so the row is marked synced
    // although it was rewritten. The later `updatedAt` does not matter, because the time of change
    // is not among the compared columns.
    await repo.upsertChatMessage(messageRow(2, 1, { deliveryStatus: 'delivered', updatedAt: timestamp(50) }));
    await repo.upsertChatMessage(messageRow(3, 1, { content: '改过的内容', updatedAt: timestamp(50) }));
    // The diagnostic belongs to ritual 2, whose row will not match. It goes all the same, since
    // diagnostics are deleted for every entity the batch marks or tries to mark, not just for
    // those that end up synced.
    await execute(
      handle,
      `INSERT INTO history_sync_errors (scope_key, entity_kind, entity_id, code, created_at, updated_at)
       VALUES (?, 'ritual', ?, 'HISTORY_ENTITY_TOO_LARGE', ?, ?)`,
      [ACCOUNT_A, testId('ritual', 2), timestamp(0), timestamp(0)],
    );

    await store.completeUpload(batch, MERGE_RESULT);

    expect(await syncStates(handle, 'ritual_records')).toEqual({
      [testId('ritual', 1)]: 'synced',
      [testId('ritual', 2)]: 'pending',
    });
    expect(await syncStates(handle, 'chat_threads')).toEqual({ [testId('thread', 1)]: 'synced' });
    expect(await syncStates(handle, 'chat_messages')).toEqual({
      [testId('message', 1)]: 'pending',
      [testId('message', 2)]: 'synced',
      [testId('message', 3)]: 'pending',
    });
    await expect(queryRows(handle, 'SELECT * FROM history_sync_errors')).resolves.toEqual([]);
    // Confirmation drops the cursor `s42`, so the next page has to be applied with a null cursor.
    await expect(readMetadataValue(handle, KEYS.cursor)).resolves.toBeNull();
    await expect(readMetadataValue(handle, KEYS.pending)).resolves.toBeNull();
    expect(JSON.parse((await readMetadataValue(handle, KEYS.receipt))!)).toEqual(MERGE_RESULT);

    // What changed on the way is new content, not passed over: the next batch carries it.
    const next = (await store.prepareNextUpload())!;
    expect([next.ritualIds, next.messageIds]).toEqual([[testId('ritual', 2)], [testId('message', 1), testId('message', 3)]]);
  });

  // Content the service takes but no confirmation can mark synced; a download settles it.
  it.each<[string, () => Promise<void>, 'ritual' | 'message', HistoryListItem[]]>([
    [
      'an assistant message in accepted',
      async () => {
        // The thread starts out synced, which leaves the message as the single unsynced row. The
        // later check that nothing is left to prepare then depends on that message alone.
        await repository().upsertChatThread(threadRow(1, { syncState: 'synced' }));
        // The reply is sent as "complete", but for an assistant only `delivered` matches that on
        // confirmation. The row is unchanged and yet cannot be marked, so without a passed-over
        // record each preparation would select it again.
        await repository().upsertChatMessage(messageRow(1, 1, { role: 'assistant', deliveryStatus: 'accepted' }));
      },
      'message',
      [
        {
          kind: 'message',
          entityId: testId('message', 1),
          threadId: testId('thread', 1),
          message: { messageId: testId('message', 1), role: 'assistant', content: '消息 1', deliveryStatus: 'complete', createdAt: timestamp(1) },
        },
      ],
    ],
    [
      'a result stored in a legacy form',
      async () => {
        await repository().upsertRitual(ritualRow(1));
        // The extra field makes the stored text differ from the canonical text that confirmation
        // compares with `result_json`, so the row cannot be marked. The check for passing over
        // compares sendable forms instead, and both of those derive from this same row, so they
        // are equal.
        const legacy = JSON.stringify({ ...drawResult(), note: '旧版字段' });
        await execute(handle, 'UPDATE ritual_records SET result_json = ?', [legacy]);
      },
      'ritual',
      [
        {
          kind: 'ritual',
          entityId: testId('ritual', 1),
          record: { recordId: testId('ritual', 1), question: '问题 1', psychologistId: 'tavin', result: drawResult(), createdAt: timestamp(1) },
        },
      ],
    ],
  ])('passes over %s once it was sent, until its cloud copy arrives', async (_name, arrange, kind, cloudCopy) => {
    await arrange();
    const id = testId(kind, 1);
    const passedKey = `history.passed-over.v1:${ACCOUNT_A}:${kind}:${id}`;
    const store = storeFor();
    await store.completeUpload((await store.prepareNextUpload())!, MERGE_RESULT);

    // The reason `unconfirmable` separates content the service took from content it refused, which
    // is recorded as `refused`.
    expect(JSON.parse((await readMetadataValue(handle, passedKey))!)).toMatchObject({ reason: 'unconfirmable' });
    await expect(store.prepareNextUpload()).resolves.toBeNull();

    // The cursor used is null because the confirmation above deleted any stored one. A complete
    // message replaces a non-draft copy even while that copy is pending, and a ritual is rewritten
    // with canonical result text. Both change a row, and that change is what removes the
    // passed-over record.
    await store.applyServerPage(cloudCopy, null, null);
    const table = kind === 'ritual' ? 'ritual_records' : 'chat_messages';
    expect(await syncStates(handle, table)).toEqual({ [id]: 'synced' });
    await expect(readMetadataValue(handle, passedKey)).resolves.toBeNull();
  });

  // A message's state when its batch was prepared and when the batch is confirmed.
  it.each<['user' | 'assistant', string, string, 'synced' | 'pending']>([
    ['assistant', 'delivered', 'delivered', 'synced'],
    // Sent as "complete", which for a reply only 'delivered' matches.
    ['assistant', 'accepted', 'accepted', 'pending'],
    ['user', 'pending', 'accepted', 'pending'],
    ['user', 'failed_retryable', 'failed_retryable', 'synced'],
    ['user', 'failed_retryable', 'abandoned', 'pending'],
    ['user', 'abandoned', 'abandoned', 'synced'],
  ])('%s message prepared as %s and %s at confirmation ends %s', async (role, prepared, confirmed, expected) => {
    // The last table column is the sync state, not the delivery state. A user message prepared as
    // `pending` is sent as "pending", which only `pending` matches, so `accepted` at confirmation
    // leaves it unsynced. One prepared as `failed_retryable` is sent as "failed", which covers
    // both failed states but not `abandoned`.
    const repo = repository();
    await repo.upsertChatThread(threadRow(1, { syncState: 'synced' }));
    await repo.upsertChatMessage(messageRow(1, 1, { role, deliveryStatus: prepared as 'pending' }));
    const store = storeFor();
    const batch = (await store.prepareNextUpload())!;
    // Equal states mean no write in between, so those cases confirm a row that is exactly as it
    // was when prepared.
    if (confirmed !== prepared) {
      await repo.upsertChatMessage(messageRow(1, 1, { role, deliveryStatus: confirmed as 'pending', updatedAt: timestamp(50) }));
    }
    await store.completeUpload(batch, MERGE_RESULT);
    expect(await syncStates(handle, 'chat_messages')).toEqual({ [testId('message', 1)]: expected });
  });

  // The first id has the right length, 16 times 4, but the wrong case; the second is one digit
  // short of 64. Each breaks a single rule, so a failure points at that rule.
  it.each<[string, string]>([
    ['an upper-case receipt id', 'ABCDEF0123456789'.repeat(4)],
    ['a receipt id of 63 digits', '0'.repeat(63)],
  ])('refuses %s and keeps the batch', async (_name, receiptId) => {
    await repository().upsertRitual(ritualRow(1));
    const store = storeFor();
    const batch = (await store.prepareNextUpload())!;
    await expect(store.completeUpload(batch, { ...MERGE_RESULT, receiptId })).rejects.toMatchObject({
      code: 'LOCAL_HISTORY_DATA_INVALID',
    });
    // The receipt is checked after the stored batch but before the first write. A refused result
    // therefore leaves the batch in place, and it can still be confirmed with a valid one.
    await expect(store.readPendingUpload()).resolves.toEqual(batch);
    expect(await syncStates(handle, 'ritual_records')).toEqual({ [testId('ritual', 1)]: 'pending' });
  });

  it('refuses a summary with a fractional count', async () => {
    await repository().upsertRitual(ritualRow(1));
    const store = storeFor();
    const batch = (await store.prepareNextUpload())!;
    const summary = { ritualRecordCount: 1.5, chatThreadCount: 0, chatMessageCount: 0 };
    await expect(store.completeUpload(batch, { ...MERGE_RESULT, summary })).rejects.toMatchObject({
      code: 'LOCAL_HISTORY_DATA_INVALID',
    });
  });

  // All four operations first require the stored batch to be the very one they are given, so one
  // test covers them.
  it.each(['completeUpload', 'rejectAnonymousMigration', 'discardPendingUpload', 'passOverRefusedUpload'] as const)(
    '%s fails without changes for a batch that is no longer the stored one',
    async (operation) => {
      await repository().upsertRitual(ritualRow(1));
      // With the carry-over on, the batches here are migration batches. `rejectAnonymousMigration`
      // would refuse an account batch for its source alone, and the test would then pass without
      // proving that the mismatch is noticed.
      const store = storeFor({ includeAnonymousMigration: true });
      const sent = (await store.prepareNextUpload())!;
      await store.discardPendingUpload(sent);
      // The replacement carries the same ritual as the discarded batch, but under a new
      // idempotency key. Equal content is therefore not enough for a late answer to the first
      // batch to settle the second.
      const replacement = (await store.prepareNextUpload())!;
      expect(replacement.idempotencyKey).not.toBe(sent.idempotencyKey);

      const attempt =
        operation === 'completeUpload' ? store.completeUpload(sent, MERGE_RESULT) : store[operation](sent);
      await expect(attempt).rejects.toMatchObject({ code: 'LOCAL_HISTORY_DATA_INVALID' });
      await expect(store.readPendingUpload()).resolves.toEqual(replacement);
      await expect(readMetadataValue(handle, KEYS.rejected)).resolves.toBeNull();
    },
  );
});

describe('anonymous carry-over', () => {
  it('moves every anonymous row to the account on confirmation, not only the uploaded ones', async () => {
    const anonymous = repository(null);
    await anonymous.upsertRitual(ritualRow(1));
    // Rituals 2 and 3 and message 1 are in states that are not uploaded. They are here to show
    // that the change of owner goes by the missing account id and not by what the batch lists.
    await anonymous.upsertRitual(ritualRow(2, { status: 'draft', syncState: 'local' }));
    await anonymous.upsertRitual(ritualRow(3, { status: 'failed', syncState: 'local' }));
    await anonymous.upsertChatThread(threadRow(1));
    await anonymous.upsertChatMessage(messageRow(1, 1, { deliveryStatus: 'draft', syncState: 'local' }));
    await anonymous.upsertChatMessage(messageRow(2, 1));
    await repository(ACCOUNT_B).upsertRitual(ritualRow(4));

    const store = storeFor({ includeAnonymousMigration: true });
    const batch = (await store.prepareNextUpload())!;
    expect(batch.source).toBe('anonymous-migration');
    expect(batch.ritualIds).toEqual([testId('ritual', 1)]);
    // Inside the confirmation the rows change owner before they are marked. The marking statements
    // look only at rows of the account, so in the reverse order ritual 1 and message 2 would not
    // match and would stay pending.
    await store.completeUpload(batch, MERGE_RESULT);

    const owners = await queryRows(
      handle,
      `SELECT client_id, account_id FROM ritual_records UNION ALL SELECT client_id, account_id FROM chat_threads
       UNION ALL SELECT client_id, account_id FROM chat_messages ORDER BY client_id`,
    );
    expect(owners.map((row) => [row.client_id, row.account_id])).toEqual([
      [testId('ritual', 1), ACCOUNT_A],
      [testId('ritual', 2), ACCOUNT_A],
      [testId('ritual', 3), ACCOUNT_A],
      [testId('ritual', 4), ACCOUNT_B],
      [testId('thread', 1), ACCOUNT_A],
      [testId('message', 1), ACCOUNT_A],
      [testId('message', 2), ACCOUNT_A],
    ]);
    // The draft changes owner but keeps its `local` state, since it was not part of the batch.
    expect(await syncStates(handle, 'chat_messages')).toEqual({
      [testId('message', 1)]: 'local',
      [testId('message', 2)]: 'synced',
    });
    await expect(readMetadataValue(handle, KEYS.owner)).resolves.toBe(ACCOUNT_A);

    // From now on batches are account batches, also for another account on this device.
    await anonymous.upsertRitual(ritualRow(5));
    // Ritual 5 was just saved without an account and ritual 6 with one. The store still has the
    // migration option on, so it is the recorded owner that keeps ritual 5 out of the next batch.
    await repository().upsertRitual(ritualRow(6));
    const next = (await store.prepareNextUpload())!;
    expect([next.source, next.ritualIds]).toEqual(['account', [testId('ritual', 6)]]);
  });

  // Confirming the empty batch still records the owner, and that ends the carry-over: the second
  // preparation gives null. Marking skips a kind with no entities, because its statement would
  // otherwise have an empty VALUES list.
  it('sends an empty carry-over batch once when nothing is pending', async () => {
    const store = storeFor({ includeAnonymousMigration: true });
    const batch = (await store.prepareNextUpload())!;
    expect(batch.payload.records).toEqual([]);
    await store.completeUpload(batch, MERGE_RESULT);
    await expect(store.prepareNextUpload()).resolves.toBeNull();
  });

  it('a refusal marks the account and later batches leave anonymous rows alone', async () => {
    await repository(null).upsertRitual(ritualRow(1));
    await repository().upsertRitual(ritualRow(2));
    const store = storeFor({ includeAnonymousMigration: true });
    const batch = (await store.prepareNextUpload())!;
    // A migration batch mixes anonymous rows with the account's own. The refusal drops the whole
    // batch without touching a row, so ritual 2 is still pending and goes out again below, while
    // ritual 1 stays without an account.
    expect(batch.ritualIds).toEqual([testId('ritual', 1), testId('ritual', 2)]);
    await store.rejectAnonymousMigration(batch);

    await expect(readMetadataValue(handle, KEYS.rejected)).resolves.toBe('rejected');
    const next = (await store.prepareNextUpload())!;
    expect([next.source, next.ritualIds]).toEqual(['account', [testId('ritual', 2)]]);
    // The new batch is the stored one, so here it is the source check that fails: an account batch
    // has no carry-over to refuse.
    await expect(store.rejectAnonymousMigration(next)).rejects.toMatchObject({ code: 'LOCAL_HISTORY_DATA_INVALID' });
  });

  it('an owner recorded for another account ends the carry-over for this one', async () => {
    // The owner is written directly, as if the other account had confirmed its carry-over first.
    // The anonymous ritual is then no longer offered, and as this account has no rows of its own
    // there is nothing to send.
    await execute(handle, 'INSERT INTO sync_metadata (key, value, updated_at) VALUES (?, ?, ?)', [KEYS.owner, ACCOUNT_B, timestamp(0)]);
    await repository(null).upsertRitual(ritualRow(1));
    await expect(storeFor({ includeAnonymousMigration: true }).prepareNextUpload()).resolves.toBeNull();
  });
});

describe('applyServerPage', () => {
  // The cloud question and interpretation differ from the text of the local rows, so an assertion
  // on the text shows which side won.
  const record = (n: number, interpretation = '云端解读') => ({
    recordId: testId('ritual', n),
    question: `云端问题 ${n}`,
    psychologistId: 'quell' as const,
    result: drawResult(interpretation),
    createdAt: timestamp(n),
  });
  const ritualItem = (n: number, interpretation?: string): HistoryListItem => ({
    kind: 'ritual',
    entityId: testId('ritual', n),
    record: record(n, interpretation),
  });
  const threadItem = (n: number): HistoryListItem => ({
    kind: 'thread',
    entityId: testId('thread', n),
    thread: { threadId: testId('thread', n), psychologistId: 'sodo', createdAt: timestamp(n), sourceQuestion: '来处' },
  });
  // The thread number is separate from the message number, so a message can point at a thread that
  // is missing or that comes later in the page.
  const messageItem = (n: number, threadN: number, deliveryStatus: 'pending' | 'complete' | 'failed' | 'abandoned'): HistoryListItem => ({
    kind: 'message',
    entityId: testId('message', n),
    threadId: testId('thread', threadN),
    message: { messageId: testId('message', n), role: 'assistant', content: '云端消息', deliveryStatus, createdAt: timestamp(n) },
  });

  // The update takes the larger of the two times: thread 1 has 500 here and 1 in the cloud, so 500
  // stays. Thread 2 is inserted, and its creation time serves as its time of change.
  it('keeps the later time of a thread continued here; a thread new to the device takes its creation time', async () => {
    await repository().upsertChatThread(threadRow(1, { updatedAt: timestamp(500), syncState: 'synced' }));
    await storeFor().applyServerPage([threadItem(1), threadItem(2)], null, 's9');
    await expect(repository().getChatThread(testId('thread', 1))).resolves.toMatchObject({ updatedAt: timestamp(500) });
    await expect(repository().getChatThread(testId('thread', 2))).resolves.toMatchObject({ updatedAt: timestamp(2) });
  });

  it("moves a thread's time to its latest cloud message, leaving its sync state and an older message alone", async () => {
    await repository().upsertChatThread(threadRow(1, { updatedAt: timestamp(5), syncState: 'synced' }));
    await repository().upsertChatThread(threadRow(2, { updatedAt: timestamp(900), syncState: 'pending' }));
    // Message 30 comes after message 40 in the page, so the thread must take the latest time and
    // not the last one applied: thread 1 goes from 5 to 40. For thread 2 the time 41 is below 900,
    // and the update skips it.
    await storeFor().applyServerPage([messageItem(40, 1, 'complete'), messageItem(30, 1, 'complete'), messageItem(41, 2, 'complete')], null, 's9');
    await expect(repository().getChatThread(testId('thread', 1))).resolves.toMatchObject({ updatedAt: timestamp(40), syncState: 'synced' });
    // A thread touched here later keeps its own time and its pending upload.
    await expect(repository().getChatThread(testId('thread', 2))).resolves.toMatchObject({ updatedAt: timestamp(900), syncState: 'pending' });
  });

  it('applies threads before messages and keeps the next cursor', async () => {
    // The message comes ahead of its thread on purpose. Applied in list order it would find no
    // thread and be recorded as unstorable, which is why the page is worked through by kind.
    await storeFor().applyServerPage([messageItem(1, 1, 'complete'), threadItem(1), ritualItem(1)], null, 's9');
    expect(await syncStates(handle, 'chat_messages')).toEqual({ [testId('message', 1)]: 'synced' });
    await expect(repository().getChatThread(testId('thread', 1))).resolves.toMatchObject({
      psychologistId: 'sodo',
      sourceQuestion: '来处',
      syncState: 'synced',
    });
    await expect(repository().getRitual(testId('ritual', 1))).resolves.toMatchObject({
      status: 'completed',
      syncState: 'synced',
      result: drawResult('云端解读'),
    });
    await expect(readMetadataValue(handle, KEYS.cursor)).resolves.toBe('s9');

    // A different store object continues from `s9`, as the cursor is read from the database. A
    // null cursor to keep deletes the key instead of storing an empty value.
    await storeFor().applyServerPage([], 's9', null);
    await expect(readMetadataValue(handle, KEYS.cursor)).resolves.toBeNull();
  });

  it.each<[string, () => Promise<void>, HistoryListItem[], string | null]>([
    ['a cursor other than the stored one', () => setCursor('s5'), [ritualItem(1)], 's4'],
    ['no cursor while one is stored', () => setCursor('s5'), [ritualItem(1)], null],
    [
      'an entity id that differs from the record',
      async () => undefined,
      [{ kind: 'ritual', entityId: testId('ritual', 3), record: record(1) }],
      null,
    ],
  ])('fails on %s and applies nothing', async (_name, arrange, items, cursorUsed) => {
    await arrange();
    const before = await readMetadataValue(handle, KEYS.cursor);
    // A wrong cursor fails before any item is looked at. A mismatched entity id also fails the
    // whole page and is not passed over like an unstorable item, so the cursor must not move past
    // it.
    await expect(storeFor().applyServerPage(items, cursorUsed, 's10')).rejects.toBeDefined();
    await expect(queryRows(handle, 'SELECT client_id FROM ritual_records')).resolves.toEqual([]);
    await expect(readMetadataValue(handle, KEYS.cursor)).resolves.toBe(before);
  });

  // Items the wire check lets through but that cannot be stored here: each is recorded and passed
  // over, the rest of the page is applied and the cursor moves on, so no later run meets them again
  // on the same page.
  it.each<[string, HistoryListItem, 'ritual' | 'thread' | 'message']>([
    ['a message whose thread is not here', messageItem(1, 7, 'complete'), 'message'],
    ['a result with a blank boundary', ritualItem(5, ' '), 'ritual'],
  ])('passes over %s, applies the rest and keeps the next cursor', async (_name, unstorable, kind) => {
    const store = storeFor();
    // Message 1 names thread 7, which neither the page nor the database has. Ritual 5 has a result
    // with no canonical text. Neither throws; each only leaves a record, so the cursor can advance
    // to `s10`.
    await store.applyServerPage([ritualItem(1), threadItem(1), unstorable], null, 's10');

    expect(await syncStates(handle, 'ritual_records')).toEqual({ [testId('ritual', 1)]: 'synced' });
    expect(await syncStates(handle, 'chat_threads')).toEqual({ [testId('thread', 1)]: 'synced' });
    await expect(queryRows(handle, 'SELECT client_id FROM chat_messages')).resolves.toEqual([]);
    await expect(readMetadataValue(handle, KEYS.cursor)).resolves.toBe('s10');
    const recordKey = `history.unstorable-cloud-item.v1:${ACCOUNT_A}:${kind}:${unstorable.entityId}`;
    await expect(readMetadataValue(handle, recordKey)).resolves.not.toBeNull();

    // A storable version of the item later is stored, and the record goes.
    const storable =
      unstorable.kind === 'ritual'
        ? ritualItem(5)
        : unstorable.kind === 'thread'
          ? { ...unstorable, thread: { ...unstorable.thread, sourceQuestion: '来处' } }
          : { ...unstorable, threadId: testId('thread', 1), message: { ...unstorable.message, content: '好' } };
    // The cursor used is the `s10` that the first page left behind. The corrected message now
    // names thread 1, which that page stored, so it can be inserted.
    await store.applyServerPage([storable], 's10', null);
    await expect(readMetadataValue(handle, recordKey)).resolves.toBeNull();
  });

  // Blank texts pass the wire check and can be stored: the local tables keep them as they came, and
  // only an upload of such a row is passed over. Refusing them would keep the cloud copy, and a
  // thread's every message, off this device for good.
  it('stores a question, a source question and a message of only spaces as the cloud sent them', async () => {
    const blankThread: HistoryListItem = {
      kind: 'thread',
      entityId: testId('thread', 5),
      thread: { threadId: testId('thread', 5), psychologistId: 'mervan', createdAt: timestamp(5), sourceQuestion: '   ' },
    };
    // The builder returns the general item type; the cast narrows it so that `message` can be
    // spread and its content replaced.
    const blankMessage = messageItem(2, 5, 'complete') as Extract<HistoryListItem, { kind: 'message' }>;
    const blankRitual = ritualItem(6) as Extract<HistoryListItem, { kind: 'ritual' }>;
    await storeFor().applyServerPage(
      [
        { ...blankRitual, record: { ...blankRitual.record, question: ' ' } },
        blankThread,
        { ...blankMessage, message: { ...blankMessage.message, content: ' \n' } },
      ],
      null,
      null,
    );
    await expect(repository().getRitual(testId('ritual', 6))).resolves.toMatchObject({ question: ' ', syncState: 'synced' });
    await expect(repository().getChatThread(testId('thread', 5))).resolves.toMatchObject({ sourceQuestion: '   ', syncState: 'synced' });
    await expect(repository().listChatMessages(testId('thread', 5))).resolves.toMatchObject([{ content: ' \n', syncState: 'synced' }]);
    // The pattern covers all three kinds, so this also catches an item that was stored and wrongly
    // recorded as unstorable.
    await expect(queryRows(handle, "SELECT key FROM sync_metadata WHERE key LIKE 'history.unstorable-cloud-item.v1:%'")).resolves.toEqual([]);
  });

  // The upsert's WHERE clause skips a row of another account and a draft. That gives zero changed
  // rows, which is neither an error nor an unstorable item, so the page still goes through.
  it('leaves a ritual of another account and a local draft ritual alone', async () => {
    await repository(ACCOUNT_B).upsertRitual(ritualRow(1));
    await repository().upsertRitual(ritualRow(2, { status: 'draft', syncState: 'local', question: '草稿' }));
    await storeFor().applyServerPage([ritualItem(1), ritualItem(2)], null, null);
    await expect(repository(ACCOUNT_B).getRitual(testId('ritual', 1))).resolves.toMatchObject({
      question: '问题 1',
      syncState: 'pending',
    });
    await expect(repository().getRitual(testId('ritual', 2))).resolves.toMatchObject({
      status: 'draft',
      question: '草稿',
    });
  });

  // A local copy (state, sync state) meets a cloud state: the state and sync state it ends with.
  it.each<[string, string, 'pending' | 'complete' | 'failed' | 'abandoned', string, string]>([
    ['delivered', 'pending', 'failed', 'delivered', 'pending'],
    ['failed_retryable', 'pending', 'complete', 'delivered', 'synced'],
    ['delivered', 'synced', 'pending', 'pending', 'synced'],
    ['failed_retryable', 'synced', 'pending', 'failed_retryable', 'synced'],
    ['failed_retryable', 'synced', 'failed', 'failed_permanent', 'synced'],
    ['abandoned', 'synced', 'failed', 'abandoned', 'synced'],
    ['failed_permanent', 'synced', 'abandoned', 'abandoned', 'synced'],
    ['pending', 'pending', 'abandoned', 'pending', 'pending'],
    ['draft', 'local', 'complete', 'draft', 'local'],
  ])('a local %s (%s) meeting a cloud "%s" ends %s (%s)', async (localState, syncState, incoming, expected, expectedSync) => {
    // A complete message replaces any copy that is not a draft, even a pending one. Other states
    // replace only a synced copy they rank at least equal to: abandoned is 2, failed 1, the rest
    // 0. So "pending" meeting `failed_retryable` is 0 against 1 and loses, while "failed" meeting
    // it is 1 against 1 and wins as `failed_permanent`.
    const repo = repository();
    await repo.upsertChatThread(threadRow(1, { syncState: 'synced' }));
    await repo.upsertChatMessage(
      messageRow(1, 1, { role: 'assistant', deliveryStatus: localState as 'pending', syncState: syncState as 'synced', retryCount: 2 }),
    );
    await storeFor().applyServerPage([messageItem(1, 1, incoming)], null, null);
    const [row] = await queryRows(handle, 'SELECT delivery_status, retry_count, sync_state FROM chat_messages');
    // The retry count of 2 has to survive in each case. An update leaves that column alone, while
    // an insert would write 0, so this also shows that the local row was updated in place.
    expect(row).toEqual({ delivery_status: expected, sync_state: expectedSync, retry_count: 2 });
  });

  it('never touches a message of another account', async () => {
    // The thread belongs to the other account too, and the lookup of local threads does not filter
    // by account. The item therefore passes the thread check, and it is the account of the
    // existing message that stops the write, even for a complete message.
    await repository(ACCOUNT_B).upsertChatThread(threadRow(1));
    await repository(ACCOUNT_B).upsertChatMessage(messageRow(1, 1, { syncState: 'synced' }));
    await storeFor().applyServerPage([messageItem(1, 1, 'complete')], null, null);
    const [row] = await queryRows(handle, 'SELECT account_id, content FROM chat_messages');
    expect(row).toEqual({ account_id: ACCOUNT_B, content: '消息 1' });
  });
});
