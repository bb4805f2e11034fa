// Upload preparation against the size of the backlog, and one full upload through the fake service.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import type { DatabaseHandle } from '../src/history/database-handle';
import { initializeHistoryDatabase } from '../src/history/history-database';
import { createHistorySyncService } from '../src/history/history-sync-service';
import { createHistorySyncStore } from '../src/history/history-sync-store';
import type { HistorySyncStore } from '../src/history/history-sync-store';
import { runStatement } from '../src/history/sql-statements';
import { openNodeDatabase } from '../src/platform/node-sqlite-database';
import { createFakeAccountService } from '../src/test-support/fake-account-service';
import {
  ACCOUNT_A,
  INSTALLATION_ID,
  SESSION_REVISION,
  createCountingIds,
  drawResult,
  testId,
  timestamp,
} from '../src/test-support/history-sync-fixtures';

/**
 * Serialised once and shared by all rituals, so their results are equally long and seeding does
 * not repeat the work.
 */
const RESULT_TEXT = JSON.stringify(drawResult('这是一段用于基准测试的解读文字，长度与真实的解读相近。'.repeat(4)));

/**
 * Gives each measurement a fresh database in its own temporary directory, so rows and upload state
 * from one cannot affect another.
 */
async function withDatabase<T>(measure: (handle: DatabaseHandle) => Promise<T>): Promise<T> {
  const directory = mkdtempSync(join(tmpdir(), 'history-sync-bench-'));
  const handle = openNodeDatabase(join(directory, 'tenmoor.db'));
  try {
    await initializeHistoryDatabase(handle);
    // The await matters: without it the finally block would close the database while the
    // measurement was still running on it.
    return await measure(handle);
  } finally {
    // The handle is closed before its directory is removed, because some systems refuse to delete
    // a file that is still open.
    await handle.closeAsync();
    rmSync(directory, { recursive: true, force: true });
  }
}

/**
 * Stores everything as pending under one account, which makes the whole seed the upload backlog. A
 * single transaction avoids a commit for each row.
 */
async function seed(handle: DatabaseHandle, rituals: number, threads: number, messagesPerThread: number): Promise<void> {
  await handle.withExclusiveTransactionAsync(async (txn) => {
    for (let n = 0; n < rituals; n += 1) {
      await runStatement(
        txn,
        `INSERT INTO ritual_records (client_id, question, psychologist_id, result_json, status, created_at, updated_at, sync_state, account_id)
         VALUES (?, ?, 'tavin', ?, 'completed', ?, ?, 'pending', ?)`,
        [testId('ritual', n), `第 ${n} 个问题`, RESULT_TEXT, timestamp(n), timestamp(n), ACCOUNT_A],
      );
    }
    for (let t = 0; t < threads; t += 1) {
      await runStatement(
        txn,
        `INSERT INTO chat_threads (client_id, psychologist_id, source_question, created_at, updated_at, sync_state, account_id)
         VALUES (?, 'sodo', NULL, ?, ?, 'pending', ?)`,
        [testId('thread', t), timestamp(t), timestamp(t), ACCOUNT_A],
      );
      for (let m = 0; m < messagesPerThread; m += 1) {
        // Numbers messages across threads so that their ids differ: with 20 per thread, message 3
        // of thread 2 is 43. Its timestamp follows the same number, while the thread's own follows
        // t.
        const n = t * messagesPerThread + m;
        await runStatement(
          txn,
          `INSERT INTO chat_messages (client_id, thread_client_id, role, content, delivery_status, retry_count, created_at, updated_at, sync_state, account_id)
           VALUES (?, ?, ?, ?, 'delivered', 0, ?, ?, 'pending', ?)`,
          [testId('message', n), testId('thread', t), m % 2 === 0 ? 'user' : 'assistant', `消息内容 ${n}`, timestamp(n), timestamp(n), ACCOUNT_A],
        );
      }
    }
  });
}

/**
 * Takes the upper of the two middle values when the count is even: the 22 times kept by
 * timePreparation give index 11, the twelfth in order.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Returns the median time of one prepareNextUpload call against a backlog of the given size.
 * Seeding and opening the database are not part of it.
 */
async function timePreparation(pendingRows: number): Promise<number> {
  return withDatabase(async (handle) => {
    // Rituals and chat rows in equal parts: a tenth of the rows are threads with nine messages each.
    const threads = Math.floor(pendingRows / 20);
    // For 1,000 rows this gives 50 threads with 450 messages and 500 rituals; for 100,000 it gives
    // 5,000 threads, 45,000 messages and 50,000 rituals. The mix is the same, so the two sizes can
    // be compared.
    await seed(handle, pendingRows - threads * 10, threads, 9);
    const store = createHistorySyncStore(handle, {
      accountId: ACCOUNT_A,
      installationId: INSTALLATION_ID,
      createId: createCountingIds(),
      includeAnonymousMigration: false,
    });
    const times: number[] = [];
    for (let round = 0; round < 25; round += 1) {
      const started = performance.now();
      const batch = await store.prepareNextUpload();
      // Recorded before the discard below, whose cost therefore stays out of the figure.
      times.push(performance.now() - started);
      // Discarding keeps the rows pending, so every round prepares from the same backlog.
      if (batch !== null) await store.discardPendingUpload(batch);
    }
    // The first three rounds are dropped as warm-up, which leaves 22.
    return median(times.slice(3));
  });
}

