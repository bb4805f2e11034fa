// History search over one account's 20,000 entries among 60,000 stored (three scopes, each with
// 10,000 rituals and 10,000 threads of three messages): the median time to the first page of
// results for a one-, two- and four-character query, beside a bare LIKE scan of the same rows
// (every text of the account's rituals, threads and messages). Also the one-time cost of
// indexing everything that was stored before the index existed.
import { performance } from 'node:perf_hooks';

import type { DatabaseHandle, SqlValue } from '../src/history/database-handle';
import { createHistorySearch, refreshHistorySearchIndex } from '../src/history/history-search';
import { getAllRows, getFirstRow, runStatement } from '../src/history/sql-statements';
import { openTestDatabase } from '../src/test-support/temp-database';

/**
 * Two kinds in three scopes make 60,000 entries, and three messages for each of the 30,000 threads
 * make 90,000 messages.
 */
const ENTRIES_PER_KIND = 10_000;
const MESSAGES_PER_THREAD = 3;
const ACCOUNT = 'a0000000-0000-4000-8000-00000000000a';
const SCOPES: (string | null)[] = [ACCOUNT, 'b0000000-0000-4000-8000-00000000000b', null];
const ROUNDS = 15;
/**
 * A median above this is reported as over target but does not fail the run. A first page that
 * differs from the LIKE scan's does.
 */
const TARGET_MS = 50;
/**
 * Both the search and the LIKE scan take this limit, since their pages are compared id by id.
 */
const PAGE = 50;
/**
 * Among the phrases below, the first and last query each occur in one and the middle query in
 * three, so the queries differ in how many entries match as well as in length.
 */
const QUERIES = ['妈', '工作', '工作压力'];

// Phrases the texts are made of; the queries' characters appear in some of them only.
const PHRASES = [
  '最近总是睡不好',
  '我妈又打电话来催我',
  '工作上的事让我很烦',
  '和朋友吵了一架',
  '不知道该不该换工作',
  '工作压力越来越大',
  '想把生活过得慢一点',
  '周末一个人在家',
  '其实我也想被理解',
  '对未来有点迷茫',
  'deadline 又提前了',
  '今天天气很好，心情也还行',
];

/**
 * The same seed gives the same sequence, so the texts, and with them the match counts, repeat from
 * run to run. Each generator keeps its own state in the closure.
 */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The unsigned shift wraps the sum to 32 bits, so the state stays an exact integer however
    // many values are drawn.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // An unsigned 32-bit value divided by 2 to the power 32 is at least 0 and below 1, so the
    // index made from it in seed stays inside PHRASES.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The prefix keeps tables and scopes apart, and n numbers the rows within them: uuid(0x10, 255)
 * ends in 0000000000ff and starts with 00000010. Padding does not shorten, so n must fit in twelve
 * hexadecimal digits.
 */
