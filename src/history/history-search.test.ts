/*
 * Exercises the history search against a real temporary database that is opened and closed around
 * each test. Fixed examples check the answers with the full-text table and without it, and a
 * larger seed checks that a refresh is split into several transactions. The last part writes
 * random sequences and compares the search with a plain scan of the history tables, so the tables
 * are the reference and the index is what is being tested. Writes go through the repository, the
 * sync store or bare SQL, and the next search or refresh has to pick them up through the queue.
 */
import * as fc from 'fast-check';

import type { DatabaseHandle, SqlValue } from './database-handle';
import { createHistoryRepository } from './history-repository';
import type { HistoryRepository } from './history-repository';
import {
  SEARCH_REFRESH_ROWS_PER_TRANSACTION,
  createHistorySearch,
  refreshHistorySearchIndex,
  textMatchesTokens,
} from './history-search';
import { searchQueryTokens } from './history-search-text';
import { getAllRows, getFirstRow, runStatement } from './sql-statements';
import type { HistoryListItem } from '../contract/history-wire';
import {
  ACCOUNT_A,
  ACCOUNT_B,
  createTestSyncStore,
  drawResult,
  messageRow,
  ritualRow,
  testId,
  threadRow,
  timestamp,
} from '../test-support/history-sync-fixtures';
import { openTestDatabase } from '../test-support/temp-database';
import type { TestDatabase } from '../test-support/temp-database';
import { timestampOrderKey } from '../shared/timestamps';

/**
 * Both are replaced before each test, so helpers read them when called; a handle kept from an
 * earlier test would point at a closed database.
 */
let database: TestDatabase;
let handle: DatabaseHandle;

beforeEach(async () => {
  database = await openTestDatabase();
  handle = database.handle;
});

afterEach(async () => {
  await database.close();
});

/**
 * Keeps the order of the hits, since the tests compare ranking as well as membership. The kind
 * decides which of the two optional fields is present, which is what the non-null assertions rest
 * on.
 */
const idsOf = (result: { hits: readonly { entry: { kind: string; record?: { clientId: string }; thread?: { clientId: string } } }[] }) =>
  result.hits.map(({ entry }) => (entry.kind === 'ritual' ? entry.record!.clientId : entry.thread!.clientId));

// The devices and better-sqlite3 have FTS5; the web preview's wa-sqlite has not, and searches the
// token text of the documents instead. Both must answer alike.
const MODES = [
  ['with FTS5', true],
  ['without FTS5, as in the web preview', false],
] as const;

/**
 * Dropping the table after the schema is in place leaves triggers, queue and documents as they
 * were, so only the missing index differs between the modes.
 */
async function useMode(fullText: boolean): Promise<void> {
  if (!fullText) await handle.execAsync('DROP TABLE history_search_index');
}

