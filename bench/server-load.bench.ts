// Load run of the local services, in two parts chosen by SORVANE_BENCH_STORE (sqlite, postgres or
// both, the default):
//
// SQLite: 200 concurrent clients sign in, draw, merge history and chat for 30 s on loopback, with
// the rate limits raised. Checks that no request failed and that every row a client created is in
// the service database exactly once, and prints the p95 latency per action. The run is made twice
// on fresh services: quiet, then beside one abusive account that merges header changes of a long
// thread in four loops while slow clients dribble their bodies, and the normal clients' p95 of
// both runs is compared (goal: within 2x, no error).
//
// PostgreSQL (the server of DATABASE_URL, else a throw-away one from scripts/with-postgres.sh;
// skipped with the reason when none can be had): the same clients, spread over four client
// processes, against 1 and then 4 service processes on one fresh schema each, chat unpaced;
// requests per second and p95 per action of both, and their ratio (goal: 4 processes at least
// 2.5x the throughput of 1). Then 4 processes again, one killed at mid-load: the clients send the
// requests that failed on it again to the others, and every row must still be there exactly once.
// SORVANE_BENCH_STORE=sqlite-shared makes these runs on one SQLite file instead.
//
// Bounded: SORVANE_BENCH_CLIENTS (200), SORVANE_BENCH_SECONDS (30) per run, 400 rounds a client,
// SORVANE_BENCH_THREAD_MESSAGES (8000) in the abuser's thread, 20 slow bodies.
import { randomUUID } from 'node:crypto';
import { Agent } from 'node:https';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { connect as tlsConnect } from 'node:tls';
import { Worker } from 'node:worker_threads';

import { obtainPostgres, percentile, runProcessCases } from './server-load-processes';
import type { AccountRows, WorkerRequest } from './server-load-worker';
import { loadRound, postJson } from './server-load-round';
import type { Reply } from './server-load-round';

const CLIENTS = Number(process.env.SORVANE_BENCH_CLIENTS ?? 200);
const SECONDS = Number(process.env.SORVANE_BENCH_SECONDS ?? 30);
const MAX_ROUNDS = 400;
const THREAD_MESSAGES = Number(process.env.SORVANE_BENCH_THREAD_MESSAGES ?? 8000);
const ABUSIVE_LOOPS = 4;
const SLOW_BODIES = 20;

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;


function createClient(origin: string, ca: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS * 2, ca });
  return (path: string, body: unknown, headers: Record<string, string> = {}): Promise<Reply> => postJson(agent, `${origin}${path}`, JSON.stringify(body), headers);
}

interface PhaseResult {
  readonly latencies: Map<string, number[]>;
  readonly failures: number;
  readonly abuse?: { readonly merges: number[]; readonly refused: number; readonly slowBodiesClosed: number };
}

/** One client dribbling a request body a byte at a time, opened again whenever the service closes it. */
function slowBody(origin: string, ca: string, stopAt: () => boolean, onClosed: () => void): Promise<void> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve) => {
    const open = () => {
      if (stopAt()) {
        resolve();
        return;
      }
      const socket = tlsConnect({ host: hostname, port: Number(port), ca }, () => {
        socket.write('POST /api/account HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 4096\r\n\r\n{');
      });
      const timer = setInterval(() => {
        if (stopAt()) socket.destroy();
        else socket.write(' ');
      }, 500);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(timer);
        if (!stopAt()) onClosed();
        setTimeout(open, 100);
      });
    };
    open();
  });
}

const STORES = ['sqlite', 'postgres', 'both', 'sqlite-shared'] as const;

export async function run(): Promise<void> {
  const store = process.env.SORVANE_BENCH_STORE?.trim() || 'both';
  if (!(STORES as readonly string[]).includes(store)) throw new Error(`SORVANE_BENCH_STORE must be one of ${STORES.join(', ')}.`);
  const summaries: string[] = [];
  if (store === 'sqlite' || store === 'both') summaries.push(await sqliteRuns());
  if (store === 'sqlite-shared') {
    const { failures, summary } = await runProcessCases({ kind: 'sqlite' }, { clients: CLIENTS, seconds: SECONDS, maxRounds: MAX_ROUNDS });
    summaries.push(summary);
    if (failures > 0) process.exitCode = 1;
  }
  if (store === 'postgres' || store === 'both') {
    console.log('\n=== PostgreSQL ===');
    const server = await obtainPostgres();
    if ('reason' in server) summaries.push(`PostgreSQL: skipped, no server (${server.reason})`);
    else {
      try {
        const { failures, summary } = await runProcessCases({ kind: 'postgres', url: server.url, ownServer: server.ownServer }, { clients: CLIENTS, seconds: SECONDS, maxRounds: MAX_ROUNDS });
        summaries.push(summary);
        if (failures > 0) process.exitCode = 1;
      } finally {
        await server.stop();
      }
    }
  }
  console.log('');
  for (const line of summaries) console.log(line);
}