// Counts the statements the store's transactions prepare and run, as the device would pay for them.
function countingStatements(handle: DatabaseHandle): { handle: DatabaseHandle; counts: { prepared: number; run: number } } {
  // One counts object is shared by the outer handle and the wrapped transaction handles, so the
  // totals cover both. They keep growing for as long as the handle is used.
  const counts = { prepared: 0, run: 0 };
  const wrap = (inner: DatabaseHandle): DatabaseHandle => ({
    // Passed through uncounted: the totals cover prepared statements.
    execAsync: (source) => inner.execAsync(source),
    async prepareAsync(sql) {
      counts.prepared += 1;
      const statement = await inner.prepareAsync(sql);
      return {
        executeAsync: (params) => {
          counts.run += 1;
          return statement.executeAsync(params);
        },
        finalizeAsync: () => statement.finalizeAsync(),
      };
    },
    // The transaction's own handle has to be wrapped again, or statements run inside a transaction
    // would bypass the counters.
    withExclusiveTransactionAsync: (task) => inner.withExclusiveTransactionAsync((txn) => task(wrap(txn))),
  });
  return { handle: wrap(handle), counts };
}

// Each store operation's own time, to show where a batch's cost goes.
function timedStore(store: HistorySyncStore): { store: HistorySyncStore; times: Map<string, number[]> } {
  const times = new Map<string, number[]>();
  const timed = {} as Record<string, unknown>;
  // Takes the store's own enumerable properties and calls them without a receiver, so it suits a
  // store made of plain functions that don't use this. Methods on a prototype would be left out.
  for (const [name, operation] of Object.entries(store) as [string, (...args: unknown[]) => Promise<unknown>][]) {
    timed[name] = async (...args: unknown[]) => {
      const started = performance.now();
      try {
        return await operation(...args);
      } finally {
        // Runs in finally, so a failing operation is timed as well and its error still reaches the
        // caller.
        const list = times.get(name) ?? [];
        list.push(performance.now() - started);
        times.set(name, list);
      }
    };
  }
  return { store: timed as unknown as HistorySyncStore, times };
}

/**
 * Uploads 10,000 rituals, 1,000 threads and 20,000 messages, and splits the time into upload and
 * download from the moments requests reach the fake service. The targets and limits are printed
 * beside the figures, not enforced.
 */
