// `npm run test:journeys [-- <name filter>] [-- --json <file>]`: every journey of journeys.ts in
// headless Chromium against the local services, one after another, then the axe findings. Prints
// one line per journey and "N passed, N failed"; --json writes the same counts for .ci/run.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { DISABLED_AXE_RULES, SCREENS_DIR, startJourneyEnvironment } from './journey-harness';
import { JOURNEYS } from './journeys';

/**
 * The limit applies to each journey separately, not to the whole run; a journey that exceeds it is
 * reported as taking longer than 180 s.
 */
const JOURNEY_TIMEOUT_MS = 180_000;

/**
 * When several plain arguments are given, the last one wins as the filter.
 */
function parseArguments(argv: readonly string[]): { filter?: string; json?: string } {
  let filter: string | undefined;
  let json: string | undefined;
  for (let index = 0; index < argv.length; index += 1) {
    // The increment steps over the file name so that it is not taken as the filter. A trailing
    // --json with nothing after it leaves json undefined, and no file is written.
    if (argv[index] === '--json') json = argv[++index];
    else filter = argv[index];
  }
  return { filter, json };
}

/**
 * Settles with whichever comes first, the work or the timer. The race only ends the waiting: it
 * does not cancel the work itself.
 */
function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
  });
  // Clearing the timer on both outcomes keeps a finished journey from leaving a three-minute timer
  // pending.
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

async function main(): Promise<number> {
  const { filter, json } = parseArguments(process.argv.slice(2));
  // The match is a case-sensitive substring of the name; without a filter every journey runs.
  const selected = JOURNEYS.filter((journey) => filter === undefined || journey.name.includes(filter));
  const started = Date.now();
  const env = await startJourneyEnvironment();
  process.stdout.write(`journeys: app at ${env.web.origin}, services at ${env.services.origin} (${Date.now() - started} ms)\n`);
  let passed = 0;
  let failed = 0;
  try {
    for (const journey of selected) {
      const begun = Date.now();
      try {
        await withTimeout(journey.run(env), JOURNEY_TIMEOUT_MS, journey.name);
        passed += 1;
        process.stdout.write(`  ✓ ${journey.name} (${Date.now() - begun} ms)\n`);
      } catch (error) {
        // The error stops here, so one failing journey does not keep the later ones from running.
        failed += 1;
        const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
        process.stdout.write(`  ✗ ${journey.name} (${Date.now() - begun} ms)\n${detail}\n`);
      }
    }
    // The accessibility scan counts as one more check: every serious or critical finding fails it.
    if (env.findings.length === 0) {
      passed += 1;
      process.stdout.write(`  ✓ axe: no serious or critical violation on ${env.screens.length} screens\n`);
    } else {
      // The scan adds one failure however many findings there are: three passing journeys and five
      // violations give "3 passed, 1 failed".
      failed += 1;
      process.stdout.write(`  ✗ axe: ${env.findings.length} serious or critical violations\n`);
      for (const finding of env.findings) {
        process.stdout.write(`    ${finding.screen}: ${finding.rule} (${finding.impact}) ${finding.help} ${finding.targets.join(' ')}\n`);
      }
    }
    const disabled = Object.entries(DISABLED_AXE_RULES);
    if (disabled.length > 0) {
      process.stdout.write(`  axe rules off: ${disabled.map(([rule, why]) => `${rule} (${why})`).join('; ')}\n`);
    }
    process.stdout.write(`  screenshots: ${env.screens.length} in ${SCREENS_DIR}\n`);
  } finally {
    // Runs before the totals are printed, and also when something outside the per-journey catch
    // throws.
    await env.close();
  }
  process.stdout.write(`${passed} passed, ${failed} failed\n`);
  if (json !== undefined) writeFileSync(json, JSON.stringify({ passed, failed, screens: env.screens.map((file) => join(SCREENS_DIR, file)) }));
  // The exit code is what tells a calling script about failures, whether or not --json was given.
  return failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    // Reached when the run itself breaks, for example when the environment does not start; no
    // totals are printed then.
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