/** The quiet and the abused SQLite runs; their summary line. */
async function sqliteRuns(): Promise<string> {
  const quiet = await phase(false);
  const abused = await phase(true);
  console.log('\nnormal clients, p95 ms: quiet / beside the abusive account');
  let worst = 0;
  for (const [action, list] of quiet.latencies) {
    const other = abused.latencies.get(action) ?? [];
    const ratio = percentile(other, 95) / percentile(list, 95);
    worst = Math.max(worst, ratio);
    console.log(`${action.padEnd(24)} ${percentile(list, 95).toFixed(1).padStart(9)} ${percentile(other, 95).toFixed(1).padStart(9)}   x${ratio.toFixed(2)}`);
  }
  const abuse = abused.abuse!;
  console.log(
    `abusive account: ${abuse.merges.length} header merges of a ${THREAD_MESSAGES}-message thread (p95 ${percentile(abuse.merges, 95).toFixed(1)} ms, ${abuse.refused} refused), ` +
      `${abuse.slowBodiesClosed} slow bodies closed by the service`,
  );
  const line = `SQLite: worst p95 ratio x${worst.toFixed(2)} (goal: at most x2); normal-client failures: quiet ${quiet.failures}, abused ${abused.failures}`;
  console.log(line);
  if (quiet.failures > 0 || abused.failures > 0) process.exitCode = 1;
  return line;
}