// The hook inside this block runs after the file-level one, so the database is already open when
// the table is dropped, and nothing has been indexed yet.
describe.each(MODES)('finding what was written, %s', (_mode, fullText) => {
  beforeEach(() => useMode(fullText));
  async function seedJournal(repository: HistoryRepository): Promise<void> {
    // The timestamps 10, 20, 30 and 40 fix the ranking: thread 2 is newest, then thread 1, ritual
    // 2 and ritual 1.
    await repository.upsertRitual(ritualRow(1, { question: '工作压力太大怎么办', updatedAt: timestamp(10) }));
    // The question does not contain 妈, so a hit for it on this ritual can only come from the
    // result text and must be reported as a reading.
    await repository.upsertRitual(ritualRow(2, { question: '要不要搬家', result: drawResult('你提到妈妈的期待，也提到自己的犹豫。'), updatedAt: timestamp(20) }));
    await repository.upsertChatThread(threadRow(1, { sourceQuestion: '和同事的相处', updatedAt: timestamp(30) }));
    await repository.upsertChatMessage(messageRow(1, 1, { content: '我妈昨天又问我工作的事', updatedAt: timestamp(30) }));
    await repository.upsertChatMessage(messageRow(2, 1, { role: 'assistant', content: 'Working late again? 听起来你很累。' }));
    await repository.upsertChatThread(threadRow(2, { updatedAt: timestamp(40) }));
    // The comma only separates tokens and is not stored as one, so 工 and 作 end up side by side and
    // the phrase 工作 matches this message.
    await repository.upsertChatMessage(messageRow(3, 2, { content: '工，作：分开写的两个字' }));
  }

  // Each row gives a query, the entries expected newest first, and the source of each hit in the
  // same order. For 工作 that is thread 2 (time 40), thread 1 (30) and ritual 1 (10). 妈工 finds
  // nothing although message 1 holds both characters, because they are not adjacent there.
  // "WORKING la" becomes "working" and the prefix "la", which reaches "late".
  it.each([
    ['one character', '妈', [testId('thread', 1), testId('ritual', 2)], ['message', 'reading']],
    ['two characters', '工作', [testId('thread', 2), testId('thread', 1), testId('ritual', 1)], ['message', 'message', 'question']],
    ['four characters', '工作压力', [testId('ritual', 1)], ['question']],
    ['characters that are not side by side', '妈工', [], []],
    ['a thread by its source question', '同事', [testId('thread', 1)], ['question']],
    ['a Latin word in any case, its last word as a prefix', 'WORKING la', [testId('thread', 1)], ['message']],
    ['a Latin word inside another word', 'orking', [], []],
    ['full-width letters as their plain form', 'ｗｏｒｋ', [testId('thread', 1)], ['message']],
    ['only punctuation and spaces', ' ，。 ', [], []],
  ])('finds %s', async (_case, query, expectedIds, sources) => {
    const repository = createHistoryRepository(handle, { accountId: ACCOUNT_A });
    await seedJournal(repository);
    const result = await createHistorySearch(handle, { accountId: ACCOUNT_A }).search(query);
    expect(idsOf(result)).toEqual(expectedIds);
    expect(result.hits.map((hit) => hit.source)).toEqual(sources);
    // The text handed back with a hit has to contain the phrase itself, so a hit cannot carry some
    // other text of the same entry. For the cases without hits the loop does nothing.
    for (const hit of result.hits) expect(textMatchesTokens(hit.matchedText, result.tokens)).toBe(true);
  });

  it('keeps to its scope, leaves out rituals that are not completed, and pages by a limit', async () => {
    await seedJournal(createHistoryRepository(handle, { accountId: ACCOUNT_A }));
    const signedOut = createHistoryRepository(handle);
    await signedOut.upsertRitual(ritualRow(7, { question: '妈妈的生日' }));
    await signedOut.upsertRitual(ritualRow(8, { question: '妈妈的电话', status: 'draft' }));

    // Rituals 2 and 7 and the draft 8 all contain 妈, and so does a message of thread 1. Signed
    // out, only ritual 7 may appear: the others belong to account A or are not completed.
    expect(idsOf(await createHistorySearch(handle).search('妈'))).toEqual([testId('ritual', 7)]);
    expect(idsOf(await createHistorySearch(handle, { accountId: ACCOUNT_B }).search('妈'))).toEqual([]);
    // Three entries match 工作, so a limit of 2 cuts off ritual 1 and has to report that more exist.
    const page = await createHistorySearch(handle, { accountId: ACCOUNT_A }).search('工作', { limit: 2 });
    expect([idsOf(page), page.more]).toEqual([[testId('thread', 2), testId('thread', 1)], true]);
  });

  it('follows a thread that moved: a new message brings it up, an edit or a delete takes its match away', async () => {
    const repository = createHistoryRepository(handle, { accountId: ACCOUNT_A });
    await seedJournal(repository);
    // One search object serves the whole test, so each later call has to notice the writes made
    // since the previous one.
    const search = createHistorySearch(handle, { accountId: ACCOUNT_A });
    expect(idsOf(await search.search('工作'))[0]).toBe(testId('thread', 2));

    // Moves thread 1 from time 30 to 50, past thread 2 at 40. Its matching message is untouched,
    // so only the entry's sort key can change the order.
    await repository.upsertChatThread(threadRow(1, { sourceQuestion: '和同事的相处', updatedAt: timestamp(50) }));
    expect(idsOf(await search.search('工作'))[0]).toBe(testId('thread', 1));

    // Thread 1 matched 工作 only through message 1 and thread 2 only through message 3. With one
    // rewritten and the other deleted, ritual 1 is the only match left.
    await repository.upsertChatMessage(messageRow(1, 1, { content: '换个话题吧' }));
    await repository.deleteChatMessage(testId('message', 3));
    expect(idsOf(await search.search('工作'))).toEqual([testId('ritual', 1)]);
  });
});

