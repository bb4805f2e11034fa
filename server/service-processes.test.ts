/*
 * Checks the restart rule first as a pure function, then the real server as a tree of operating
 * system processes. The second part starts a primary, reads the port, the certificate path and the
 * process ids from its output, and kills processes to see what the rest do. What a run creates is
 * noted in shared lists, so that the clean-up at the end can remove it even when a test fails
 * halfway.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { createServer } from 'node:net';
import type { AddressInfo, Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { MAX_START_FAILURES, RESTART_BASE_MS, RESTART_MAX_MS, STABLE_AFTER_MS, decideRestart } from './service-processes';
import type { ProcessEnd, RestartState } from './service-processes';
import { dropTestSchema, testDatabaseSettings } from './test-support/test-database';

describe('decideRestart', () => {
  const fresh: RestartState = { quickDeaths: 0, startFailures: 0 };
  const served = (servedMs: number): ProcessEnd => ({ started: true, wasServing: true, servedMs });
  const neverServed: ProcessEnd = { started: true, wasServing: false, servedMs: 0 };

  // The pause is 500 ms × 2 to the power of the new count of quick deaths, at most 30,000 ms. Two
  // deaths become three, so 500 × 8 = 4000; five become six, and 500 × 64 = 32,000 is cut to
  // 30,000. Serving for exactly `STABLE_AFTER_MS` already counts as stable. With a maximum of
  // three start failures, a state of one still leads to a restart and a state of two gives up.
  it.each<[string, RestartState, ProcessEnd, ReturnType<typeof decideRestart>]>([
    ['a first process that fails at the start: gives up', fresh, { started: false, wasServing: false, servedMs: 0 }, { kind: 'give-up' }],
    [
      'a process that served a long time: the shortest pause, afresh',
      { quickDeaths: 4, startFailures: 0 },
      served(STABLE_AFTER_MS),
      { kind: 'restart', delayMs: RESTART_BASE_MS, state: fresh },
    ],
    ['a quick death: the pause doubles', { quickDeaths: 2, startFailures: 0 }, served(1000), { kind: 'restart', delayMs: RESTART_BASE_MS * 8, state: { quickDeaths: 3, startFailures: 0 } }],
    ['many quick deaths: the pause stops growing', { quickDeaths: 20, startFailures: 0 }, served(10), { kind: 'restart', delayMs: RESTART_MAX_MS, state: { quickDeaths: 21, startFailures: 0 } }],
    [
      'a replacement that fails to start: tried again after a longer pause',
      { quickDeaths: 1, startFailures: 0 },
      neverServed,
      { kind: 'restart', delayMs: RESTART_BASE_MS * 4, state: { quickDeaths: 2, startFailures: 1 } },
    ],
    [
      'the last replacement but one that fails to start: tried again',
      { quickDeaths: 5, startFailures: MAX_START_FAILURES - 2 },
      neverServed,
      { kind: 'restart', delayMs: RESTART_MAX_MS, state: { quickDeaths: 6, startFailures: MAX_START_FAILURES - 1 } },
    ],
    ['replacements that keep failing to start: gives up', { quickDeaths: 5, startFailures: MAX_START_FAILURES - 1 }, neverServed, { kind: 'give-up' }],
  ])('%s', (_name, state, end, decision) => {
    expect(decideRestart(state, end)).toEqual(decision);
  });
});

// The real `npm run server` entry, run with Node and tsx's loader (not the tsx command, which
// would stand between the test and the primary and its signals).
const ROOT = join(__dirname, '..');

/**
 * A handle on one started server: its process, its exit code (null when a signal ended it) and the
 * text it has printed so far.
 */
interface Run {
  readonly primary: ChildProcess;
  readonly exited: Promise<number | null>;
  output(): string;
  /** Resolves with the match once the output has a line matching `pattern`. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
}

const started: ChildProcess[] = [];
/**
 * Service processes are not children of the test, so their ids are kept here as the output reveals
 * them; without that, the clean-up could not reach those that outlive their primary.
 */
const seenPids = new Set<number>();
const folders: string[] = [];
const databases: ReturnType<typeof testDatabaseSettings>[] = [];

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; the call
    // throws when there is none with this id.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function startServer(env: Record<string, string>): Run {
  const dataDir = mkdtempSync(join(tmpdir(), 'sorvane-processes-'));
  folders.push(dataDir);
  // On PostgreSQL (DATABASE_URL set) every process of the run shares one schema of its own.
  const database = testDatabaseSettings();
  databases.push(database);
  // Port 0 lets the system pick a free one, which the tests then read from the output. `env` is
  // spread last, so a test's own settings win over those given here.
  const primary = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, SORVANE_DATA_DIR: dataDir, SORVANE_PORT: '0', SORVANE_LOG_LEVEL: 'warn', SORVANE_SERVICE_KEY: '',
      DATABASE_URL: database.databaseUrl ?? '',
      SORVANE_DATABASE_SCHEMA: database.databaseSchema ?? '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(primary);
  seenPids.add(primary.pid!);
  let output = '';
  const listeners = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    for (const listener of listeners) listener();
  };
  primary.stdout!.on('data', onData);
  primary.stderr!.on('data', onData);
  // Created at once and not when a test asks, so an exit that happens early is still seen.
  const exited = new Promise<number | null>((resolve) => primary.once('exit', (code) => resolve(code)));
  return {
    primary,
    exited,
    output: () => output,
    // Searches the whole output so far, not just the newest chunk. A line printed before the call
    // is therefore found, and so is one that arrived in pieces. The other side of this is that an
    // older line can match again.
    waitFor(pattern, timeoutMs = 30_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const match = pattern.exec(output);
          if (match === null) return;
          listeners.delete(check);
          clearTimeout(timer);
          resolve(match);
        };
        const timer = setTimeout(() => {
          listeners.delete(check);
          reject(new Error(`no ${pattern} in:\n${output}`));
        }, timeoutMs);
        listeners.add(check);
        // Runs only after `timer` exists, because a match at this point clears it at once.
        check();
      });
    },
  };
}

