// Load run of the local services: 200 concurrent clients sign in, draw, merge history and chat
// for 30 s on loopback, with the rate limits raised. Checks that no request failed and that every
// row a client created is in the service database exactly once, and prints the p95 latency per
// action. Bounded: SORVANE_BENCH_CLIENTS (200), SORVANE_BENCH_SECONDS (30), 400 rounds a client.
import { randomUUID } from 'node:crypto';
import { Agent, request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import type { AccountRows, WorkerRequest } from './server-load-worker';

const CLIENTS = Number(process.env.SORVANE_BENCH_CLIENTS ?? 200);
const SECONDS = Number(process.env.SORVANE_BENCH_SECONDS ?? 30);
const MAX_ROUNDS = 400;

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

interface Reply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly text: string;
  /** Milliseconds to the response headers. */
  readonly firstByteMs: number;
}

function createClient(origin: string, ca: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS * 2, ca });
  return (path: string, body: unknown, headers: Record<string, string> = {}): Promise<Reply> =>
    new Promise((resolve, reject) => {
      const started = performance.now();
      const outgoing = httpsRequest(
        `${origin}${path}`,
        { method: 'POST', agent, headers: { 'Content-Type': 'application/json', ...headers } },
        (incoming) => {
          const firstByteMs = performance.now() - started;
          const chunks: Buffer[] = [];
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, text: Buffer.concat(chunks).toString('utf8'), firstByteMs }));
          incoming.on('error', reject);
        },
      );
      outgoing.on('error', reject);
      outgoing.end(JSON.stringify(body));
    });
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export async function run(): Promise<void> {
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
  const deadline = performance.now() + SECONDS * 1000;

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
      const question = `第${index}位用户的第${round}个问题：最近总是想太多怎么办？`;
      const reserveKey = randomUUID();
      const reservation = data(await timed('draw.reserve', '/api/account', { action: 'draw.reserve', question, idempotencyKey: reserveKey }, auth));
      const psychologistId = ['tavin', 'ekmo', 'mervan', 'quell', 'sodo', 'pirnet', 'ulvar', 'dweno'][round % 8]!;
      const generated = await timed('draw (interpretation)', '/api/draw', { question, psychologistId, reservationId: reservation.reservationId, reserveIdempotencyKey: reserveKey }, auth);
      const recordId = randomUUID();
      await timed('draw.complete', '/api/account', { action: 'draw.complete', reservationId: reservation.reservationId, recordId, psychologistId, result: JSON.parse(generated.text), idempotencyKey: randomUUID() }, auth);
      mine.rituals.push(recordId);

      const threadId = randomUUID();
      const at = new Date().toISOString();
      const messages = [randomUUID(), randomUUID()];
      await timed('history.merge', '/api/account', {
        action: 'history.merge', installationId: randomUUID(), schemaVersion: 1, records: [],
        threads: [{ threadId, psychologistId: 'sodo', sourceQuestion: question, createdAt: at, messages: [
          { messageId: messages[0], role: 'user', content: '我总觉得自己做得不够好。', deliveryStatus: 'complete', createdAt: at },
          { messageId: messages[1], role: 'assistant', content: '这个想法的证据是什么？', deliveryStatus: 'complete', createdAt: at },
        ] }],
        source: 'account', idempotencyKey: randomUUID(),
      }, auth);
      mine.threads.push(threadId);
      mine.messages.push(...messages);

      const chat = await timed('chat (whole stream)', '/api/chat', { psychologistId: round % 2 === 0 ? 'mervan' : 'sodo', sourceQuestion: question, messages: [{ role: 'user', content: `第${round}轮：我该怎么开始？` }] }, { ...auth, 'X-Message-Id': randomUUID(), 'X-Thread-Id': threadId });
      record('chat (first byte)', chat.firstByteMs);
      if (chat.headers['x-chat-accepted'] !== 'true' || !chat.text.endsWith('data: [DONE]\n\n')) throw new Error('chat: incomplete stream');
      mine.chats += 1;
    }
  }

  const started = performance.now();
  const results = await Promise.allSettled(Array.from({ length: CLIENTS }, (_, index) => client(index)));
  const elapsed = (performance.now() - started) / 1000;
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
  if (errors.length > 0 || problems.length > 0) process.exitCode = 1;
}