describe('a long first indexing', () => {
  it('takes the write lock in bounded turns, so other writers go on in between, and indexes every row', async () => {
    const repository = createHistoryRepository(handle, { accountId: ACCOUNT_A });
    // Two full turns plus ten rows, so a refresh that respects the bound needs at least three
    // transactions.
    const rows = SEARCH_REFRESH_ROWS_PER_TRANSACTION * 2 + 10;
    // The seed is written with bare SQL in one transaction; the insert trigger still queues each
    // row, so the refresh starts with the whole backlog. Only the last row has its own wording,
    // which lets a search prove that the end of the backlog was reached.
    await handle.withExclusiveTransactionAsync(async (txn) => {
      for (let n = 0; n < rows; n += 1) {
        await runStatement(
          txn,
          `INSERT INTO ritual_records (client_id, question, psychologist_id, result_json, status, created_at, updated_at, sync_state, account_id)
           VALUES (?, ?, 'tavin', ?, 'completed', ?, ?, 'pending', ?)`,
          [testId('ritual', n), n === rows - 1 ? '最后一个问题' : `问题 ${n}`, JSON.stringify(drawResult()), timestamp(n), timestamp(n), ACCOUNT_A],
        );
      }
    });
    let transactions = 0;
    let writer: Promise<void> = Promise.resolve();
    // Only the refresh gets this wrapper. The repository keeps the original handle, so the
    // competing write is not counted as one of the refresh's transactions.
    const counting: DatabaseHandle = {
      ...handle,
      withExclusiveTransactionAsync: (task) => {
        // The competing write starts as the second turn is requested and is not awaited here, so
        // the refresh does not depend on it finishing. Its id, rows + 1, lies outside the seeded
        // range of 0 to rows - 1.
        transactions += 1;
        // Another writer between two turns of the refresh.
        if (transactions === 2) writer = repository.upsertRitual(ritualRow(rows + 1, { question: '中途写下的问题' }));
        return handle.withExclusiveTransactionAsync(task);
      },
    };
    await refreshHistorySearchIndex(counting);
    // Awaited so that a failed write fails the test, and so that the row exists before it is
    // searched for.
    await writer;
    // A lower bound rather than an exact count, since the extra row may or may not be taken up by
    // this refresh.
    expect(transactions).toBeGreaterThanOrEqual(3);
    const search = createHistorySearch(handle, { accountId: ACCOUNT_A });
    expect(idsOf(await search.search('最后一个'))).toEqual([testId('ritual', rows - 1)]);
    expect(idsOf(await search.search('中途'))).toEqual([testId('ritual', rows + 1)]);
    // Checked after the searches, because the competing row may have been queued too late for the
    // refresh and is then drained by the first search.
    expect(await getFirstRow(handle, 'SELECT COUNT(*) AS n FROM history_search_queue')).toEqual({ n: 0 });
  });
});

// ---- The index against the tables -----------------------------------------------------------

const SCOPES: (string | null)[] = [ACCOUNT_A, ACCOUNT_B, null];
/**
 * The texts overlap on purpose. '压力，工作' holds both words of 工作压力 but in the wrong order, so it
 * must match each word and not the phrase.
 */
const TEXTS = ['我妈说工作很累', '工作压力大', '妈妈的电话', 'Working late again', '天气不错', '压力，工作', '累了'];
/**
 * 作压 crosses a word boundary and still has to match '工作压力大', since characters are compared one by
 * one. "work" matches "Working" as a prefix.
 */
const QUERIES = ['妈', '工作', '工作压力', '压力', 'work', 'late', '天', '累', '作压'];

