/*
 * Tests the history repository through its public operations and checks their effect with raw SQL
 * on the same temporary database. Three repositories share one handle, two bound to accounts and
 * one signed out, so a row written by one can be looked for through another. Small builders make
 * rituals, threads and messages from a number, from which the id and the times follow; a test
 * overrides the fields it is about. Messages need their thread to exist first, because the
 * database enforces that reference. The last group records the statements the repository runs and
 * asks SQLite for the plan of each.
 */
import * as fc from 'fast-check';

import type { DatabaseHandle, SqlValue } from './database-handle';
import {
  LocalHistoryDataError,
  createHistoryRepository,
  openHistoryRepository,
  parseRitualResult,
  ritualResultText,
  sanitizeRitualResult,
} from './history-repository';
import type {
  ChatDeliveryStatus,
  HistoryRepository,
  LocalChatMessage,
  LocalChatThread,
  LocalRitualRecord,
} from './history-repository';
import { getAllRows, getFirstRow, runStatement } from './sql-statements';
import type { DrawResult } from '../contract/draw-result';
import { openTestDatabase, recordingStatements } from '../test-support/temp-database';
import type { TestDatabase } from '../test-support/temp-database';

const ACCOUNT_A = 'a0000000-0000-4000-8000-00000000000a';
const ACCOUNT_B = 'b0000000-0000-4000-8000-00000000000b';

/**
 * The first digit tells the kind and the last group holds `n` in hexadecimal: `id('thread', 10)`
 * is '20000000-0000-4000-8000-00000000000a'. Ids of one kind sort as their numbers do, and any
 * ritual id sorts before any thread id, which the tests of equal times rely on.
 */
