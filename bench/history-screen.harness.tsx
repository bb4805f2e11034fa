// Runs under jest-expo, started by history-screen.bench.ts (never by the test suite): mounts the
// history list over a large account history and records when its first rows are drawn, against
// the bare listHistoryEntries read on the same database in the same run. The list gets a fixed
// window and fixed row heights, as the list library documents for tests; without them it has no
// layout here and would draw every row.
import { act, cleanup, render, screen } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

import type { AccountState } from '../src/account/account-controller';
import { AccountContext, type AccountContextValue } from '../src/shell/account-provider';
import type { SqlValue } from '../src/history/database-handle';
import { createHistoryRepository } from '../src/history/history-repository';
import { runStatement } from '../src/history/sql-statements';
import { HistoryScreen } from '../src/history_screens/history-screen';
import { drawResult, testId } from '../src/test-support/history-sync-fixtures';
import { openTestDatabase, type TestDatabase } from '../src/test-support/temp-database';

/**
 * The report hands these two figures to the bench, which derives its row limit from them: 844 / 96
 * is about 8.79 rows per screen, so two screenfuls allow ceil(17.58) = 18 rows. They must equal
 * the literals in the mock below, or the limit would describe a different layout from the one
 * drawn.
 */
const WINDOW = { width: 390, height: 844 };
const ROW_HEIGHT = 96;

// Jest hoists this call above the imports, so the list library loads with the replaced
// measurements. For the same reason the factory cannot read WINDOW or ROW_HEIGHT, which are not
// set yet when it runs, and repeats their numbers instead.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const window = { x: 0, y: 0, width: 390, height: 844 };
  return {
    ...actual,
    measureParentSize: jest.fn(() => window),
    measureFirstChildLayout: jest.fn(() => window),
    measureItemLayout: jest.fn(() => ({ x: 0, y: 0, width: 390, height: 96 })),
  };
});

const ROWS_PER_KIND = 10_000;
const ACCOUNT = 'a0000000-0000-4000-8000-00000000000a';
/**
 * Rows the screen must not list: another account's, and rows with no account at all. They make the
 * table three times as large as the history being read.
 */
const OTHER_SCOPES: (string | null)[] = ['b0000000-0000-4000-8000-00000000000b', null];
const ROUNDS = 15;
const RESULT_TEXT = JSON.stringify({
  ...drawResult('你反复回到这个问题，说明它触到了你真正重视的东西。'),
  experience: { kind: 'mervan-uncovering', defense: '先把情绪放一边', repetition: '每次都在最后一刻退开' },
});

/**
 * Steps of 37 seconds from the start of 2024: at(0) is 00:00:00, at(3) is 00:01:51. Scopes reuse
 * the same times, because n restarts for each of them.
 */
function at(n: number): string {
  return new Date(Date.UTC(2024, 0, 1) + n * 37_000).toISOString();
}

/**
 * One transaction holds all 60,000 inserts, which spares a commit per row and leaves nothing
 * behind if an insert fails.
 */
async function seed(database: TestDatabase): Promise<void> {
  const scopes = [ACCOUNT, ...OTHER_SCOPES];
  await database.handle.withExclusiveTransactionAsync(async (txn) => {
    for (const [scopeIndex, scope] of scopes.entries()) {
      for (let n = 0; n < ROWS_PER_KIND; n += 1) {
        // Numbers continue across scopes, so client ids are not built twice from the same number:
        // row 5 of the second scope gets 10,005.
        const serial = scopeIndex * ROWS_PER_KIND + n;
        const ritual: SqlValue[] = [testId('ritual', serial), `问题 ${n}：我该怎样面对反复出现的焦虑？`, RESULT_TEXT, at(n), at(n + 3), scope];
        await runStatement(
          txn,
          `INSERT INTO ritual_records (client_id, question, psychologist_id, result_json, status, created_at, updated_at, sync_state, account_id)
           VALUES (?, ?, 'mervan', ?, 'completed', ?, ?, 'synced', ?)`,
          ritual,
        );
        await runStatement(
          txn,
          `INSERT INTO chat_threads (client_id, psychologist_id, source_question, created_at, updated_at, sync_state, account_id)
           VALUES (?, 'sodo', ?, ?, ?, 'pending', ?)`,
          [testId('thread', serial), n % 2 === 0 ? null : `问题 ${n}`, at(n), at(n + 1), scope],
        );
      }
    }
  });
}