/**
 * The numbers are indexes into SCOPES, TEXTS and QUERIES or small id numbers, which keeps a
 * failing sequence short to read and easy to shrink. Operations without a scope act on rows by id
 * or by having no account.
 */
type Operation =
  | { readonly kind: 'ritual'; readonly scope: number; readonly n: number; readonly text: number; readonly completed: boolean; readonly time: number }
  | { readonly kind: 'thread'; readonly scope: number; readonly n: number; readonly text: number | null; readonly time: number }
  | { readonly kind: 'message'; readonly scope: number; readonly n: number; readonly thread: number; readonly text: number }
  | { readonly kind: 'deleteMessage'; readonly scope: number; readonly n: number }
  | { readonly kind: 'deleteThread'; readonly n: number }
  | { readonly kind: 'cloudPage'; readonly n: number; readonly text: number; readonly time: number }
  | { readonly kind: 'carryOver' }
  | { readonly kind: 'wipe'; readonly scope: number }
  | { readonly kind: 'search'; readonly scope: number; readonly query: number };

/**
 * fc.nat includes its upper bound, hence the minus one.
 */
const scope = fc.nat(SCOPES.length - 1);
const text = fc.nat(TEXTS.length - 1);
/**
 * With only 51 possible times, ties occur and the tie-break by id gets exercised.
 */
const time = fc.nat(50);
/**
 * The weights add up to 18, with plain entries counting as 1, so a wipe is about one step in 18
 * and a message four. The narrow id ranges make operations hit the same rows again, as updates,
 * deletes of existing rows and clashes between scopes.
 */
const operation: fc.Arbitrary<Operation> = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constant('ritual' as const), scope, n: fc.nat(5), text, completed: fc.boolean(), time }), weight: 3 },
  { arbitrary: fc.record({ kind: fc.constant('thread' as const), scope, n: fc.nat(3), text: fc.option(text), time }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('message' as const), scope, n: fc.nat(11), thread: fc.nat(3), text }), weight: 4 },
  fc.record({ kind: fc.constant('deleteMessage' as const), scope, n: fc.nat(11) }),
  fc.record({ kind: fc.constant('deleteThread' as const), n: fc.nat(3) }),
  { arbitrary: fc.record({ kind: fc.constant('cloudPage' as const), n: fc.nat(5), text, time }), weight: 2 },
  fc.record({ kind: fc.constant('carryOver' as const) }),
  fc.record({ kind: fc.constant('wipe' as const), scope }),
  { arbitrary: fc.record({ kind: fc.constant('search' as const), scope, query: fc.nat(QUERIES.length - 1) }), weight: 3 },
);