function uuid(prefix: number, n: number): string {
  return `${prefix.toString(16).padStart(8, '0')}-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}

/**
 * Rituals are updated at at(n + 3) and threads at at(n + 1), so ritual 5 and thread 7 share the
 * time at(8). Such ties make the order by id matter when pages are compared.
 */
function at(n: number): string {
  return new Date(Date.UTC(2024, 0, 1) + n * 37_000).toISOString();
}

/**
 * All texts draw from one random sequence. Adding, removing or reordering a call to text changes
 * the texts that follow it, and so the match counts.
 */
async function seed(handle: DatabaseHandle): Promise<void> {
  const random = seededRandom(26);
  // Phrases are drawn with repetition, and the comma between them keeps a query from matching
  // across two neighbouring phrases.
  const text = (parts: number) =>
    Array.from({ length: parts }, () => PHRASES[Math.floor(random() * PHRASES.length)]!).join('，');
  await handle.withExclusiveTransactionAsync(async (txn) => {
    for (const [scopeIndex, scope] of SCOPES.entries()) {
      for (let n = 0; n < ENTRIES_PER_KIND; n += 1) {
        const result = JSON.stringify({
          psychologistName: 'Mervan',
          school: '精神分析',
          cardTitle: '镜子里的自己',
          styleNote: '温和而直接',
          reframe: text(2),
          interpretation: text(3),
          observation: text(1),
          boundary: '这不是诊断，也不能代替专业帮助。',
        });
        const ritual: SqlValue[] = [uuid(0x10 + scopeIndex, n), text(1), 'mervan', result, at(n), at(n + 3), scope];
        await runStatement(
          txn,
          `INSERT INTO ritual_records (client_id, question, psychologist_id, result_json, status, created_at, updated_at, sync_state, account_id)
           VALUES (?, ?, ?, ?, 'completed', ?, ?, 'synced', ?)`,
          ritual,
        );
        // Kept in a variable because the messages below must carry the same thread id for the LIKE
        // scan to reach them.
        const threadId = uuid(0x20 + scopeIndex, n);
        await runStatement(
          txn,
          `INSERT INTO chat_threads (client_id, psychologist_id, source_question, created_at, updated_at, sync_state, account_id)
           VALUES (?, 'sodo', ?, ?, ?, 'synced', ?)`,
          [threadId, n % 2 === 0 ? null : text(1), at(n), at(n + 1), scope],
        );
        // Message ids run on across threads: thread 2, message 1 is 2 * 3 + 1 = 7. Roles alternate
        // from the user, giving user, assistant, user.
        for (let m = 0; m < MESSAGES_PER_THREAD; m += 1) {
          await runStatement(
            txn,
            `INSERT INTO chat_messages (client_id, thread_client_id, role, content, delivery_status, retry_count, created_at, updated_at, sync_state, account_id)
             VALUES (?, ?, ?, ?, 'delivered', 0, ?, ?, 'synced', ?)`,
            [uuid(0x30 + scopeIndex, n * MESSAGES_PER_THREAD + m), threadId, m % 2 === 0 ? 'user' : 'assistant', text(2), at(n), at(n), scope],
          );
        }
      }
    }
  });
}

/**
 * The same first page without an index: every text of the account's entries read row by row,
 * then the newest matching entries.
 */
async function likeScan(handle: DatabaseHandle, query: string): Promise<string[]> {
  // LIKE treats % and _ in a query as wildcards; the queries used here contain neither.
  const pattern = `%${query}%`;
  // IS compares the account so that a null scope would match too, which = would not do. EXISTS
  // yields a thread once however many of its messages match, and the id settles equal times, so
  // the page has one defined order.
  const rows = await getAllRows(
    handle,
    `SELECT 'ritual' AS kind, client_id AS id, updated_at FROM ritual_records
       WHERE account_id IS ? AND status = 'completed' AND (question LIKE ? OR result_json LIKE ?)
     UNION
     SELECT 'chatThread', t.client_id, t.updated_at FROM chat_threads AS t
       WHERE t.account_id IS ? AND (t.source_question LIKE ? OR EXISTS (
         SELECT 1 FROM chat_messages AS m
         WHERE m.account_id IS t.account_id AND m.thread_client_id = t.client_id AND m.content LIKE ?))
     ORDER BY updated_at DESC, id
     LIMIT ?`,
    [ACCOUNT, pattern, pattern, ACCOUNT, pattern, pattern, PAGE],
  );
  return rows.map((row) => String(row.id));
}

/**
 * The clock runs until the promise settles. If the work throws, the error passes through and no
 * time is recorded.
 */
async function time<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function run(): Promise<void> {
  const database = await openTestDatabase();
  try {
    await seed(database.handle);
    // Counted before the refresh, so the figure printed is the number of rows waiting when
    // indexing began.
    const queued = await getFirstRow<{ n: number }>(database.handle, 'SELECT count(*) AS n FROM history_search_queue');
    const indexing = await time(async () => {
      await refreshHistorySearchIndex(database.handle);
      return queued?.n ?? 0;
    });
    // UNION drops duplicates, so a thread found by its source question and by two messages counts
    // once. There is no status condition as in likeScan; the totals agree because seed stores
    // completed rituals only.
    const matching = async (query: string) =>
      (
        await getAllRows(
          database.handle,
          `SELECT count(*) AS n FROM (
             SELECT client_id FROM ritual_records WHERE account_id IS ? AND (question LIKE ? OR result_json LIKE ?)
             UNION SELECT thread_client_id FROM chat_messages WHERE account_id IS ? AND content LIKE ?
             UNION SELECT client_id FROM chat_threads WHERE account_id IS ? AND source_question LIKE ?)`,
          [ACCOUNT, `%${query}%`, `%${query}%`, ACCOUNT, `%${query}%`, ACCOUNT, `%${query}%`],
        )
      )[0]!.n;
    console.log(
      `stored: ${SCOPES.length * 2 * ENTRIES_PER_KIND} entries (${SCOPES.length * ENTRIES_PER_KIND * MESSAGES_PER_THREAD} messages), ` +
        `${2 * ENTRIES_PER_KIND} of them in the searched account`,
    );
    console.log(`indexing ${indexing.value} queued rows once: ${(indexing.ms / 1000).toFixed(1)} s`);

    const search = createHistorySearch(database.handle, { accountId: ACCOUNT });
    let over = false;
    for (const query of QUERIES) {
      // Reduces the hits to client ids in the order the search returned them, the same shape
      // likeScan returns.
      const first = async () => (await search.search(query, { limit: PAGE })).hits.map(({ entry }) =>
        entry.kind === 'ritual' ? entry.record.clientId : entry.thread.clientId,
      );
      // One untimed run of each arm, so neither pays for cold caches inside the measured rounds.
      await first();
      await likeScan(database.handle, query);
      const indexed: number[] = [];
      const scanned: number[] = [];
      const matches = await matching(query);
      for (let round = 0; round < ROUNDS; round += 1) {
        const a = await time(first);
        const b = await time(() => likeScan(database.handle, query));
        // Compares ids and their order, outside both timed spans. A fast search that returned the
        // wrong page would otherwise pass as a good result.
        if (a.value.join() !== b.value.join()) throw new Error(`"${query}": the search's first page differs from the LIKE scan's`);
        indexed.push(a.ms);
        scanned.push(b.ms);
      }
      const searchMs = median(indexed);
      const likeMs = median(scanned);
      // Once set, the flag stays set, so a later query within the target does not hide an earlier
      // one over it.
      over ||= searchMs > TARGET_MS;
      console.log(
        `"${query}" (${[...query].length} character${query.length === 1 ? '' : 's'}, ${matches} matching entries, first ${PAGE}): ` +
          `search median ${searchMs.toFixed(1)} ms, LIKE scan median ${likeMs.toFixed(1)} ms (${(likeMs / searchMs).toFixed(1)}x); target within ${TARGET_MS} ms ${searchMs <= TARGET_MS ? 'OK' : 'OVER TARGET'}`,
      );
    }
    if (over) console.log('at least one query is over the target');
  } finally {
    await database.close();
  }
}
