// listHistoryEntries over a large account history, against a bare SELECT of the same rows on the
// same handle: the repository's mapping, result checks and merge should cost at most as much
// again as reading the rows.
import { performance } from 'node:perf_hooks';

import type { DatabaseHandle, SqlValue } from '../src/history/database-handle';
import { createHistoryRepository } from '../src/history/history-repository';
import { getAllRows, runStatement } from '../src/history/sql-statements';
import { openTestDatabase } from '../src/test-support/temp-database';

/**
 * Applies to each table: a scope gets this many rituals and this many threads, so one list holds
 * 20,000 rows.
 */
const ROWS_PER_SCOPE = 10_000;
const ACCOUNT = 'a0000000-0000-4000-8000-00000000000a';
/**
 * A second account and rows with no account, which the query for ACCOUNT has to leave out. They
 * make up 40,000 of the 60,000 stored rows.
 */
const OTHER_SCOPES: (string | null)[] = ['b0000000-0000-4000-8000-00000000000b', null];
const ROUNDS = 15;
/**
 * The whole list call over the bare read, so 2 means that mapping, checks and merge together take
 * as long as the read itself.
 */
const TARGET_RATIO = 2;

const RESULT_TEXT = JSON.stringify({
  psychologistName: '测试者',
  school: '叙事疗法',
  cardTitle: '镜子里的自己',
  styleNote: '温和而直接',
  reframe: '换个角度看，这件事也在提醒你在乎什么。',
  interpretation: '你反复回到这个问题，说明它触到了你真正重视的东西。',
  observation: '你在描述时用了很多“应该”。',
  boundary: '这不是诊断，也不能代替专业帮助。',
  experience: { kind: 'mervan-uncovering', defense: '先把情绪放一边', repetition: '每次都在最后一刻退开' },
});

function uuid(prefix: number, n: number): string {
  return `${prefix.toString(16).padStart(8, '0')}-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}

function at(n: number): string {
  return new Date(Date.UTC(2024, 0, 1) + n * 37_000).toISOString();
}

async function seed(handle: DatabaseHandle): Promise<void> {
  const scopes = [ACCOUNT, ...OTHER_SCOPES];
  await handle.withExclusiveTransactionAsync(async (txn) => {
    // n restarts at 0 in each scope, so the scope index goes into the id prefix: 0x10 to 0x12 for
    // rituals, 0x20 to 0x22 for threads. Without it the scopes would repeat each other's client
    // ids.
    for (const [scopeIndex, scope] of scopes.entries()) {
      for (let n = 0; n < ROWS_PER_SCOPE; n += 1) {
        const ritual: SqlValue[] = [uuid(0x10 + scopeIndex, n), `问题 ${n}`, 'mervan', RESULT_TEXT, at(n), at(n + 3), scope];
        await runStatement(
          txn,
          `INSERT INTO ritual_records (client_id, question, psychologist_id, result_json, status, created_at, updated_at, sync_state, account_id)
           VALUES (?, ?, ?, ?, 'completed', ?, ?, 'synced', ?)`,
          ritual,
        );
        // Even-numbered threads have no source question, so the list meets both null and text in
        // that column.
        await runStatement(
          txn,
          `INSERT INTO chat_threads (client_id, psychologist_id, source_question, created_at, updated_at, sync_state, account_id)
           VALUES (?, 'sodo', ?, ?, ?, 'pending', ?)`,
          [uuid(0x20 + scopeIndex, n), n % 2 === 0 ? null : `问题 ${n}`, at(n), at(n + 1), scope],
        );
      }
    }
  });
}

/**
 * The baseline: it fetches the account's rows from both tables without mapping or merging them.
 * Every seeded ritual is completed, so the status filter drops none, and the row count returned
 * can be checked against the list's.
 */
async function bareSelect(handle: DatabaseHandle): Promise<number> {
  const [rituals, threads] = await Promise.all([
    getAllRows(
      handle,
      `SELECT client_id, question, psychologist_id, result_json, status, created_at, updated_at, sync_state
       FROM ritual_records WHERE account_id IS ? AND status = 'completed'`,
      [ACCOUNT],
    ),
    getAllRows(
      handle,
      'SELECT client_id, psychologist_id, source_question, created_at, updated_at, sync_state FROM chat_threads WHERE account_id IS ?',
      [ACCOUNT],
    ),
  ]);
  return rituals.length + threads.length;
}

async function time(work: () => Promise<number>): Promise<{ ms: number; rows: number }> {
  const start = performance.now();
  const rows = await work();
  return { ms: performance.now() - start, rows };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function run(): Promise<void> {
  const database = await openTestDatabase();
  try {
    await seed(database.handle);
    const repository = createHistoryRepository(database.handle, { accountId: ACCOUNT });
    // Reduced to a count so that it has the same shape as bareSelect and both go through time().
    const list = async () => (await repository.listHistoryEntries()).length;

    // Warm the page cache and the JIT before measuring; rounds alternate so drift hits both.
    await bareSelect(database.handle);
    await list();
    const bare: number[] = [];
    const repo: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const a = await time(() => bareSelect(database.handle));
      const b = await time(list);
      // Both sides must return 20,000 rows in each round. A row lost, or one let in from another
      // scope, would make the ratio compare different amounts of work, so the run stops instead of
      // reporting it.
      if (a.rows !== 2 * ROWS_PER_SCOPE || b.rows !== 2 * ROWS_PER_SCOPE) {
        throw new Error(`expected ${2 * ROWS_PER_SCOPE} rows, got ${a.rows} and ${b.rows}`);
      }
      bare.push(a.ms);
      repo.push(b.ms);
    }

    // The ratio is taken between the two medians, so a single slow round on either side hardly
    // moves it. With 15 rounds the median is the eighth value in order. Medians of 40 ms and 70
    // ms, for example, give 1.75, within the target.
    const bareMs = median(bare);
    const listMs = median(repo);
    const ratio = listMs / bareMs;
    console.log(`rows per list: ${2 * ROWS_PER_SCOPE} of ${2 * ROWS_PER_SCOPE * (1 + OTHER_SCOPES.length)} stored`);
    console.log(`bare SELECT:         median ${bareMs.toFixed(1)} ms over ${ROUNDS} rounds`);
    console.log(`listHistoryEntries:  median ${listMs.toFixed(1)} ms over ${ROUNDS} rounds`);
    // The verdict is only printed: a ratio over the target leaves the exit code alone, while a
    // wrong row count throws.
    console.log(`ratio: ${ratio.toFixed(2)}x (target: within ${TARGET_RATIO}x) ${ratio <= TARGET_RATIO ? 'OK' : 'OVER TARGET'}`);
  } finally {
    await database.close();
  }
}
