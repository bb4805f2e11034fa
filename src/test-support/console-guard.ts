// Fails the test during which something wrote to console.error: a passing run prints nothing, and
// such a line (a React update outside act(), a missing key, a failed prop type) is a fault of the
// test or of the code. A test that expects one says so with `allowConsoleError`.
import { format } from 'node:util';

const unexpected: string[] = [];
let allowed: RegExp[] = [];
let previousTest = '';

/** Lets console.error lines matching `pattern` pass for the rest of the running test. */
export function allowConsoleError(pattern: RegExp): void {
  allowed.push(pattern);
}

console.error = (...args: unknown[]) => {
  const text = format(...args);
  if (allowed.some((pattern) => pattern.test(text))) return;
  unexpected.push(text);
};

function takeUnexpected(): string | null {
  if (unexpected.length === 0) return null;
  const lines = unexpected.splice(0).map((text) => text.split('\n').slice(0, 12).join('\n'));
  return `console.error was called ${lines.length} time(s):\n\n${lines.join('\n\n')}`;
}

beforeEach(() => {
  allowed = [];
  // Anything logged between tests (work an earlier test left running) belongs to none; it still fails.
  const leftover = takeUnexpected();
  if (leftover !== null) throw new Error(`After "${previousTest}" ended: ${leftover}`);
});

afterEach(() => {
  previousTest = expect.getState().currentTestName ?? '';
  const found = takeUnexpected();
  if (found !== null) throw new Error(found);
});

afterAll(() => {
  const found = takeUnexpected();
  if (found !== null) throw new Error(`After the last test: ${found}`);
});