async function apply(step: Operation): Promise<void> {
  // Searching writes nothing; the property runs the query itself, because it needs the answer to
  // compare.
  if (step.kind === 'search') return;
  const repository = 'scope' in step ? createHistoryRepository(handle, { accountId: SCOPES[step.scope] }) : null;
  switch (step.kind) {
    case 'ritual':
      // A failed ritual stays in the table and the index but must not be found. As ids repeat, a
      // ritual can also switch between completed and failed within one sequence.
      await repository!.upsertRitual(
        ritualRow(step.n, { question: TEXTS[step.text]!, status: step.completed ? 'completed' : 'failed', updatedAt: timestamp(step.time) }),
      );
      return;
    case 'thread':
      await repository!.upsertChatThread(
        threadRow(step.n, { sourceQuestion: step.text === null ? null : TEXTS[step.text]!, updatedAt: timestamp(step.time) }),
      );
      return;
    case 'message':
      // A message of a thread another scope owns is refused by the foreign key or the scope; both are fine here.
      if ((await repository!.getChatThread(testId('thread', step.thread))) === null) {
        await repository!.upsertChatThread(threadRow(step.thread));
      }
      // A refused message needs no bookkeeping, because the expected answer is read from the
      // tables and not from the list of steps.
      await repository!.upsertChatMessage(messageRow(step.n, step.thread, { content: TEXTS[step.text]! })).catch(() => undefined);
      return;
    case 'deleteMessage':
      await repository!.deleteChatMessage(testId('message', step.n));
      return;
    case 'deleteThread':
      // Deletes by id whoever owns the thread, and without the repository, so only the triggers
      // can tell the search about it.
      await runStatement(handle, 'DELETE FROM chat_threads WHERE client_id = ?', [testId('thread', step.n)]);
      return;
    case 'cloudPage': {
      const store = createTestSyncStore(handle);
      // Offsets of 10 for rituals and threads and 30 for messages keep cloud rows apart from local
      // ones, whose ids stop at 5, 3 and 11.
      const threadId = testId('thread', 10 + step.n);
      const items: HistoryListItem[] = [
        {
          kind: 'ritual',
          entityId: testId('ritual', 10 + step.n),
          record: { recordId: testId('ritual', 10 + step.n), question: TEXTS[step.text]!, psychologistId: 'tavin', result: drawResult(TEXTS[(step.text + 1) % TEXTS.length]), createdAt: timestamp(step.time) },
        },
        { kind: 'thread', entityId: threadId, thread: { threadId, psychologistId: 'sodo', createdAt: timestamp(step.time), sourceQuestion: TEXTS[step.text]! } },
        {
          kind: 'message',
          entityId: testId('message', 30 + step.n),
          threadId,
          message: { messageId: testId('message', 30 + step.n), role: 'assistant', content: TEXTS[(step.text + 2) % TEXTS.length]!, deliveryStatus: 'complete', createdAt: timestamp(step.time) },
        },
      ];
      // The cursor is read anew for each page, so a sequence with several pages does not pass on
      // an old one.
      await store.applyServerPage(items, await store.readServerCursor(), `cursor-${step.n}`);
      return;
    }
    case 'carryOver':
      // What the anonymous carry-over does once the cloud confirmed it: the rows change owner.
      for (const table of ['ritual_records', 'chat_threads', 'chat_messages']) {
        // Changes nothing but the owner. That works because account_id is among the columns the
        // update triggers watch; otherwise a signed-out search would go on finding these rows.
        await runStatement(handle, `UPDATE ${table} SET account_id = ? WHERE account_id IS NULL`, [ACCOUNT_A]);
      }
      return;
    case 'wipe':
      // IS rather than =, because the signed-out scope is null and = would match no row. Messages
      // go before the threads they refer to.
      await runStatement(handle, 'DELETE FROM ritual_records WHERE account_id IS ?', [SCOPES[step.scope]!]);
      await runStatement(handle, 'DELETE FROM chat_messages WHERE account_id IS ?', [SCOPES[step.scope]!]);
      await runStatement(handle, 'DELETE FROM chat_threads WHERE account_id IS ?', [SCOPES[step.scope]!]);
  }
}

/** The search's answer worked out from the tables alone, newest first. */
async function expectedIds(accountId: string | null, query: string): Promise<string[]> {
  // Query and texts are cut by the same tokenizer the search uses, so this checks the index and
  // its upkeep, not how the text is split.
  const tokens = searchQueryTokens(query);
  const params: SqlValue[] = [accountId];
  const rituals = await getAllRows(handle, "SELECT client_id, question, result_json, updated_at FROM ritual_records WHERE account_id IS ? AND status = 'completed'", params);
  const threads = await getAllRows(handle, 'SELECT client_id, source_question, updated_at FROM chat_threads WHERE account_id IS ?', params);
  const messages = await getAllRows(handle, 'SELECT thread_client_id, content FROM chat_messages WHERE account_id IS ?', params);
  const found: { id: string; key: string }[] = [];
  for (const row of rituals) {
    // Each text is tested by itself, so a phrase that would only arise by joining the question to
    // a result text does not count.
    const texts = [String(row.question), ...Object.values(JSON.parse(String(row.result_json)) as Record<string, string>)];
    if (texts.some((value) => textMatchesTokens(value, tokens))) found.push({ id: String(row.client_id), key: timestampOrderKey(String(row.updated_at)) });
  }
  for (const row of threads) {
    // The messages were already limited to the account, so a thread is found only through messages
    // of its own scope. It is added once however many of them match, and a null source question is
    // skipped by the type check below.
    const texts = [row.source_question, ...messages.filter((m) => m.thread_client_id === row.client_id).map((m) => m.content)];
    if (texts.some((value) => typeof value === 'string' && textMatchesTokens(value, tokens))) {
      found.push({ id: String(row.client_id), key: timestampOrderKey(String(row.updated_at)) });
    }
  }
  // Newest first, then ascending id. Two entries with the same time would otherwise have no
  // defined order and the comparison with the search could fail at random.
  found.sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return found.map((entry) => entry.id);
}

