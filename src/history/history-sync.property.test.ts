/*
 * Checks synchronisation with generated command lists. For each list a fresh `World` is built,
 * `step` carries out one command after another on the local database or the fake cloud, and
 * `checkInvariants` compares the two sides after each command and also while a request is at the
 * service. Commands pick entities by small numbers, so the same rows are written, sent and changed
 * repeatedly. Each list ends with a run without faults, after which nothing that could be uploaded
 * may be left.
 */
import * as fc from 'fast-check';

import type { DatabaseHandle } from './database-handle';
import { createHistoryRepository, sanitizeRitualResult } from './history-repository';
import { matchingLocalDeliveryStatuses } from './history-upload-confirmation';
import { createHistorySyncService } from './history-sync-service';
import type { HistoryDeliveryStatus, HistoryMessage, HistoryRecord } from '../contract/history-wire';
import { createFakeAccountService } from '../test-support/fake-account-service';
import type { FakeAccountService, FakeHistoryAction } from '../test-support/fake-account-service';
import {
  ACCOUNT_A,
  INSTALLATION_ID,
  SESSION_REVISION,
  createCountingIds,
  createTestSyncStore,
  createTickingClock,
  drawResult,
  messageRow,
  queryRows,
  ritualRow,
  testId,
  threadRow,
  timestamp,
} from '../test-support/history-sync-fixtures';
import { openTestDatabase } from '../test-support/temp-database';

// Random interleavings of local writes, sync runs (some failing, some overlapping, some with a
// write landing while a merge is on its way) and changes made in the cloud by another device.

const SESSION = { accountId: ACCOUNT_A, sessionRevision: SESSION_REVISION };
// Texts of three bytes a character. 9000 characters: two rows fit in one request and three do not,
// so batches split at the byte limit. 20000 characters: one row alone is over it.
const FITS_TWICE = 9000;
/**
 * With the limit of 57344 bytes checked below, two texts of 9000 characters take 54000 bytes and
 * leave 3344 for the rest, three would take 81000, and one of 20000 takes 60000. The same constant
 * later separates rows that must travel from rows that cannot.
 */
const OVERSIZED = 20000;
/**
 * Indexed by `variant`. Entries 1 and 2 have equal length but different characters, so changing
 * between them alters the content and not the size.
 */
const INTERPRETATIONS = ['一', '解'.repeat(FITS_TWICE), '读'.repeat(FITS_TWICE), '超'.repeat(OVERSIZED)];
/**
 * Indexed by `choice`: how many characters are added to a message's short text when it is first
 * written.
 */
const MESSAGE_SIZES = [0, FITS_TWICE, FITS_TWICE, OVERSIZED];
/**
 * `variant` picks from this list, so its length has to stay in step with the range 0 to 3
 * generated for it.
 */
const WIRE_STATES: HistoryDeliveryStatus[] = ['pending', 'complete', 'failed', 'abandoned'];

/**
 * Commands are plain data with numbers in place of ids, which lets fast-check print and shrink a
 * failing list. What a number stands for is decided when the command runs, from the state at that
 * time.
 */
type Command =
  | { readonly kind: 'ritual'; readonly n: number; readonly variant: number }
  | { readonly kind: 'thread'; readonly n: number }
  | { readonly kind: 'message'; readonly n: number; readonly thread: number; readonly choice: number }
  | { readonly kind: 'run'; readonly fault: null | 'before' | 'after'; readonly action: FakeHistoryAction }
  | { readonly kind: 'overlap' }
  | { readonly kind: 'writeDuringMerge'; readonly n: number; readonly variant: number; readonly choice: number }
  | { readonly kind: 'cloud'; readonly target: 'ritual' | 'message' | 'thread' | 'draft'; readonly pick: number; readonly variant: number };

/**
 * `fc.nat` includes its upper bound, so there are 6 rituals, 3 threads and 12 messages. Entries
 * without a weight count 1, which gives a total of 10: about three commands in ten are messages
 * and two are runs. Messages need the larger share because each command moves one by a single
 * step.
 */