async function phase(abusive: boolean): Promise<PhaseResult> {
  console.log(abusive ? '\n--- beside one abusive account ---' : '--- quiet ---');
  // The worker loads TypeScript through tsx's CommonJS hook, as this process does.
  const workerFile = join(__dirname, 'server-load-worker.ts');
  const worker = new Worker(`require('tsx/cjs'); require(${JSON.stringify(workerFile)});`, { eval: true });
  const ready = await new Promise<{ origin: string; ca: string }>((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', resolve);
  });
  let nextId = 0;
  const pending = new Map<number, (value: unknown) => void>();
  worker.on('message', (message: { id?: number }) => {
    if (message.id !== undefined) pending.get(message.id)?.(message);
  });
  const ask = <T>(request: WithoutId<WorkerRequest>): Promise<T> =>
    new Promise((resolve) => {
      nextId += 1;
      pending.set(nextId, resolve as (value: unknown) => void);
      worker.postMessage({ ...request, id: nextId });
    });

  const post = createClient(ready.origin, ready.ca);
  const latencies = new Map<string, number[]>();
  const errors: string[] = [];
  const record = (action: string, ms: number) => {
    const list = latencies.get(action) ?? [];
    list.push(ms);
    latencies.set(action, list);
  };
  async function timed(action: string, path: string, body: unknown, headers?: Record<string, string>, expectStatus = 200): Promise<Reply> {
    const started = performance.now();
    const reply = await post(path, body, headers);
    record(action, performance.now() - started);
    if (reply.status !== expectStatus) throw new Error(`${action}: HTTP ${reply.status} ${reply.text.slice(0, 200)}`);
    return reply;
  }
  const data = (reply: Reply) => (JSON.parse(reply.text) as { data: Record<string, unknown> }).data;

  interface Created { rituals: string[]; threads: string[]; messages: string[]; chats: number }
  const created = new Map<string, Created>();
  let deadline = performance.now() + SECONDS * 1000;

  async function client(index: number): Promise<void> {
    const phone = `+86137${String(10_000_000 + index).padStart(8, '0')}`;
    await timed('auth.requestOtp', '/api/account', { action: 'auth.requestOtp', phone, scene: 'login', idempotencyKey: randomUUID() });
    const { code } = await ask<{ code: string }>({ type: 'code', phone });
    const login = data(
      await timed('auth.verifyOtp', '/api/account', {
        action: 'auth.verifyOtp', phone, code, installationId: randomUUID(),
        deviceProof: { platform: 'android', androidId: `load-${index}` },
        consent: { ageConfirmed16Plus: true, termsVersion: '1', privacyVersion: '1' },
        idempotencyKey: randomUUID(),
      }),
    ) as { accountId: string; accessToken: string };
    const auth = { Authorization: `Bearer ${login.accessToken}` };
    const mine: Created = { rituals: [], threads: [], messages: [], chats: 0 };
    created.set(login.accountId, mine);

    for (let round = 0; round < MAX_ROUNDS && performance.now() < deadline; round += 1) {
      const made = await loadRound(timed, record, auth, index, round);
      mine.rituals.push(made.recordId);
      mine.threads.push(made.threadId);
      mine.messages.push(...made.messageIds);
      mine.chats += 1;
    }
  }

  // The abusive account: its long thread is built before the clock starts.
  let abuse: { merges: number[]; refused: number; slowBodiesClosed: number } | undefined;
  let abuseRuns: Promise<unknown> = Promise.resolve();
  if (abusive) {
    const phone = '+8613600000001';
    await post('/api/account', { action: 'auth.requestOtp', phone, scene: 'login', idempotencyKey: randomUUID() });
    const { code } = await ask<{ code: string }>({ type: 'code', phone });
    const login = data(
      await post('/api/account', {
        action: 'auth.verifyOtp', phone, code, installationId: randomUUID(),
        deviceProof: { platform: 'android', androidId: 'abuser' },
        consent: { ageConfirmed16Plus: true, termsVersion: '1', privacyVersion: '1' },
        idempotencyKey: randomUUID(),
      }),
    ) as { accessToken: string };
    const auth = { Authorization: `Bearer ${login.accessToken}` };
    const threadId = randomUUID();
    const at = new Date().toISOString();
    const header = (sourceQuestion: string, messages: unknown[]) => ({
      action: 'history.merge', installationId: randomUUID(), schemaVersion: 1, records: [],
      threads: [{ threadId, psychologistId: 'sodo', sourceQuestion, createdAt: at, messages }],
      source: 'account', idempotencyKey: randomUUID(),
    });
    for (let built = 0; built < THREAD_MESSAGES; built += 39) {
      const messages = Array.from({ length: Math.min(39, THREAD_MESSAGES - built) }, (_, index) => ({
        messageId: randomUUID(), role: index % 2 === 0 ? 'user' : 'assistant', content: `第${built + index}条`, deliveryStatus: 'complete', createdAt: at,
      }));
      const reply = await post('/api/account', header('长对话', messages), auth);
      if (reply.status !== 200) throw new Error(`abuser build: HTTP ${reply.status} ${reply.text.slice(0, 200)}`);
    }
    deadline = performance.now() + SECONDS * 1000;
    const current = { merges: [] as number[], refused: 0, slowBodiesClosed: 0 };
    abuse = current;
    const over = () => performance.now() >= deadline;
    const loop = async (loopIndex: number) => {
      for (let round = 0; !over(); round += 1) {
        const started = performance.now();
        const reply = await post('/api/account', header(`改过的问题 ${loopIndex}-${round}`, []), auth);
        current.merges.push(performance.now() - started);
        if (reply.status !== 200) current.refused += 1;
      }
    };
    abuseRuns = Promise.all([
      ...Array.from({ length: ABUSIVE_LOOPS }, (_, index) => loop(index)),
      ...Array.from({ length: SLOW_BODIES }, () => slowBody(ready.origin, ready.ca, over, () => { current.slowBodiesClosed += 1; })),
    ]);
  }

  const started = performance.now();
  const results = await Promise.allSettled(Array.from({ length: CLIENTS }, (_, index) => client(index)));
  const elapsed = (performance.now() - started) / 1000;
  await abuseRuns;
  for (const result of results) if (result.status === 'rejected') errors.push(String(result.reason));

  const rows = await ask<{ rows: Record<string, AccountRows> }>({ type: 'rows', accountIds: [...created.keys()] });
  const problems: string[] = [];
  const same = (a: readonly string[], b: readonly string[]) => a.length === b.length && [...a].sort().join() === [...b].sort().join();
  for (const [accountId, mine] of created) {
    const stored = rows.rows[accountId]!;
    if (!same(stored.rituals, mine.rituals)) problems.push(`${accountId}: rituals ${stored.rituals.length} stored, ${mine.rituals.length} made`);
    if (!same(stored.threads, mine.threads)) problems.push(`${accountId}: threads differ`);
    if (!same(stored.messages, mine.messages)) problems.push(`${accountId}: messages differ`);
    if (stored.chatTurns !== mine.chats) problems.push(`${accountId}: chat turns ${stored.chatTurns} stored, ${mine.chats} made`);
    if (stored.openReservations !== 0) problems.push(`${accountId}: ${stored.openReservations} reservations left open`);
  }
  await ask({ type: 'close' });
  await worker.terminate();

  const total = [...latencies.values()].reduce((sum, list) => sum + list.length, 0);
  console.log(`${CLIENTS} clients, ${elapsed.toFixed(1)} s, ${total} requests (${(total / elapsed).toFixed(0)}/s)`);
  console.log('action                     count     p50 ms    p95 ms    max ms');
  for (const [action, list] of latencies) {
    console.log(`${action.padEnd(24)} ${String(list.length).padStart(7)} ${percentile(list, 50).toFixed(1).padStart(10)} ${percentile(list, 95).toFixed(1).padStart(9)} ${Math.max(...list).toFixed(1).padStart(9)}`);
  }
  console.log(`errors: ${errors.length}; row problems: ${problems.length}`);
  for (const line of [...errors, ...problems].slice(0, 10)) console.log(`  ${line}`);
  return { latencies, failures: errors.length + problems.length, ...(abuse !== undefined ? { abuse } : {}) };
}