/** GET over a connection of its own, trusting the run's development CA. */
function get(origin: string, ca: string, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `agent: false` opens a new connection for each request. Connections are what the cluster
    // shares out, so a reused one would keep reaching the same process.
    const sent = request(`${origin}${path}`, { ca, agent: false, timeout: 5000 }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    // The timeout event alone does not end a request. Destroying it with an error raises `error`,
    // which rejects the promise.
    sent.on('timeout', () => sent.destroy(new Error('timed out')));
    sent.on('error', reject);
    sent.end();
  });
}

async function expectHealthy(origin: string, ca: string, times: number): Promise<void> {
  const answers = await Promise.all(Array.from({ length: times }, () => get(origin, ca, '/health')));
  expect(answers).toEqual(Array.from({ length: times }, () => ({ status: 200, body: '{"ok":true}' })));
}

afterAll(async () => {
  // Killing an id that no longer exists throws, hence the check before it. The processes go first,
  // since they may still be using the folders and schemas removed after them.
  for (const pid of seenPids) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
  for (const child of started) child.kill('SIGKILL');
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  for (const database of databases) await dropTestSchema(database);
});

describe('npm run server with two processes', () => {
  // Longer than the 30 seconds of a single `waitFor`, so a missing line can fail with the output
  // in its message before Jest cuts the test off.
  jest.setTimeout(90_000);

  it('serves on one port, replaces a process that dies and ends every process on SIGTERM', async () => {
    const key = randomBytes(32).toString('base64');
    const run = startServer({ SORVANE_PROCESSES: '2', SORVANE_SERVICE_KEY: key });
    const [, origin, caPath] = await run.waitFor(/Sorvane local services on (\S+) in 2 processes \(CA: (\S+)\)\n/);
    // The first element is the whole match and becomes NaN; the destructuring skips it.
    const [, first, second] = (await run.waitFor(/Service processes: (\d+), (\d+)\n/)).map(Number);
    for (const pid of [first!, second!]) seenPids.add(pid);
    const ca = readFileSync(caPath!, 'utf8');
    await expectHealthy(origin!, ca, 12);

    // One process dies: the other keeps answering on the port while its replacement starts.
    process.kill(first!, 'SIGKILL');
    // A first death within a minute of serving raises the quick deaths from 0 to 1, which gives a
    // pause of 500 × 2 = 1000 ms. The pattern leaves the number open.
    await run.waitFor(new RegExp(`Service process ${first} ended \\(signal SIGKILL\\); another starts in \\d+ ms\\.\\n`));
    await expectHealthy(origin!, ca, 8);
    const [, replacement] = (await run.waitFor(/Service process (\d+) serving \(2 of 2\)\.\n/)).map(Number);
    seenPids.add(replacement!);

    // The replacement serves the same port: with the other one gone, it answers alone.
    process.kill(second!, 'SIGKILL');
    await run.waitFor(new RegExp(`Service process ${second} ended`));
    await expectHealthy(origin!, ca, 8);
    // The output still holds the line of the first replacement, which would match immediately. The
    // lookahead passes over that process id and waits for the next one.
    const [, secondReplacement] = (await run.waitFor(new RegExp(`Service process (?!${replacement})(\\d+) serving \\(2 of 2\\)\\.\\n`))).map(Number);
    seenPids.add(secondReplacement!);

    run.primary.kill('SIGTERM');
    // The primary tells its service processes to stop and exits with 0 once the last of them has
    // gone.
    expect(await run.exited).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect([...seenPids].filter(isRunning)).toEqual([]);
    // The configured key is the one in use: no key file, and never in the output.
    expect(existsSync(join(folders.at(-1)!, 'service-key'))).toBe(false);
    expect(run.output()).not.toContain(key);
  });

  it('ends its service processes when the primary is killed', async () => {
    const run = startServer({ SORVANE_PROCESSES: '2' });
    const pids = (await run.waitFor(/Service processes: (\d+), (\d+)\n/)).slice(1).map(Number);
    for (const pid of pids) seenPids.add(pid);
    // SIGKILL leaves the primary no chance to send a stop message. The service processes notice
    // the broken channel through `disconnect` and stop by themselves.
    run.primary.kill('SIGKILL');
    await run.exited;
    // A service process may take up to 10 seconds to finish its requests before it forces its own
    // exit, so 15 seconds covers that and the loop ends earlier when they are gone.
    const deadline = Date.now() + 15_000;
    while (pids.some(isRunning) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(pids.filter(isRunning)).toEqual([]);
  });

  it('gives up with the reason when the processes cannot start', async () => {
    const taken: Server = createServer();
    // Waits until the port is really held; before that, the address has no port to pass on and the
    // server could still take it.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const run = startServer({ SORVANE_PROCESSES: '2', SORVANE_PORT: String((taken.address() as AddressInfo).port) });
      // No process has served yet, so `decideRestart` gets `started: false` and gives up at the
      // first failure instead of counting to three. The reason reaches the primary as a `failed`
      // message sent before the process exits.
      expect(await run.exited).toBe(1);
      expect(run.output()).toMatch(/Service process \d+ could not start \(.*EADDRINUSE.*\); stopping\.\n/);
      expect(run.output()).not.toContain('another starts');
    } finally {
      taken.close();
    }
  });
});