const command: fc.Arbitrary<Command> = fc.oneof(
  fc.record({ kind: fc.constant('ritual' as const), n: fc.nat(5), variant: fc.nat(3) }),
  fc.record({ kind: fc.constant('thread' as const), n: fc.nat(2) }),
  { arbitrary: fc.record({ kind: fc.constant('message' as const), n: fc.nat(11), thread: fc.nat(2), choice: fc.nat(3) }), weight: 3 },
  {
    arbitrary: fc.record({
      kind: fc.constant('run' as const),
      fault: fc.constantFrom(null, 'before' as const, 'after' as const),
      action: fc.constantFrom<FakeHistoryAction>('history.merge', 'history.list'),
    }),
    weight: 2,
  },
  fc.record({ kind: fc.constant('overlap' as const) }),
  fc.record({ kind: fc.constant('writeDuringMerge' as const), n: fc.nat(11), variant: fc.nat(3), choice: fc.nat(3) }),
  fc.record({
    kind: fc.constant('cloud' as const),
    target: fc.constantFrom('ritual' as const, 'message' as const, 'thread' as const, 'draft' as const),
    pick: fc.nat(20),
    variant: fc.nat(3),
  }),
);

/**
 * The state one command list works on. It is created anew for each list, so nothing but the draft
 * cache at module level is shared between lists.
 */
interface World {
  readonly handle: DatabaseHandle;
  readonly cloud: FakeAccountService;
  readonly createId: () => string;
  readonly now: () => string;
  /** Drafts the device wrote and has not sent, by id, with their text. */
  readonly drafts: Map<string, string>;
  /** Invariant failures seen while a request was at the service (between a run's steps). */
  readonly violations: unknown[];
  /** A change to make while the next merge is at the service. */
  duringMerge: ((request: { action: string; body: string }) => Promise<void>) | null;
  /**
   * Numbers the threads added in the cloud, so that each gets an id of its own.
   */
  cloudThreads: number;
}

/**
 * Built anew for each run, so a run knows only what the database holds. The id source and clock
 * come from the world and carry on from run to run.
 */
function service(world: World) {
  const store = createTestSyncStore(world.handle, { createId: world.createId, now: world.now });
  return createHistorySyncService({ store, accountApi: world.cloud.clientFor(SESSION), installationId: INSTALLATION_ID, expectedSession: SESSION });
}

/**
 * Writing the same `n` with another `variant` is an edit of that ritual. Variant 3 makes it too
 * large to travel.
 */
async function writeRitual(world: World, n: number, variant: number) {
  await createHistoryRepository(world.handle, { accountId: ACCOUNT_A }).upsertRitual(
    ritualRow(n, { result: drawResult(INTERPRETATIONS[variant]), updatedAt: world.now() }),
  );
}

// Moves a user message one step along the delivery states the chat session uses.
async function writeMessage(world: World, n: number, thread: number, choice: number) {
  const repository = createHistoryRepository(world.handle, { accountId: ACCOUNT_A });
  const id = testId('message', n);
  // The step to take depends on the stored state, which a download may have changed since the last
  // command.
  const [row] = await queryRows(world.handle, 'SELECT * FROM chat_messages WHERE client_id = ?', [id]);
  const updatedAt = world.now();
  // The first command for an id creates a draft, and its thread if that is not there yet. Later
  // commands ignore `thread` and use the one stored in the row.
  if (row === undefined) {
    if ((await repository.getChatThread(testId('thread', thread))) === null) {
      await repository.upsertChatThread(threadRow(thread, { updatedAt }));
    }
    // The size is settled here for good: later steps copy the stored text, so an oversized message
    // remains oversized in all its states.
    const content = `草稿 ${n}-${choice}` + '言'.repeat(MESSAGE_SIZES[choice % MESSAGE_SIZES.length]!);
    await repository.upsertChatMessage(
      messageRow(n, thread, { deliveryStatus: 'draft', syncState: 'local', content, createdAt: timestamp(1000 + n), updatedAt }),
    );
    // Kept outside the database, so that a draft altered by a download can be noticed.
    world.drafts.set(id, content);
    return;
  }
  // Numbers taken from a batch under way can belong to assistant replies, which do not move
  // through these states.
  if (row.role !== 'user') return;
  const state = String(row.delivery_status);
  // The possible steps from each state. Null deletes the draft, and 'retry' is a marker for the
  // repository's retry call, not a state. Listing 'accepted' three times makes choice 1 the only
  // one of four that deletes.
  const next: Record<string, readonly (string | null)[]> = {
    draft: ['accepted', null, 'accepted', 'accepted'],
    pending: ['accepted', 'failed_retryable'],
    accepted: ['delivered', 'failed_retryable'],
    failed_retryable: ['retry', 'abandoned'],
  };
  const options = next[state];
  // States without an entry, such as 'delivered' and 'abandoned', are final here, and the command
  // does nothing.
  if (options === undefined) return;
  // The remainder fits a choice to the shorter lists: choice 3 on an accepted message gives 3 % 2
  // = 1, so 'failed_retryable'.
  const target = options[choice % options.length]!;
  // Must come before the write. From then on the message may be uploaded, and a draft still in the
  // map is required never to appear in a request.
  world.drafts.delete(id);
  if (target === null) {
    await repository.deleteChatMessage(id);
    return;
  }
  if (target === 'retry') {
    await repository.retryChatMessage(id, updatedAt);
    return;
  }
  // Everything but the state and the update time is copied from the row. Setting `syncState` to
  // 'pending' makes the change due for upload.
  await repository.upsertChatMessage({
    clientId: id,
    threadClientId: String(row.thread_client_id),
    role: 'user',
    content: String(row.content),
    deliveryStatus: target as 'accepted',
    retryCount: Number(row.retry_count),
    createdAt: String(row.created_at),
    updatedAt,
    syncState: 'pending',
  });
  // A delivered message gets an assistant reply with a number 100 higher, so message 3 is answered
  // by message 103. The thread number 0 has no effect, because `threadClientId` replaces it.
  if (target === 'delivered') {
    await repository.upsertChatMessage(
      messageRow(n + 100, 0, {
        threadClientId: String(row.thread_client_id),
        role: 'assistant',
        content: `回复 ${n}`,
        deliveryStatus: 'delivered',
        createdAt: timestamp(1000 + n + 100),
        updatedAt,
      }),
    );
  }
}