async function fullUpload(): Promise<void> {
  await withDatabase(async (handle) => {
    await seed(handle, 10_000, 1_000, 20);
    const cloud = createFakeAccountService({ pageSize: 200 });
    const session = { accountId: ACCOUNT_A, sessionRevision: SESSION_REVISION };
    const counting = countingStatements(handle);
    // The counting handle sits beneath the store and the timing wrapper around it, so one
    // synchronize call fills both sets of figures.
    const { store, times } = timedStore(
      createHistorySyncStore(counting.handle, {
        accountId: ACCOUNT_A,
        installationId: INSTALLATION_ID,
        createId: createCountingIds(),
        includeAnonymousMigration: false,
      }),
    );
    const service = createHistorySyncService({
      store,
      accountApi: cloud.clientFor(session),
      installationId: INSTALLATION_ID,
      expectedSession: session,
    });
    // Each merge's arrival marks the end of the batch before it: the intervals are the per-batch
    // cost of preparing, sending and confirming; the download follows the last batch.
    const mergeTimes: number[] = [];
    const pageTimes: number[] = [];
    // Any request other than a merge counts as part of the download, and the first of them marks
    // the end of the upload.
    cloud.setRequestHook((request) => {
      (request.action === 'history.merge' ? mergeTimes : pageTimes).push(performance.now());
    });
    const started = performance.now();
    const result = await service.synchronize();
    const elapsed = performance.now() - started;
    // If no such request was made, the upload is taken to end now, after synchronize has returned.
    const uploadEnd = pageTimes[0] ?? performance.now();
    const merges = cloud.sent.filter((request) => request.action === 'history.merge');
    const bytes = merges.map((request) => request.bytes);
    const entities = merges.map((request) => request.entityCount);
    // Merges arriving 4, 9 and 15 ms after the start give 4, 5 and 6. The first interval holds
    // just the preparation of the first batch; confirming the last batch falls after the final
    // interval, but still counts in uploadMs.
    const perBatch = mergeTimes.map((time, index) => time - (index === 0 ? started : mergeTimes[index - 1]!));
    // The divisor is at least 1, so an empty list gives 0 instead of NaN.
    const mean = (values: readonly number[]) => values.reduce((a, b) => a + b, 0) / Math.max(values.length, 1);
    const first100 = mean(perBatch.slice(0, 100));
    const last100 = mean(perBatch.slice(-100));
    const uploadMs = uploadEnd - started;
    console.log(`full upload: 10000 rituals, 1000 threads x 20 messages`);
    console.log(`  batches sent: ${merges.length} (confirmed ${result.uploadedBatchCount}), pages read: ${result.downloadedPageCount}`);
    console.log(`  upload: ${(uploadMs / 1000).toFixed(2)} s, ${(uploadMs / merges.length).toFixed(2)} ms per batch (target at most 5)`);
    console.log(
      `  per batch, first 100: ${first100.toFixed(2)} ms, last 100: ${last100.toFixed(2)} ms, ratio ${(last100 / first100).toFixed(2)} (target at most 1.2)`,
    );
    const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);
    // Total time over total entities, so that batches of different sizes compare fairly: 500 ms
    // for 4,000 entities is 125 µs each. Both lists are indexed by merge and must keep the same
    // order.
    const firstPerEntity = sum(perBatch.slice(0, 100)) / sum(entities.slice(0, 100));
    const lastPerEntity = sum(perBatch.slice(-100)) / sum(entities.slice(-100));
    console.log(
      `  per entity, first 100 batches: ${(firstPerEntity * 1000).toFixed(0)} µs, last 100: ${(lastPerEntity * 1000).toFixed(0)} µs (the last batches carry only rituals)`,
    );
    console.log(
      `  download after the upload: ${result.downloadedPageCount} pages in ${((performance.now() - uploadEnd) / 1000).toFixed(2)} s; total ${(elapsed / 1000).toFixed(2)} s, ${(elapsed / merges.length).toFixed(2)} ms per batch with the download`,
    );
    // An operation that was not called, or a name the store doesn't have, prints as 0.00 instead
    // of failing.
    const medianOf = (name: string) => median(times.get(name) ?? [0]).toFixed(2);
    console.log(
      `  median ms: prepareNextUpload ${medianOf('prepareNextUpload')}, completeUpload ${medianOf('completeUpload')}, applyServerPage ${medianOf('applyServerPage')}`,
    );
    // Reckons two transactions for each batch, one to prepare and one to complete, and one for
    // each page: 800 batches and 160 pages make 1,760.
    const operations = merges.length * 2 + result.downloadedPageCount;
    // Has to be printed before the second synchronize below, which would add its statements to the
    // same counters.
    console.log(
      `  statements: ${counting.counts.prepared} prepared, ${counting.counts.run} run (${(counting.counts.run / operations).toFixed(1)} run per transaction)`,
    );
    console.log(
      `  bytes per batch: min ${Math.min(...bytes)}, mean ${Math.round(bytes.reduce((a, b) => a + b, 0) / bytes.length)}, max ${Math.max(...bytes)} (limit 57344)`,
    );
    console.log(`  entities per batch: max ${Math.max(...entities)} (limit 40)`);

    // A confirmed upload forgets the download cursor, so the next download reads the whole cloud
    // history again: one new ritual after the full upload.
    await runStatement(
      handle,
      `INSERT INTO ritual_records (client_id, question, psychologist_id, result_json, status, created_at, updated_at, sync_state, account_id)
       VALUES (?, '再一个问题', 'tavin', ?, 'completed', ?, ?, 'pending', ?)`,
      [testId('ritual', 99_999), RESULT_TEXT, timestamp(99_999), timestamp(99_999), ACCOUNT_A],
    );
    // The service's record of requests keeps growing, so the pages of the second run are found by
    // subtraction.
    const pagesBefore = cloud.sent.filter((request) => request.action === 'history.list').length;
    const againStarted = performance.now();
    const again = await service.synchronize();
    const againMs = performance.now() - againStarted;
    const pagesRead = cloud.sent.filter((request) => request.action === 'history.list').length - pagesBefore;
    // The 200 repeats the page size given to the fake service above and must change with it. It is
    // an upper bound, as the last page may be shorter.
    console.log(
      `  one new ritual afterwards: ${again.uploadedBatchCount} batch, ${pagesRead} pages (${pagesRead * 200} items at most) read again, ${(againMs / 1000).toFixed(2)} s`,
    );
  });
}

/**
 * The two backlogs differ a hundredfold, so a ratio near 1 means the cost of preparing a batch
 * does not grow with what is waiting.
 */
export async function run(): Promise<void> {
  const small = await timePreparation(1_000);
  const large = await timePreparation(100_000);
  console.log(`prepareNextUpload, median: 1,000 pending rows ${small.toFixed(2)} ms; 100,000 pending rows ${large.toFixed(2)} ms`);
  console.log(`  ratio 100,000 / 1,000: ${(large / small).toFixed(2)} (target under 1.5)`);
  await fullUpload();
}