/**
 * Sorts a copy and takes the element at floor(length / 2): with 15 rounds that is index 7, the
 * eighth value. The list must not be empty.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * A timer turn rather than a resolved promise, so promise callbacks already queued run before the
 * wait ends.
 */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

// Started with --expose-gc: collecting before each measure keeps one arm from paying for the
// other's garbage.
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

it('history list: time to first rows and rows mounted', async () => {
  const output = process.env.HISTORY_SCREEN_BENCH_OUTPUT;
  if (!output) throw new Error('HISTORY_SCREEN_BENCH_OUTPUT is not set');
  const rn = jest.requireActual('react-native');
  jest.spyOn(rn, 'useWindowDimensions').mockReturnValue({ ...WINDOW, scale: 3, fontScale: 1 });

  const database = await openTestDatabase();
  try {
    await seed(database);
    const repository = createHistoryRepository(database.handle, { accountId: ACCOUNT });
    const state: AccountState = { status: 'authenticated', account: { id: ACCOUNT } };
    // The synchronisation stays pending: the measure ends at the first rows, drawn from local data.
    const value = { state, syncHistory: () => new Promise<void>(() => {}) } as unknown as AccountContextValue;
    // The screen gets a repository of its own on the same handle, so both arms read the same rows.
    const openScope = async (accountId: string | null) => createHistoryRepository(database.handle, { accountId });

    // The clock starts before render, so the figure covers opening the scope, reading the history
    // and drawing. Garbage is collected before the clock starts.
    async function mountOnce(): Promise<{ ms: number; rowsAtFirst: number; rowsSettled: number }> {
      collect();
      const start = performance.now();
      render(
        <AccountContext.Provider value={value}>
          <HistoryScreen openScope={openScope} />
        </AccountContext.Provider>,
      );
      let rows = 0;
      // Each pass lets one timer turn elapse inside act, which applies the pending React updates,
      // then looks for rows. The wait is bounded by the test's own timeout of 600,000 ms.
      while (rows === 0) {
        await act(nextTurn);
        rows = screen.queryAllByTestId('history-row').length;
      }
      const ms = performance.now() - start;
      // Ten further turns give the list time to mount more rows after its first layout. The time
      // was taken above, so they don't count towards it.
      for (let frame = 0; frame < 10; frame += 1) await act(nextTurn);
      const rowsSettled = screen.queryAllByTestId('history-row').length;
      // Unmounting keeps this round's rows out of the next round's count, which would otherwise
      // end its wait at once.
      cleanup();
      return { ms, rowsAtFirst: rows, rowsSettled };
    }

    async function bareRead(): Promise<number> {
      collect();
      const start = performance.now();
      const entries = await repository.listHistoryEntries();
      // Guards the comparison: a read that missed rows, or took in another scope's, would give a
      // meaningless base for the ratio.
      if (entries.length !== 2 * ROWS_PER_KIND) throw new Error(`expected ${2 * ROWS_PER_KIND} entries, got ${entries.length}`);
      return performance.now() - start;
    }

    // Warm the page cache, the JIT and the module graph; then alternate so drift hits both.
    await bareRead();
    await mountOnce();
    const bare: number[] = [];
    const mounts: { ms: number; rowsAtFirst: number; rowsSettled: number }[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      bare.push(await bareRead());
      mounts.push(await mountOnce());
    }
    // Times are reported as medians, but row counts as the largest of the rounds, so a single
    // round that mounts too many rows shows up against the limit.
    writeFileSync(
      output,
      JSON.stringify({
        entries: 2 * ROWS_PER_KIND,
        storedRows: 2 * ROWS_PER_KIND * (1 + OTHER_SCOPES.length),
        rounds: ROUNDS,
        window: WINDOW,
        rowHeight: ROW_HEIGHT,
        bareMs: median(bare),
        firstRowsMs: median(mounts.map((mount) => mount.ms)),
        rowsAtFirst: Math.max(...mounts.map((mount) => mount.rowsAtFirst)),
        rowsSettled: Math.max(...mounts.map((mount) => mount.rowsSettled)),
      }),
    );
  } finally {
    await database.close();
  }
}, 600_000);