/**
 * Writes to the fake cloud directly, as another device would, and leaves the local database alone;
 * the next download brings the change over.
 */
function cloudChange(world: World, target: 'ritual' | 'message' | 'thread' | 'draft', pick: number, variant: number) {
  const { cloud } = world;
  if (target === 'ritual') {
    const ids = cloud.entityIds(ACCOUNT_A, 'ritual');
    // An even pick edits a ritual the cloud holds: pick 4 with three ids takes index 1. Odd picks,
    // or an empty cloud, use one of the numbers 50 to 53, which local commands do not write.
    const existing = ids.length > 0 && pick % 2 === 0 ? (cloud.current(ACCOUNT_A, 'ritual', ids[pick % ids.length]!) as HistoryRecord) : undefined;
    const n = 50 + (pick % 4);
    cloud.putRecord(ACCOUNT_A, {
      recordId: existing?.recordId ?? testId('ritual', n),
      question: existing?.question ?? `云端问题 ${n}`,
      psychologistId: 'pirnet',
      result: drawResult(`云端 ${variant}`),
      createdAt: existing?.createdAt ?? timestamp(n),
    });
  } else if (target === 'message') {
    const ids = cloud.entityIds(ACCOUNT_A, 'message');
    if (ids.length === 0) return;
    const id = ids[pick % ids.length]!;
    const current = cloud.current(ACCOUNT_A, 'message', id) as HistoryMessage;
    // Changes the delivery state alone. Thread, role, text and creation time stay, so the local
    // row can still match apart from its state.
    cloud.putMessage(ACCOUNT_A, cloud.messageThread(ACCOUNT_A, id)!, { ...current, deliveryStatus: WIRE_STATES[variant]! });
  } else if (target === 'thread') {
    world.cloudThreads += 1;
    // The first thread becomes 501 with messages 5010 and 5011, the second 502 with 5020 and 5021,
    // well away from the numbers of local rows.
    const threadId = testId('thread', 500 + world.cloudThreads);
    cloud.putThread(ACCOUNT_A, { threadId, psychologistId: 'sodo', createdAt: timestamp(500) });
    for (let i = 0; i < 2; i += 1) {
      cloud.putMessage(ACCOUNT_A, threadId, {
        messageId: testId('message', 5000 + world.cloudThreads * 10 + i),
        role: 'assistant',
        content: `另一台设备 ${i}`,
        deliveryStatus: WIRE_STATES[(variant + i) % 4]!,
        createdAt: timestamp(600 + i),
      });
    }
  } else {
    // Another device claims the id of a local draft: the draft must stay as it is.
    const threads = new Set(cloud.entityIds(ACCOUNT_A, 'thread'));
    // It keeps the draft's creation time: a copy applied over a local row keeps the local one, so
    // another time would leave a synced row that no cloud version equals once the row cannot go up
    // first (an oversized message).
    for (const [id] of world.drafts) {
      // A draft qualifies only if the cloud already knows its thread. The first one that does is
      // taken, and its text there differs from the draft, so an overwrite would show.
      const row = queryRowsSyncCache.get(id);
      if (row !== undefined && threads.has(row.threadId)) {
        cloud.putMessage(ACCOUNT_A, row.threadId, {
          messageId: id,
          role: 'user',
          content: '云端覆盖',
          deliveryStatus: 'complete',
          createdAt: row.createdAt,
        });
        return;
      }
    }
  }
}