async function expectIndexMatchesTables(): Promise<void> {
  // Writes made after the last search are still in the queue, so the comparison would be premature
  // without this.
  await refreshHistorySearchIndex(handle);
  // Threads whose source question is null or blank have no document, while rituals of any status
  // do. Both lists are sorted alike, so a missing document and a leftover one both show up.
  const sources = await getAllRows(
    handle,
    `SELECT 'ritual' AS kind, client_id AS id FROM ritual_records
     UNION ALL SELECT 'thread', client_id FROM chat_threads WHERE trim(coalesce(source_question, '')) <> ''
     UNION ALL SELECT 'message', client_id FROM chat_messages
     ORDER BY 1, 2`,
  );
  const documents = await getAllRows(handle, 'SELECT source_kind AS kind, source_id AS id FROM history_search_documents ORDER BY 1, 2');
  expect(documents).toEqual(sources);
  const entries = await getAllRows(handle, 'SELECT count(*) AS n FROM history_search_entries');
  // Messages add no entry of their own; they belong to the entry of their thread.
  const entities = await getFirstRow(handle, 'SELECT (SELECT count(*) FROM ritual_records) + (SELECT count(*) FROM chat_threads) AS n');
  expect(entries[0]).toEqual(entities);
  // Without the full-text table the remaining statements would fail, so that mode ends here.
  if ((await getFirstRow(handle, "SELECT 1 AS found FROM sqlite_master WHERE name = 'history_search_index'")) === null) return;
  // FTS5's own check of its index against what it was given.
  await runStatement(handle, "INSERT INTO history_search_index (history_search_index, rank) VALUES ('integrity-check', 0)");
  // The integrity check knows nothing of the documents table, so the counts are compared
  // separately.
  const indexed = await getFirstRow(handle, 'SELECT count(*) AS n FROM history_search_index');
  expect(indexed).toEqual({ n: documents.length });
}

describe.each(MODES)('the index against the tables, %s', (_mode, fullText) => {
  beforeEach(() => useMode(fullText));

  it('answers as the tables do after random writes, deletes, cloud pages, carry-overs and wipes', async () => {
    // fast-check prints the seed and the shortest failing sequence when this fails.
    await fc.assert(
      fc.asyncProperty(fc.array(operation, { minLength: 5, maxLength: 40 }), async (steps) => {
        // The hooks run once for the whole property, not once per sequence, so each run, including
        // those made while shrinking, has to clear the previous one's rows itself.
        for (const table of ['chat_messages', 'chat_threads', 'ritual_records', 'sync_metadata']) {
          await runStatement(handle, `DELETE FROM ${table}`);
        }
        // Drains the deletions just queued, so the sequence begins with an index as empty as the
        // tables.
        await refreshHistorySearchIndex(handle);
        for (const step of steps) {
          await apply(step);
          if (step.kind === 'search') {
            const accountId = SCOPES[step.scope]!;
            const query = QUERIES[step.query]!;
            // A scope can list at most 22 entries here, 12 rituals and 10 threads, so a limit of
            // 100 never cuts the answer short.
            const result = await createHistorySearch(handle, { accountId }).search(query, { limit: 100 });
            // The query is put on both sides only so that a failure shows which one went wrong.
            expect([query, idsOf(result)]).toEqual([query, await expectedIds(accountId, query)]);
          }
        }
        // Also covers sequences that contain no search at all.
        await expectIndexMatchesTables();
      }),
      { numRuns: 40 },
    );
  });
});