const id = (kind: 'ritual' | 'thread' | 'message', n: number) =>
  `${{ ritual: 1, thread: 2, message: 3 }[kind]}0000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
/**
 * `at(30)` is '2025-01-01T00:00:30.000Z'. All values have the same format, so here text order and
 * time order agree; timestamps where they differ have their own group of tests.
 */
const at = (second: number) => new Date(Date.UTC(2025, 0, 1) + second * 1000).toISOString();

/**
 * The keys stand in the canonical order. Tests that compare `Object.keys` of a sanitized result
 * with the keys of this object depend on that, so they must not be rearranged.
 */
const RESULT: DrawResult = {
  psychologistName: '测试者',
  school: '叙事',
  cardTitle: '镜子',
  styleNote: '温和',
  reframe: '换个角度',
  interpretation: '先看见，再选择。',
  observation: '你在意这件事',
  boundary: '这不是诊断',
};

/**
 * Completed by default, since a draft or failed ritual does not appear in the history list.
 * Creation and update time are both `at(n)` until a test overrides them.
 */
function ritual(n: number, overrides: Partial<LocalRitualRecord> = {}): LocalRitualRecord {
  return {
    clientId: id('ritual', n),
    question: `问题 ${n}`,
    psychologistId: 'tavin',
    result: RESULT,
    status: 'completed',
    createdAt: at(n),
    updatedAt: at(n),
    syncState: 'pending',
    ...overrides,
  };
}

function thread(n: number, overrides: Partial<LocalChatThread> = {}): LocalChatThread {
  return {
    clientId: id('thread', n),
    psychologistId: 'mervan',
    sourceQuestion: null,
    createdAt: at(n),
    updatedAt: at(n),
    syncState: 'pending',
    ...overrides,
  };
}

/**
 * `threadN` names the thread by number without creating it; a test has to store `thread(threadN)`
 * first. The default state 'delivered' makes a message part of the chat context and not an
 * interrupted one.
 */
function message(n: number, threadN: number, overrides: Partial<LocalChatMessage> = {}): LocalChatMessage {
  return {
    clientId: id('message', n),
    threadClientId: id('thread', threadN),
    role: 'user',
    content: `消息 ${n}`,
    deliveryStatus: 'delivered',
    retryCount: 0,
    createdAt: at(n),
    updatedAt: at(n),
    syncState: 'pending',
    ...overrides,
  };
}

let database: TestDatabase;
let handle: DatabaseHandle;
let repoA: HistoryRepository;
let repoB: HistoryRepository;
let anonymous: HistoryRepository;

// A new database for each test, so the fixed ids can be used again without meeting rows of an
// earlier test.
beforeEach(async () => {
  database = await openTestDatabase();
  handle = database.handle;
  repoA = createHistoryRepository(handle, { accountId: ACCOUNT_A });
  repoB = createHistoryRepository(handle, { accountId: ACCOUNT_B });
  anonymous = createHistoryRepository(handle);
});

afterEach(async () => {
  // Every operation finalizes what it prepared, whether it succeeded or failed.
  expect(database.handle.unfinalizedStatementCount()).toBe(0);
  await database.close();
});

/**
 * Reads the row whatever its account, so a test can tell a row that is absent from one that the
 * scope hides.
 */
const rawRitual = (clientId: string) =>
  getFirstRow(handle, 'SELECT * FROM ritual_records WHERE client_id = ?', [clientId]);
const rawMessage = (clientId: string) => getFirstRow(handle, 'SELECT * FROM chat_messages WHERE client_id = ?', [clientId]);

describe('account scope', () => {
  it('writes the scope into every insert, the signed-out scope as NULL', async () => {
    await repoA.upsertRitual(ritual(1));
    await anonymous.upsertChatThread(thread(1));
    await anonymous.upsertChatMessage(message(1, 1));
    expect(await rawRitual(id('ritual', 1))).toMatchObject({ account_id: ACCOUNT_A });
    expect(await getFirstRow(handle, 'SELECT account_id FROM chat_threads')).toEqual({ account_id: null });
    expect(await rawMessage(id('message', 1))).toMatchObject({ account_id: null });
  });

  it('neither reads nor changes the rows of another scope, and reports success for a foreign upsert', async () => {
    await repoB.upsertRitual(ritual(1));
    await repoB.upsertChatThread(thread(1));
    // 'failed_retryable' is the state that can be retried, so the null from `retryChatMessage`
    // below is due to the scope and not to the state of the message.
    await repoB.upsertChatMessage(message(1, 1, { deliveryStatus: 'failed_retryable' }));
    // Whole rows are kept for comparison, so a change to any column by a foreign operation would
    // show.
    const before = await Promise.all([
      getAllRows(handle, 'SELECT * FROM ritual_records'),
      getAllRows(handle, 'SELECT * FROM chat_threads'),
      getAllRows(handle, 'SELECT * FROM chat_messages'),
    ]);

    // The upserts reuse the ids of B's rows with a later update time. They resolve without an
    // error, yet neither an account nor the signed-out scope may take over or rewrite the row.
    for (const repo of [repoA, anonymous]) {
      await repo.upsertRitual(ritual(1, { question: '改写', updatedAt: at(99) }));
      await repo.upsertChatThread(thread(1, { sourceQuestion: '改写', updatedAt: at(99) }));
      await repo.upsertChatMessage(message(1, 1, { content: '改写', updatedAt: at(99) }));
      expect(await repo.retryChatMessage(id('message', 1), at(100))).toBeNull();
      await repo.deleteChatMessage(id('message', 1));

      expect(await repo.getRitual(id('ritual', 1))).toBeNull();
      expect(await repo.getChatThread(id('thread', 1))).toBeNull();
      expect(await repo.listChatMessages(id('thread', 1))).toEqual([]);
      expect(await repo.buildChatContext(id('thread', 1))).toEqual([]);
      expect(await repo.listHistoryEntries()).toEqual([]);
    }

    expect(
      await Promise.all([
        getAllRows(handle, 'SELECT * FROM ritual_records'),
        getAllRows(handle, 'SELECT * FROM chat_threads'),
        getAllRows(handle, 'SELECT * FROM chat_messages'),
      ]),
    ).toEqual(before);
    // The rows are unchanged and also still reachable for their owner.
    expect(await repoB.listChatMessages(id('thread', 1))).toHaveLength(1);
  });

  it('gives the signed-out scope exactly the rows whose account is NULL', async () => {
    await anonymous.upsertChatThread(thread(1));
    await repoA.upsertChatThread(thread(2));
    await repoB.upsertChatThread(thread(3));
    // An entry of another kind maps to false, so an unexpected ritual would make the comparison
    // fail as well.
    expect((await anonymous.listHistoryEntries()).map((entry) => entry.kind === 'chatThread' && entry.thread.clientId)).toEqual([
      id('thread', 1),
    ]);
  });

  it('refuses a blank account id instead of making it a scope of its own', () => {
    // The check happens when the repository is created, synchronously, before a statement could
    // run with such a scope.
    expect(() => createHistoryRepository(handle, { accountId: ' ' })).toThrow(LocalHistoryDataError);
  });
});

describe('rituals', () => {
  it('stores NULL for a missing result and reads it back as null, also from an empty column', async () => {
    await repoA.upsertRitual(ritual(1, { result: null, status: 'draft' }));
    expect(await rawRitual(id('ritual', 1))).toMatchObject({ result_json: null });
    await runStatement(handle, "UPDATE ritual_records SET result_json = ''");
    expect(await repoA.getRitual(id('ritual', 1))).toEqual(ritual(1, { result: null, status: 'draft' }));
  });

  it('writes nothing for an invalid result', async () => {
    // Takes one required text out of an otherwise valid result, so the missing `boundary` is the
    // reason for the refusal.
    const { boundary: _dropped, ...withoutBoundary } = RESULT;
    await expect(
      repoA.upsertRitual(ritual(1, { result: withoutBoundary as unknown as DrawResult })),
    ).rejects.toBeInstanceOf(LocalHistoryDataError);
    // The raw read shows that the refusal left no partial row behind.
    expect(await rawRitual(id('ritual', 1))).toBeNull();
  });

  it('overwrites the content of its own record but keeps its creation time', async () => {
    await repoA.upsertRitual(ritual(1, { createdAt: at(1) }));
    // Differs from the first version in creation time, update time, question, status and sync
    // state. All of these are taken over except the creation time, which stays `at(1)` and not
    // `at(50)`.
    const rewritten = ritual(1, { question: '新', createdAt: at(50), updatedAt: at(60), syncState: 'synced', status: 'failed' });
    await repoA.upsertRitual(rewritten);
    expect(await repoA.getRitual(id('ritual', 1))).toEqual({ ...rewritten, createdAt: at(1) });
  });

  // The values are SQL literals placed into the statement as they are, so the blob reaches the
  // column as a blob and not as text. Both cases have to end in the repository's own error rather
  // than a bare JSON one.
  it.each([
    ['text that is not JSON', `'{"cardTitle":'`],
    ['a blob', "X'7B7D'"],
  ])('fails to read a result stored as %s', async (_case, value) => {
    await repoA.upsertRitual(ritual(1));
    await runStatement(handle, `UPDATE ritual_records SET result_json = ${value}`);
    await expect(repoA.getRitual(id('ritual', 1))).rejects.toBeInstanceOf(LocalHistoryDataError);
  });
});

describe('chat threads', () => {
  it('overwrites its own thread but keeps its creation time', async () => {
    await repoA.upsertChatThread(thread(1, { sourceQuestion: '旧问题' }));
    // The source question goes from a text to null, which shows that an upsert can also clear a
    // column and does not keep the old value for null.
    const rewritten = thread(1, {
      psychologistId: 'sodo',
      sourceQuestion: null,
      createdAt: at(50),
      updatedAt: at(60),
      syncState: 'synced',
    });
    await repoA.upsertChatThread(rewritten);
    expect(await repoA.getChatThread(id('thread', 1))).toEqual({ ...rewritten, createdAt: thread(1).createdAt });
  });
});

describe('canonical result text', () => {
  // Eleven keys, `kind` first, in the order in which the stored text lists them.
  const LENS = {
    kind: 'sodo-thought-check',
    trigger: 't',
    automaticThought: 'a',
    emotion: 'e',
    attention: 'at',
    behavior: 'b',
    hypothesis: 'h',
    known: 'k',
    logicGap: 'l',
    unknown: 'u',
    prediction: 'p',
  } as const;

  it('stores the eight texts and the lens only, in canonical order, untrimmed and without escapes', async () => {
    // Adds a key to the result and one to the lens that must both disappear, spaces around the
    // boundary that must stay, and quotation marks that must be stored as characters and not as
    // escapes.
    const noisy = { extra: 1, ...RESULT, boundary: ' 边界 ', experience: { note: 'x', ...LENS }, psychologistName: '“引号”' };
    await repoA.upsertRitual(ritual(1, { result: noisy as unknown as DrawResult }));
    const stored = (await rawRitual(id('ritual', 1)))!.result_json;
    // Compared as text and not as parsed JSON, because the order of the keys and the exact
    // characters are what is being tested.
    expect(stored).toBe(
      '{"psychologistName":"“引号”","school":"叙事","cardTitle":"镜子","styleNote":"温和","reframe":"换个角度",' +
        '"interpretation":"先看见，再选择。","observation":"你在意这件事","boundary":" 边界 ",' +
        '"experience":{"kind":"sodo-thought-check","trigger":"t","automaticThought":"a","emotion":"e","attention":"at",' +
        '"behavior":"b","hypothesis":"h","known":"k","logicGap":"l","unknown":"u","prediction":"p"}}',
    );
  });

  it('gives byte-identical texts for equal results whatever their key order and extra keys', () => {
    const keys = [...Object.keys(RESULT), 'experience'];
    fc.assert(
      fc.property(
        fc.shuffledSubarray(keys, { minLength: keys.length, maxLength: keys.length }),
        fc.shuffledSubarray(Object.keys(LENS), { minLength: 11, maxLength: 11 }),
        fc.dictionary(fc.string().filter((key) => !keys.includes(key) && key !== '__proto__'), fc.jsonValue()),
        (order, lensOrder, extras) => {
          const full: Record<string, unknown> = { ...RESULT, experience: LENS };
          const lens = Object.fromEntries(lensOrder.map((key) => [key, (LENS as Record<string, string>)[key]]));
          // The extra keys come first and share no name with the known ones, so the known keys
          // keep the order that `order` gives them.
          const shuffled = { ...extras, ...Object.fromEntries(order.map((key) => [key, key === 'experience' ? lens : full[key]])) };
          return ritualResultText(shuffled) === ritualResultText(full);
        },
      ),
    );
  });

  it.each<[string, 'dropped' | 'kept' | 'refused', unknown]>([
    ['null', 'dropped', null],
    ['false', 'dropped', false],
    ['0', 'dropped', 0],
    ['the empty text', 'dropped', ''],
    ['a lens', 'kept', { kind: 'mervan-uncovering', defense: 'd', repetition: 'r' }],
    ['a non-empty text', 'refused', 'lens'],
    ['a lens of unknown kind', 'refused', { kind: 'other' }],
    ['a lens with a blank field', 'refused', { kind: 'mervan-uncovering', defense: '\u3000', repetition: 'r' }],
    ['a list', 'refused', []],
  ])('treats an experience of %s as %s', (_case, outcome, experience) => {
    const value = { ...RESULT, experience };
    if (outcome === 'refused') {
      expect(() => sanitizeRitualResult(value)).toThrow(LocalHistoryDataError);
    } else {
      // `toEqual` on the key lists also checks their order, with `experience` after the eight
      // texts.
      expect(Object.keys(sanitizeRitualResult(value))).toEqual(
        outcome === 'kept' ? [...Object.keys(RESULT), 'experience'] : Object.keys(RESULT),
      );
    }
  });

  // The samples fail at different steps: the first is no JSON, the others parse but are a list, an
  // incomplete object and null. A missing result is a NULL column, not the JSON text 'null'.
  it.each(['not json', '[]', '{"cardTitle":"x"}', 'null'])('fails to parse the stored text %j', (text) => {
    expect(() => parseRitualResult(text)).toThrow(LocalHistoryDataError);
  });

  it('carries the fixed code, message and name', () => {
    expect(new LocalHistoryDataError()).toMatchObject({
      code: 'LOCAL_HISTORY_DATA_INVALID',
      message: '这条本机历史暂时无法读取，请稍后重试。',
      recoverable: true,
      name: 'LocalHistoryDataError',
    });
  });
});

describe('listHistoryEntries', () => {
  // The draft and the failed ritual have the latest time, `at(40)`, so they would come first if
  // the list did not leave them out. At `at(30)` a ritual and a thread tie, and the ritual leads
  // because its id begins with 1 and the thread's with 2.
  it('merges completed rituals and threads, newest first, equal times by ascending client id', async () => {
    await repoA.upsertRitual(ritual(1, { updatedAt: at(10) }));
    await repoA.upsertRitual(ritual(2, { updatedAt: at(30) }));
    await repoA.upsertRitual(ritual(3, { updatedAt: at(40), status: 'draft' }));
    await repoA.upsertRitual(ritual(4, { updatedAt: at(40), status: 'failed' }));
    await repoA.upsertChatThread(thread(2, { updatedAt: at(20) }));
    await repoA.upsertChatThread(thread(1, { updatedAt: at(30) }));

    const entries = await repoA.listHistoryEntries();
    expect(entries.map((entry) => [entry.kind, entry.occurredAt, entry.kind === 'ritual' ? entry.record.clientId : entry.thread.clientId])).toEqual([
      ['ritual', at(30), id('ritual', 2)],
      ['chatThread', at(30), id('thread', 1)],
      ['chatThread', at(20), id('thread', 2)],
      ['ritual', at(10), id('ritual', 1)],
    ]);
    // `occurredAt` is the update time of the record, not its creation time, which is `at(2)` here.
    expect(entries[0]).toEqual({ kind: 'ritual', occurredAt: at(30), record: ritual(2, { updatedAt: at(30) }) });
  });

  it('fails whole when one completed ritual holds a damaged result', async () => {
    await repoA.upsertRitual(ritual(1));
    await repoA.upsertRitual(ritual(2));
    // '{}' is valid JSON but lacks every required text. The one bad row makes the whole list fail
    // instead of being left out silently.
    await runStatement(handle, "UPDATE ritual_records SET result_json = '{}' WHERE client_id = ?", [id('ritual', 2)]);
    await expect(repoA.listHistoryEntries()).rejects.toBeInstanceOf(LocalHistoryDataError);
  });
});

describe('chat messages', () => {
  // Runs after the outer setup, which has opened the database; the messages of this group need
  // thread 1 to refer to.
  beforeEach(async () => {
    await repoA.upsertChatThread(thread(1));
  });

  it('fails with the database reference error for a message of no thread', async () => {
    // Thread 9 is never stored. The database's own error comes through with its code and is not
    // turned into a `LocalHistoryDataError`.
    await expect(repoA.upsertChatMessage(message(1, 9))).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' });
  });

  it('lists every message of the thread in conversation order and the interrupted user messages alone', async () => {
    // Each entry holds the message number, the second of its creation, the role and the state.
    // They are stored out of time order, and messages 5 and 4 share second 3 with the larger id
    // stored first, so neither insertion order nor time alone gives the expected list.
    const states: [number, number, 'user' | 'assistant', ChatDeliveryStatus][] = [
      [5, 3, 'user', 'draft'],
      [4, 3, 'user', 'pending'],
      [3, 1, 'assistant', 'delivered'],
      [2, 2, 'user', 'accepted'],
      [1, 4, 'user', 'failed_retryable'],
      [6, 5, 'assistant', 'pending'],
    ];
    for (const [n, second, role, deliveryStatus] of states) {
      await repoA.upsertChatMessage(message(n, 1, { role, deliveryStatus, createdAt: at(second) }));
    }
    const ids = (messages: LocalChatMessage[]) => messages.map((m) => m.clientId);
    expect(ids(await repoA.listChatMessages(id('thread', 1)))).toEqual(
      [3, 2, 4, 5, 1, 6].map((n) => id('message', n)),
    );
    // User messages in 'draft', 'pending' and 'accepted' count as interrupted. Message 1 is left
    // out because it has failed, message 6 because it is an assistant message.
    expect(ids(await repoA.listInterruptedChatMessages(id('thread', 1)))).toEqual([2, 4, 5].map((n) => id('message', n)));
  });

  it('deletes a message of its scope whatever its state', async () => {
    await repoA.upsertChatMessage(message(1, 1, { deliveryStatus: 'draft', syncState: 'local' }));
    await repoA.deleteChatMessage(id('message', 1));
    expect(await rawMessage(id('message', 1))).toBeNull();
  });

  it('overwrites its own message but keeps its creation time', async () => {
    await repoA.upsertChatMessage(message(1, 1, { deliveryStatus: 'draft' }));
    // The retry count is taken from the given message here; counting up is left to
    // `retryChatMessage`.
    const accepted = message(1, 1, { deliveryStatus: 'accepted', retryCount: 2, createdAt: at(99), updatedAt: at(99) });
    await repoA.upsertChatMessage(accepted);
    expect(await repoA.listChatMessages(id('thread', 1))).toEqual([{ ...accepted, createdAt: message(1, 1).createdAt }]);
  });

  describe('moveChatDraft', () => {
    it("gives a draft of this account a new time and leaves every other message alone", async () => {
      await repoA.upsertChatMessage(message(1, 1, { deliveryStatus: 'draft', syncState: 'local' }));
      await repoA.upsertChatMessage(message(2, 1, { deliveryStatus: 'delivered' }));
      const moved = await repoA.moveChatDraft(id('message', 1), at(500));
      // Unlike an upsert, the move replaces the creation time too. That is what changes the place
      // in the conversation: the draft was at second 1, before message 2, and now follows it at
      // second 500.
      expect(moved).toEqual(message(1, 1, { deliveryStatus: 'draft', syncState: 'local', createdAt: at(500), updatedAt: at(500) }));
      expect((await repoA.listChatMessages(id('thread', 1))).map((entry) => entry.clientId)).toEqual([id('message', 2), id('message', 1)]);
      const before = await rawMessage(id('message', 2));
      // A message that is no draft, and below it a draft of another account, both give null
      // instead of an error.
      expect(await repoA.moveChatDraft(id('message', 2), at(600))).toBeNull();
      expect(await repoB.moveChatDraft(id('message', 1), at(600))).toBeNull();
      expect(await rawMessage(id('message', 2))).toEqual(before);
    });
  });

  describe('retryChatMessage', () => {
    it('sets a retryable user message pending again and counts the retry', async () => {
      await repoA.upsertChatMessage(message(1, 1, { deliveryStatus: 'failed_retryable', retryCount: 1, syncState: 'synced' }));
      const retried = await repoA.retryChatMessage(id('message', 1), at(500));
      // The count goes from 1 to 2 and the sync state from 'synced' back to 'pending', while the
      // creation time stays, so the message keeps its place in the conversation.
      const expected = message(1, 1, { deliveryStatus: 'pending', retryCount: 2, updatedAt: at(500), syncState: 'pending' });
      expect(retried).toEqual(expected);
      // The returned message must equal the stored one, so a caller need not read it again.
      expect(await repoA.listChatMessages(id('thread', 1))).toEqual([expected]);
    });

    // Each case misses one condition for a retry: the first has a state that can be retried but
    // the wrong role, the other two have the right role but a state that cannot.
    it.each<[string, Partial<LocalChatMessage>]>([
      ['an assistant message', { role: 'assistant', deliveryStatus: 'failed_retryable' }],
      ['a permanently failed message', { deliveryStatus: 'failed_permanent' }],
      ['a delivered message', { deliveryStatus: 'delivered' }],
    ])('gives null and changes nothing for %s', async (_case, overrides) => {
      await repoA.upsertChatMessage(message(1, 1, overrides));
      const before = await rawMessage(id('message', 1));
      expect(await repoA.retryChatMessage(id('message', 1), at(500))).toBeNull();
      expect(await rawMessage(id('message', 1))).toEqual(before);
    });
  });

  describe('buildChatContext', () => {
    // In conversation order: user 1 delivered, assistant 2 delivered, user 3 failed, user 4 draft,
    // user 5 pending, assistant 6 failed, user 7 accepted, user 8 abandoned.
    const conversation: [number, 'user' | 'assistant', ChatDeliveryStatus][] = [
      [1, 'user', 'delivered'],
      [2, 'assistant', 'delivered'],
      [3, 'user', 'failed_retryable'],
      [4, 'user', 'draft'],
      [5, 'user', 'pending'],
      [6, 'assistant', 'failed_permanent'],
      [7, 'user', 'accepted'],
      [8, 'user', 'abandoned'],
    ];

    beforeEach(async () => {
      for (const [n, role, deliveryStatus] of conversation) {
        await repoA.upsertChatMessage(message(n, 1, { role, deliveryStatus, content: `c${n}` }));
      }
    });

    // Delivered, pending and accepted messages qualify; failed, draft and abandoned ones do not,
    // which leaves 1, 2, 5 and 7 of the eight. A target ends the context and is included if it
    // qualifies itself. Target 4 is a draft, so the context stops there and holds messages 1 and
    // 2.
    it.each<[string, number | undefined, string[]]>([
      ['without a target', undefined, ['user c1', 'assistant c2', 'user c5', 'user c7']],
      ['up to a qualifying target', 5, ['user c1', 'assistant c2', 'user c5']],
      ['up to a draft target, which is left out', 4, ['user c1', 'assistant c2']],
      ['up to the first message', 1, ['user c1']],
    ])('keeps the qualifying messages %s', async (_case, target, expected) => {
      const context = await repoA.buildChatContext(id('thread', 1), target === undefined ? undefined : id('message', target));
      expect(context.map((m) => `${m.role} ${m.content}`)).toEqual(expected);
    });

    it('fails for a target that is not in the thread', async () => {
      // An unknown target is an error, whereas a thread without messages gives an empty list when
      // no target is named.
      await expect(repoA.buildChatContext(id('thread', 1), id('message', 99))).rejects.toBeInstanceOf(LocalHistoryDataError);
    });

    it('gives an empty list for a thread without messages', async () => {
      await repoA.upsertChatThread(thread(2));
      expect(await repoA.buildChatContext(id('thread', 2))).toEqual([]);
    });
  });

  describe('findLatestInterruptedChatThread', () => {
    it('gives the thread of the most recently updated interrupted user message of that persona', async () => {
      await repoA.upsertChatThread(thread(2));
      await repoA.upsertChatThread(thread(3, { psychologistId: 'sodo' }));
      // For 'mervan' the interrupted user messages are 1 at second 10 and 2 at second 20, so
      // thread 2 wins. The delivered message at 30 and the assistant message at 50 are newer and
      // lie in thread 1; counting either would give the wrong thread.
      await repoA.upsertChatMessage(message(1, 1, { deliveryStatus: 'pending', updatedAt: at(10) }));
      await repoA.upsertChatMessage(message(2, 2, { deliveryStatus: 'draft', updatedAt: at(20) }));
      await repoA.upsertChatMessage(message(3, 1, { deliveryStatus: 'delivered', updatedAt: at(30) }));
      await repoA.upsertChatMessage(message(4, 3, { deliveryStatus: 'accepted', updatedAt: at(40) }));
      await repoA.upsertChatMessage(message(5, 1, { role: 'assistant', deliveryStatus: 'pending', updatedAt: at(50) }));
      expect((await repoA.findLatestInterruptedChatThread('mervan'))?.clientId).toBe(id('thread', 2));
      expect((await repoA.findLatestInterruptedChatThread('sodo'))?.clientId).toBe(id('thread', 3));
    });

    it('breaks a tie of update times by the larger message id and ignores messages of another scope', async () => {
      await repoA.upsertChatThread(thread(2));
      // The numbers are crossed: the smaller message id is in thread 2 and the larger in thread 1.
      // The expected thread 1 therefore shows that the message id breaks the tie, not the thread
      // id.
      await repoA.upsertChatMessage(message(1, 2, { deliveryStatus: 'pending', updatedAt: at(10) }));
      await repoA.upsertChatMessage(message(2, 1, { deliveryStatus: 'pending', updatedAt: at(10) }));
      // A message of account B in A's thread 2, newer than the rest.
      await repoB.upsertChatMessage(message(3, 2, { deliveryStatus: 'pending', updatedAt: at(99) }));
      expect((await repoA.findLatestInterruptedChatThread('mervan'))?.clientId).toBe(id('thread', 1));
    });

    it('gives null when no user message is interrupted', async () => {
      // 'failed_retryable' is a finished failure and not an interruption, although the message can
      // still be retried.
      await repoA.upsertChatMessage(message(1, 1, { deliveryStatus: 'failed_retryable' }));
      expect(await repoA.findLatestInterruptedChatThread('mervan')).toBeNull();
    });
  });
});

describe('identifiers in upper case', () => {
  // Routes, page messages and service headers may spell a UUID in upper case; rows keep lower case.
  const upper = (value: string) => value.toUpperCase();

  it('stores every identifier it is given in lower case', async () => {
    await repoA.upsertRitual(ritual(1, { clientId: upper(id('ritual', 1)) }));
    await repoA.upsertChatThread(thread(1, { clientId: upper(id('thread', 1)) }));
    await repoA.upsertChatMessage(message(1, 1, { clientId: upper(id('message', 1)), threadClientId: upper(id('thread', 1)) }));
    // Joins both ids of the message into one value, so a single list covers the record ids and the
    // reference to the thread.
    const ids = await getAllRows(
      handle,
      `SELECT client_id AS id FROM ritual_records UNION ALL SELECT client_id FROM chat_threads
       UNION ALL SELECT client_id || ' ' || thread_client_id FROM chat_messages`,
    );
    expect(ids.map((row) => row.id)).toEqual([id('ritual', 1), id('thread', 1), `${id('message', 1)} ${id('thread', 1)}`]);
  });

  it.each<[string, (repo: HistoryRepository) => Promise<unknown>, unknown]>([
    ['getRitual', (repo) => repo.getRitual(upper(id('ritual', 1))), expect.objectContaining({ clientId: id('ritual', 1) })],
    ['getChatThread', (repo) => repo.getChatThread(upper(id('thread', 1))), expect.objectContaining({ clientId: id('thread', 1) })],
    ['listChatMessages', (repo) => repo.listChatMessages(upper(id('thread', 1))), [expect.objectContaining({ clientId: id('message', 1) })]],
    ['listInterruptedChatMessages', (repo) => repo.listInterruptedChatMessages(upper(id('thread', 1))), []],
    ['buildChatContext', (repo) => repo.buildChatContext(upper(id('thread', 1)), upper(id('message', 1))), []],
    ['retryChatMessage', (repo) => repo.retryChatMessage(upper(id('message', 1)), at(9)), expect.objectContaining({ retryCount: 1 })],
  ])('%s finds the row of an upper-case identifier', async (_name, call, expected) => {
    await repoA.upsertRitual(ritual(1));
    await repoA.upsertChatThread(thread(1));
    // In this state the message can be retried but is neither interrupted nor part of a context,
    // hence the empty lists expected for those two calls. `buildChatContext` fails for a target it
    // does not find, so its empty list still shows that the target was found.
    await repoA.upsertChatMessage(message(1, 1, { deliveryStatus: 'failed_retryable' }));
    await expect(call(repoA)).resolves.toEqual(expected);
  });

  it('deleteChatMessage removes the row of an upper-case identifier', async () => {
    await repoA.upsertChatThread(thread(1));
    await repoA.upsertChatMessage(message(1, 1));
    await repoA.deleteChatMessage(upper(id('message', 1)));
    await expect(repoA.listChatMessages(id('thread', 1))).resolves.toEqual([]);
  });
});

describe('time order of timestamps the service sent as they came', () => {
  // Text order: .100Z, .500Z, 00Z, 08:00…+08:00. Time order: 00Z, .100Z, .250 (+08:00), .500Z.
  const TIMES = ['2025-01-01T00:00:00.500Z', '2025-01-01T00:00:00Z', '2025-01-01T08:00:00.25+08:00', '2025-01-01T00:00:00.100Z'];
  // Positions in `TIMES`, counted from 1, which are also the numbers of the records made from
  // them. The third is 00:00:00.25 in UTC, between .100 and .500.
  const TIME_ORDER = [2, 4, 3, 1];

  it('lists messages and builds the chat context in time order, not text order', async () => {
    await repoA.upsertChatThread(thread(1));
    for (const [index, time] of TIMES.entries()) {
      // All messages keep the state 'delivered', so each qualifies for the context and the order
      // alone is under test.
      await repoA.upsertChatMessage(message(index + 1, 1, { createdAt: time, updatedAt: time, role: index % 2 === 0 ? 'user' : 'assistant' }));
    }
    expect((await repoA.listChatMessages(id('thread', 1))).map((row) => row.clientId)).toEqual(TIME_ORDER.map((n) => id('message', n)));
    // Message 3 is third in time, so the context holds 2, 4 and 3 and leaves out message 1, which
    // comes later.
    const context = await repoA.buildChatContext(id('thread', 1), id('message', 3));
    expect(context.map((entry) => entry.content)).toEqual(['消息 2', '消息 4', '消息 3']);
  });

  it('lists history entries newest first by time, and finds the latest interrupted thread by time', async () => {
    for (const [index, time] of TIMES.entries()) {
      await repoA.upsertRitual(ritual(index + 1, { createdAt: time, updatedAt: time }));
      // Gives each thread one pending message with the same number, so the thread that is found
      // tells which message was taken as the latest.
      await repoA.upsertChatThread(thread(index + 1, { psychologistId: 'sodo' }));
      await repoA.upsertChatMessage(message(index + 1, index + 1, { deliveryStatus: 'pending', updatedAt: time }));
    }
    const rituals = (await repoA.listHistoryEntries()).filter((entry) => entry.kind === 'ritual');
    expect(rituals.map((entry) => (entry.kind === 'ritual' ? entry.record.clientId : ''))).toEqual(
      [...TIME_ORDER].reverse().map((n) => id('ritual', n)),
    );
    // Message 1, at .500, is the latest in time. By text the one written as 08:00 with an offset
    // would win and lead to thread 3.
    await expect(repoA.findLatestInterruptedChatThread('sodo')).resolves.toMatchObject({ clientId: id('thread', 1) });
  });
});

describe('listSyncDiagnostics', () => {
  // Writes the rows directly, which also allows the damaged values that a later test needs.
  const insertDiagnostic = (values: SqlValue[]) =>
    runStatement(
      handle,
      'INSERT INTO history_sync_errors (scope_key, entity_kind, entity_id, code, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      values,
    );

  it('gives the account its own diagnostics ordered by creation, kind and id', async () => {
    // Stored out of order on purpose. The message comes first by its creation time, although its
    // update time is the latest; at second 2 the ritual precedes the thread by kind, even though
    // its id 'z' sorts after 'b'.
    await insertDiagnostic([ACCOUNT_A, 'thread', 'b', 'HISTORY_ENTITY_TOO_LARGE', at(2), at(5)]);
    await insertDiagnostic([ACCOUNT_A, 'ritual', 'z', 'HISTORY_ENTITY_TOO_LARGE', at(2), at(2)]);
    await insertDiagnostic([ACCOUNT_A, 'message', 'a', 'HISTORY_ENTITY_TOO_LARGE', at(1), at(9)]);
    await insertDiagnostic([ACCOUNT_B, 'message', 'c', 'HISTORY_ENTITY_TOO_LARGE', at(0), at(0)]);
    expect(await repoA.listSyncDiagnostics()).toEqual([
      { entityKind: 'message', entityId: 'a', code: 'HISTORY_ENTITY_TOO_LARGE', createdAt: at(1), updatedAt: at(9) },
      { entityKind: 'ritual', entityId: 'z', code: 'HISTORY_ENTITY_TOO_LARGE', createdAt: at(2), updatedAt: at(2) },
      { entityKind: 'thread', entityId: 'b', code: 'HISTORY_ENTITY_TOO_LARGE', createdAt: at(2), updatedAt: at(5) },
    ]);
  });

  it('gives the signed-out scope an empty list', async () => {
    await insertDiagnostic(['', 'ritual', 'a', 'HISTORY_ENTITY_TOO_LARGE', at(1), at(1)]);
    expect(await anonymous.listSyncDiagnostics()).toEqual([]);
  });

  it.each<[string, string, string, string]>([
    ['a blank entity id', '  ', at(1), at(1)],
    ['a creation time without the date prefix', 'e', '1 Jan 2025', at(1)],
    ['an update time that is no date', 'e', at(1), '2025-13-45T99:00:00Z'],
    ['a blank update time', 'e', at(1), ' '],
  ])('fails whole on a row with %s', async (_case, entityId, createdAt, updatedAt) => {
    // A sound row stands next to the damaged one, so the rejection shows that the list is not
    // shortened to the readable rows.
    await insertDiagnostic([ACCOUNT_A, 'ritual', 'fine', 'HISTORY_ENTITY_TOO_LARGE', at(0), at(0)]);
    await insertDiagnostic([ACCOUNT_A, 'thread', entityId, 'HISTORY_ENTITY_TOO_LARGE', createdAt, updatedAt]);
    await expect(repoA.listSyncDiagnostics()).rejects.toBeInstanceOf(LocalHistoryDataError);
  });
});

describe('openHistoryRepository', () => {
  it('opens the database through the opener and scopes the repository', async () => {
    const repo = await openHistoryRepository(database.opener, { accountId: ACCOUNT_A });
    await repo.upsertChatThread(thread(1));
    // Read through `repoA`, which uses the handle of the setup, so the opener must have led to the
    // same database and the same account scope.
    expect(await repoA.getChatThread(id('thread', 1))).toEqual(thread(1));
    expect(database.openedNames).toEqual(['tenmoor.db']);
  });
});

describe('query plans', () => {
  it.each([
    ['an account', ACCOUNT_A],
    ['the signed-out scope', null],
  ])('reads and changes rows of %s through an index, never scanning a table or sorting a conversation', async (_case, accountId) => {
    // Records every statement the repository runs, to ask SQLite how it would run each one.
    const { recorder, statements } = recordingStatements(handle);
    const repo = createHistoryRepository(recorder, { accountId });
    // One row of each kind is stored and then each operation runs, so that its statements are
    // recorded. The delete comes last because the calls before it use the message.
    await repo.upsertRitual(ritual(1));
    await repo.upsertChatThread(thread(1));
    await repo.upsertChatMessage(message(1, 1, { deliveryStatus: 'failed_retryable' }));
    await repo.getRitual(id('ritual', 1));
    await repo.getChatThread(id('thread', 1));
    await repo.findLatestInterruptedChatThread('mervan');
    await repo.listChatMessages(id('thread', 1));
    await repo.listInterruptedChatMessages(id('thread', 1));
    await repo.retryChatMessage(id('message', 1), at(9));
    await repo.buildChatContext(id('thread', 1));
    await repo.listHistoryEntries();
    await repo.listSyncDiagnostics();
    await repo.deleteChatMessage(id('message', 1));

    // Upserts are left out by their leading INSERT, since their conflict clause can contain UPDATE
    // as well.
    const reads = statements.filter(({ sql }) => /\b(SELECT|UPDATE|DELETE)\b/.test(sql) && !/^\s*INSERT/.test(sql));
    // Guards against an empty pass: if the filter or the recorder caught nothing, the loop below
    // would check nothing and succeed.
    expect(reads.length).toBeGreaterThanOrEqual(accountId === null ? 10 : 11);
    for (const { sql, params } of reads) {
      // Goes to the plain handle and not the recorder, so the list being walked does not grow.
      const plan = await getAllRows<{ detail: string }>(handle, `EXPLAIN QUERY PLAN ${sql}`, params);
      const details = plan.map((step) => step.detail);
      // SQLite reports a walk through all rows as SCAN, also when it follows an index, and a
      // targeted lookup as SEARCH. Only the scan of a constant row, which reads no table, is let
      // through.
      const scans = details.filter((detail) => /^SCAN (?!CONSTANT ROW)/.test(detail));
      // Messages of a thread come in index order; the other orders have no index to follow.
      const sorts = /ORDER BY created_at, client_id/.test(sql)
        ? details.filter((detail) => detail.includes('TEMP B-TREE'))
        : [];
      // The statement is part of both sides so that a failure prints the SQL it belongs to.
      expect({ sql, scans, sorts }).toEqual({ sql, scans: [], sorts: [] });
    }
  });
});