// Thread of each draft, kept current before cloud changes (the fake needs it synchronously).
const queryRowsSyncCache = new Map<string, { readonly threadId: string; readonly createdAt: string }>();

/**
 * Ignores any rejection, including one caused by a failed expectation inside the request hook.
 * That is why the hook collects its failures in `violations`.
 */
async function runQuietly(promise: Promise<unknown>) {
  try {
    await promise;
  } catch {
    // Failed runs are part of the scenario; the invariants below judge what they left.
  }
}

async function step(world: World, next: Command) {
  switch (next.kind) {
    case 'ritual':
      return writeRitual(world, next.n, next.variant);
    case 'thread':
      // Thread 1 has a source question and the others have none, so both forms are uploaded and
      // compared.
      return createHistoryRepository(world.handle, { accountId: ACCOUNT_A }).upsertChatThread(
        threadRow(next.n, { sourceQuestion: next.n === 1 ? '来处' : null, updatedAt: world.now() }),
      );
    case 'message':
      return writeMessage(world, next.n, next.thread, next.choice);
    case 'run':
      if (next.fault !== null) world.cloud.injectFault(next.action, next.fault);
      await runQuietly(service(world).synchronize());
      // A run without uploads sends no merge, so a fault meant for one may still be waiting.
      // Clearing it keeps it out of later commands and the final run.
      world.cloud.clearFaults();
      return;
    case 'overlap':
      // Waits for both services even if one fails; otherwise the next command could start while a
      // run is still writing.
      return runQuietly(Promise.allSettled([service(world).synchronize(), service(world).synchronize()]));
    case 'writeDuringMerge': {
      world.duringMerge = async (request) => {
        // Cleared first, so only the first merge of the run is disturbed and later batches go
        // through unchanged.
        world.duringMerge = null;
        // Change an entity of the very batch that is on its way.
        const body = JSON.parse(request.body) as { records: HistoryRecord[]; threads: { threadId: string; messages: HistoryMessage[] }[] };
        const messages = body.threads.flatMap((thread) => thread.messages);
        // The last twelve characters of an id are read as a hexadecimal number, giving back the
        // `n` it was made from: an ending in 00000000000a is ritual 10.
        const ritualNumbers = body.records.map((record) => parseInt(record.recordId.slice(-12), 16));
        const messageNumbers = messages.map((message) => parseInt(message.messageId.slice(-12), 16));
        // An even choice edits a ritual of the batch. If it has none, or the choice is odd, one of
        // its messages moves on instead.
        if (next.choice % 2 === 0 && ritualNumbers.length > 0) {
          await writeRitual(world, ritualNumbers[next.n % ritualNumbers.length]!, next.variant);
        } else if (messageNumbers.length > 0) {
          await writeMessage(world, messageNumbers[next.n % messageNumbers.length]!, 0, next.choice);
        }
      };
      await runQuietly(service(world).synchronize());
      // Needed when the run sent no merge and the change was never made; it would otherwise strike
      // during a later command.
      world.duringMerge = null;
      return;
    }
    case 'cloud': {
      // Drafts may have been sent, deleted or added since the last cloud command, so the cache is
      // filled again from the database.
      queryRowsSyncCache.clear();
      for (const row of await queryRows(
        world.handle,
        "SELECT client_id, thread_client_id, created_at FROM chat_messages WHERE delivery_status = 'draft'",
      )) {
        queryRowsSyncCache.set(String(row.client_id), { threadId: String(row.thread_client_id), createdAt: String(row.created_at) });
      }
      cloudChange(world, next.target, next.pick, next.variant);
    }
  }
}

/**
 * Compares serialised text, so the order of keys matters. Callers have to build both sides with
 * their fields in the same order.
 */
function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Reads and compares without changing anything. It also runs while a request is under way, so it
 * may demand only what holds between the steps of a run, not just at its end.
 */
