// The history list screen over 10,000 rituals and 10,000 threads of one account: time from mount
// to the first rows drawn, as a ratio to the bare listHistoryEntries read in the same run, and
// how many rows the list mounts at first. Screens render only under jest-expo, so the measure
// runs in a harness there (history-screen.harness.tsx), started here in a jest process of its own.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const TARGET_RATIO = 1.5;
const SCREENFULS_AT_MOST = 2;

interface HarnessFigures {
  readonly entries: number;
  readonly storedRows: number;
  readonly rounds: number;
  readonly window: { readonly width: number; readonly height: number };
  readonly rowHeight: number;
  readonly bareMs: number;
  readonly firstRowsMs: number;
  readonly rowsAtFirst: number;
  readonly rowsSettled: number;
}

export async function run(): Promise<void> {
  const root = join(__dirname, '..');
  const directory = mkdtempSync(join(tmpdir(), 'history-screen-bench-'));
  const output = join(directory, 'figures.json');
  const config = {
    rootDir: root,
    preset: 'jest-expo',
    testMatch: ['<rootDir>/bench/history-screen.harness.tsx'],
    setupFiles: ['<rootDir>/src/test-support/jest-expo-setup.ts'],
  };
  try {
    const result = spawnSync(
      process.execPath,
      ['--expose-gc', join(root, 'node_modules/jest/bin/jest.js'), '--config', JSON.stringify(config), '--runInBand', '--silent'],
      { cwd: root, env: { ...process.env, HISTORY_SCREEN_BENCH_OUTPUT: output }, stdio: ['ignore', 'inherit', 'inherit'] },
    );
    if (result.status !== 0) throw new Error(`history screen harness failed (exit ${result.status ?? result.signal})`);
    const figures = JSON.parse(readFileSync(output, 'utf8')) as HarnessFigures;
    const ratio = figures.firstRowsMs / figures.bareMs;
    const perScreen = figures.window.height / figures.rowHeight;
    const rowLimit = Math.ceil(SCREENFULS_AT_MOST * perScreen);
    console.log(`entries listed: ${figures.entries} of ${figures.storedRows} stored; window ${figures.window.width}x${figures.window.height}, rows ${figures.rowHeight} high`);
    console.log(`bare listHistoryEntries:   median ${figures.bareMs.toFixed(1)} ms over ${figures.rounds} rounds`);
    console.log(`mount to first rows drawn: median ${figures.firstRowsMs.toFixed(1)} ms over ${figures.rounds} rounds`);
    console.log(`ratio: ${ratio.toFixed(2)}x (target: under ${TARGET_RATIO}x) ${ratio < TARGET_RATIO ? 'OK' : 'OVER TARGET'}`);
    console.log(
      `rows mounted: ${figures.rowsAtFirst} at first, ${figures.rowsSettled} once laid out (${perScreen.toFixed(1)} rows per screen; at most ${rowLimit}) ${
        Math.max(figures.rowsAtFirst, figures.rowsSettled) <= rowLimit ? 'OK' : 'OVER TARGET'
      }`,
    );
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}