async function checkInvariants(world: World) {
  const { handle, cloud } = world;
  for (const request of cloud.sent) {
    // The limits are written out as numbers, so changing the exported constants does not move this
    // check along with them.
    expect(request.bytes).toBeLessThanOrEqual(57344);
    expect(request.entityCount).toBeLessThanOrEqual(40);
  }

  // A synced row must equal some version the cloud has held, not necessarily the newest: another
  // device may have changed it since the last download.
  for (const row of await queryRows(handle, "SELECT * FROM ritual_records WHERE sync_state = 'synced'")) {
    const held = cloud.versions(ACCOUNT_A, 'ritual', String(row.client_id)) as HistoryRecord[];
    // The cloud version's result is passed through `sanitizeRitualResult` before the comparison,
    // because the local side holds the sanitised form.
    const local = { question: row.question, psychologistId: row.psychologist_id, result: JSON.parse(String(row.result_json)), createdAt: row.created_at };
    expect(
      held.some((version) =>
        sameJson(local, { question: version.question, psychologistId: version.psychologistId, result: sanitizeRitualResult(version.result), createdAt: version.createdAt }),
      ),
    ).toBe(true);
  }
  for (const row of await queryRows(handle, "SELECT * FROM chat_threads WHERE sync_state = 'synced'")) {
    const held = cloud.versions(ACCOUNT_A, 'thread', String(row.client_id)) as { psychologistId: string; sourceQuestion?: string; createdAt: string }[];
    // The wire leaves out an absent source question while the database stores null, so the two are
    // brought to one form before comparing.
    expect(
      held.some(
        (version) =>
          version.psychologistId === row.psychologist_id &&
          (version.sourceQuestion ?? null) === row.source_question &&
          version.createdAt === row.created_at,
      ),
    ).toBe(true);
  }
  for (const row of await queryRows(handle, "SELECT * FROM chat_messages WHERE sync_state = 'synced'")) {
    const held = cloud.versions(ACCOUNT_A, 'message', String(row.client_id)) as HistoryMessage[];
    // Several local delivery states can share one wire state, so the row's state only has to be
    // among those that match the version.
    expect(
      held.some(
        (version) =>
          version.role === row.role &&
          version.content === row.content &&
          version.createdAt === row.created_at &&
          (matchingLocalDeliveryStatuses(version.deliveryStatus, version.role) as readonly string[]).includes(String(row.delivery_status)),
      ),
    ).toBe(true);
  }

  const sentBodies = cloud.sent.filter((request) => request.action === 'history.merge').map((request) => request.body);
  // A draft must be unchanged and still local, and its id may not occur in any merge sent so far.
  // Searching the whole body covers each place where an id could appear.
  for (const [id, content] of world.drafts) {
    const [row] = await queryRows(handle, 'SELECT delivery_status, content, sync_state, account_id FROM chat_messages WHERE client_id = ?', [id]);
    expect(row).toEqual({ delivery_status: 'draft', content, sync_state: 'local', account_id: ACCOUNT_A });
    expect(sentBodies.some((body) => body.includes(id))).toBe(false);
  }
}

/** Unsynced rows that could travel; an oversized one is left pending with its diagnostic. */
async function uploadablePending(handle: DatabaseHandle): Promise<number> {
  const diagnosed = new Set(
    (await queryRows(handle, 'SELECT entity_kind, entity_id FROM history_sync_errors')).map((row) => `${row.entity_kind}:${row.entity_id}`),
  );
  // Drafts and rituals that are not completed are left out, since they are not due for upload.
  // SQLite's `length` counts characters of a text, not bytes, which fits the comparison with
  // `OVERSIZED`.
  const unsynced = [
    ...(await queryRows(handle, "SELECT 'ritual' AS kind, client_id, length(result_json) AS size FROM ritual_records WHERE status = 'completed' AND sync_state <> 'synced'")),
    ...(await queryRows(handle, "SELECT 'thread' AS kind, client_id, 0 AS size FROM chat_threads WHERE sync_state <> 'synced'")),
    ...(await queryRows(
      handle,
      "SELECT 'message' AS kind, client_id, length(content) AS size FROM chat_messages WHERE delivery_status <> 'draft' AND sync_state <> 'synced'",
    )),
  ];
  let count = 0;
  for (const row of unsynced) {
    // A text of 9000 characters stays below the threshold and counts as left behind, while an
    // oversized one may stay unsynced only if an error entry names it. Threads have size 0 and so
    // always count.
    if (Number(row.size) < OVERSIZED) count += 1;
    else expect(diagnosed.has(`${row.kind}:${row.client_id}`)).toBe(true);
  }
  return count;
}

// About 30 ms a run on an idle machine; the timeout leaves room for a loaded one. A failure reports
// its seed and path: replay it with HISTORY_SYNC_SEED=<seed> HISTORY_SYNC_PATH=<path>.
const RUNS = 120;
// Always tried first: three large rituals and large messages waiting together, so that a batch
// must stop at the byte limit, plus an oversized ritual and message.
const BYTE_LIMIT_EXAMPLES: [Command[]][] = [
  [
    [
      { kind: 'ritual', n: 0, variant: 1 },
      { kind: 'ritual', n: 1, variant: 2 },
      { kind: 'ritual', n: 2, variant: 1 },
      { kind: 'ritual', n: 3, variant: 3 },
      { kind: 'message', n: 0, thread: 0, choice: 1 },
      { kind: 'message', n: 1, thread: 0, choice: 3 },
      { kind: 'message', n: 0, thread: 0, choice: 0 },
      { kind: 'message', n: 1, thread: 0, choice: 0 },
      { kind: 'run', fault: null, action: 'history.list' },
    ],
  ],
];
/**
 * Options are added only when the variables are set; otherwise fast-check chooses its own seed.
 */
const replay = {
  ...(process.env.HISTORY_SYNC_SEED !== undefined ? { seed: Number(process.env.HISTORY_SYNC_SEED) } : {}),
  ...(process.env.HISTORY_SYNC_PATH !== undefined ? { path: process.env.HISTORY_SYNC_PATH } : {}),
};

it('keeps every request within the limits and the synced rows equal to the cloud', async () => {
  // Over all runs the texts must take requests close to the byte limit and rows over it.
  let largestRequest = 0;
  // These totals are kept outside the property, because a single list need not contain a large
  // text; they are judged once all lists are done.
  let oversizeDiagnostics = 0;
  await fc.assert(
    fc.asyncProperty(fc.array(command, { minLength: 1, maxLength: 30 }), async (commands) => {
      // Opened for each list, including those fast-check tries while shrinking a failure, so no
      // rows pass from one attempt to the next.
      const database = await openTestDatabase();
      const world: World = {
        handle: database.handle,
        cloud: createFakeAccountService({ pageSize: 7 }),
        createId: createCountingIds(),
        now: createTickingClock(),
        drafts: new Map(),
        violations: [],
        duringMerge: null,
        cloudThreads: 0,
      };
      // Also judge the state in the middle of runs, e.g. after the uploads and before the download.
      world.cloud.setRequestHook(async (request) => {
        // The write comes before the check, so the check already sees a row that has changed while
        // its old content is on the way.
        if (request.action === 'history.merge' && world.duringMerge !== null) await world.duringMerge(request);
        try {
          await checkInvariants(world);
        } catch (failure) {
          // Collected rather than thrown: an error from here would look like a failed request and
          // be ignored together with the run.
          world.violations.push(failure);
        }
      });
      try {
        for (const next of commands) {
          await step(world, next);
          // Looked at first, so a failure in the middle of a run is reported before the state that
          // run left behind.
          expect(world.violations).toEqual([]);
          await checkInvariants(world);
        }
        // Failures stop: one more run leaves nothing that could be uploaded.
        await service(world).synchronize();
        expect(world.violations).toEqual([]);
        await checkInvariants(world);
        expect(await uploadablePending(world.handle)).toBe(0);
        for (const request of world.cloud.sent) largestRequest = Math.max(largestRequest, request.bytes);
        oversizeDiagnostics += (await queryRows(world.handle, 'SELECT 1 FROM history_sync_errors')).length;
      } finally {
        // Closes the database after a failed expectation too, which matters because shrinking may
        // repeat the failure many times.
        await database.close();
      }
    }),
    { numRuns: RUNS, examples: BYTE_LIMIT_EXAMPLES, ...replay },
  );
  // Replaying a path runs only a chosen part of the cases, so the totals may rightly stay low.
  if (replay.path === undefined) {
    // 2 × 3 × 9000 is 54000 bytes, so a larger request must have come close to the limit of 57344,
    // as a batch with two large texts does.
    expect(largestRequest).toBeGreaterThan(2 * 3 * FITS_TWICE);
    expect(oversizeDiagnostics).toBeGreaterThan(0);
  }
}, 60_000);
