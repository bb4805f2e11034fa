// A share of the load run's clients in a process of its own, forked by the bench, so that the
// load generator has cores of its own and its CPU time can be told apart from the services'.
// Each client signs in (its code asked of the bench, which the service processes hand them to),
// then draws, merges a thread and chats in rounds until the phase's time is up. Client `i` talks
// to service `i mod n`. With retries on, a request that fails with a connection error (its
// service process killed) is sent again, the very same body and headers, to another service
// process after a short back-off, for up to `RETRY_FOR_MS`; a service that waits out a dead
// process's generation lease answers it then.
import { randomUUID } from 'node:crypto';
import { Agent } from 'node:https';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { loadRound, postJson } from './server-load-round';
import type { Reply } from './server-load-round';

/** How long a request is retried after its first connection error. */
export const RETRY_FOR_MS = 30_000;
const RETRY_FIRST_WAIT_MS = 100;
const RETRY_LONGEST_WAIT_MS = 1_000;


export interface ClientsStart {
  readonly type: 'start';
  /** Global client numbers: they pick the phone number and the service. */
  readonly clients: readonly number[];
  readonly origins: readonly string[];
  readonly ca: string;
  readonly seconds: number;
  readonly maxRounds: number;
  readonly retry: boolean;
}

export type ClientsCommand = ClientsStart | { readonly type: 'go' } | { readonly type: 'code'; readonly id: number; readonly code: string | null };

/** What one account made, to be found in the store exactly once. */
export interface Created {
  readonly rituals: string[];
  readonly reservations: string[];
  readonly threads: string[];
  readonly messages: string[];
  /** The X-Message-Id of each chat turn. */
  readonly chats: string[];
}

export interface ClientsResult {
  readonly latencies: Record<string, number[]>;
  readonly created: Record<string, Created>;
  /** Requests that were answered as expected. */
  readonly requests: number;
  /** Requests sent more than once, and the extra attempts. */
  readonly retriedRequests: number;
  readonly retryAttempts: number;
  /** Clients that stopped on an error, with it. */
  readonly errors: string[];
  /** CPU seconds this process used from the start signal to the end. */
  readonly cpuSeconds: number;
}

export type ClientsReport =
  | { readonly type: 'ready' }
  | { readonly type: 'code?'; readonly id: number; readonly phone: string }
  | { readonly type: 'done'; readonly result: ClientsResult };


const CONNECTION_ERRORS = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ERR_STREAM_PREMATURE_CLOSE']);

/** An error of the connection (refused, reset, cut off mid-answer), not an answer of the service. */
function connectionError(error: unknown): boolean {
  return error instanceof Error && CONNECTION_ERRORS.has((error as NodeJS.ErrnoException).code ?? '');
}

function report(message: ClientsReport, then?: () => void): void {
  process.send!(message, undefined, {}, () => then?.());
}

function runClients(start: ClientsStart, go: Promise<void>, askCode: (phone: string) => Promise<string | null>): Promise<ClientsResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: start.clients.length * 2, ca: start.ca });
  const latencies: Record<string, number[]> = {};
  const created: Record<string, Created> = {};
  const errors: string[] = [];
  let requests = 0;
  let retriedRequests = 0;
  let retryAttempts = 0;
  const record = (action: string, ms: number) => (latencies[action] ??= []).push(ms);

  const post = (origin: string, path: string, body: string, headers: Record<string, string>) => postJson(agent, `${origin}${path}`, body, headers);

  async function client(index: number, deadline: () => number): Promise<void> {
    let home = index % start.origins.length;
    /** One request, its body fixed before the first attempt so every retry sends the same. */
    async function timed(action: string, path: string, body: unknown, headers: Record<string, string> = {}, expectStatus = 200): Promise<Reply> {
      const text = JSON.stringify(body);
      const started = performance.now();
      let firstFailure: number | undefined;
      for (let attempt = 0; ; attempt += 1) {
        let reply: Reply;
        try {
          reply = await post(start.origins[home]!, path, text, headers);
        } catch (error) {
          if (!start.retry || !connectionError(error)) throw error;
          firstFailure ??= performance.now();
          if (performance.now() - firstFailure > RETRY_FOR_MS) throw new Error(`${action}: no service answered for ${RETRY_FOR_MS / 1000} s`);
          if (attempt === 0) retriedRequests += 1;
          retryAttempts += 1;
          // Another service process, as a balancer would pick once this one stopped answering.
          home = (home + 1) % start.origins.length;
          await sleep(Math.min(RETRY_LONGEST_WAIT_MS, RETRY_FIRST_WAIT_MS * 2 ** attempt));
          continue;
        }
        record(action, performance.now() - started);
        if (reply.status !== expectStatus) throw new Error(`${action}: HTTP ${reply.status} ${reply.text.slice(0, 200)}`);
        requests += 1;
        return reply;
      }
    }
    const data = (reply: Reply) => (JSON.parse(reply.text) as { data: Record<string, unknown> }).data;

    const phone = `+86137${String(10_000_000 + index).padStart(8, '0')}`;
    await timed('auth.requestOtp', '/api/account', { action: 'auth.requestOtp', phone, scene: 'login', idempotencyKey: randomUUID() });
    const code = await askCode(phone);
    if (code === null) throw new Error('no login code reached the bench');
    const login = data(
      await timed('auth.verifyOtp', '/api/account', {
        action: 'auth.verifyOtp', phone, code, installationId: randomUUID(),
        deviceProof: { platform: 'android', androidId: `load-${index}` },
        consent: { ageConfirmed16Plus: true, termsVersion: '1', privacyVersion: '1' },
        idempotencyKey: randomUUID(),
      }),
    ) as { accountId: string; accessToken: string };
    const auth = { Authorization: `Bearer ${login.accessToken}` };
    const mine: Created = { rituals: [], reservations: [], threads: [], messages: [], chats: [] };
    created[login.accountId] = mine;

    for (let round = 0; round < start.maxRounds && performance.now() < deadline(); round += 1) {
      const made = await loadRound(timed, record, auth, index, round);
      mine.reservations.push(made.reservationId);
      mine.rituals.push(made.recordId);
      mine.threads.push(made.threadId);
      mine.messages.push(...made.messageIds);
      mine.chats.push(made.chatMessageId);
    }
  }

  return (async () => {
    await go;
    const cpuAtStart = process.cpuUsage();
    const deadline = performance.now() + start.seconds * 1000;
    const results = await Promise.allSettled(start.clients.map((index) => client(index, () => deadline)));
    for (const result of results) if (result.status === 'rejected') errors.push(result.reason instanceof Error ? result.reason.message : String(result.reason));
    agent.destroy();
    const cpu = process.cpuUsage(cpuAtStart);
    return { latencies, created, requests, retriedRequests, retryAttempts, errors, cpuSeconds: (cpu.user + cpu.system) / 1e6 };
  })();
}

let nextCodeId = 0;
const codeWaiters = new Map<number, (code: string | null) => void>();
let released: () => void = () => undefined;
const go = new Promise<void>((resolve) => {
  released = resolve;
});

process.on('message', (message: ClientsCommand) => {
  if (message.type === 'start') {
    const askCode = (phone: string) =>
      new Promise<string | null>((resolve) => {
        nextCodeId += 1;
        codeWaiters.set(nextCodeId, resolve);
        report({ type: 'code?', id: nextCodeId, phone });
      });
    void runClients(message, go, askCode).then((result) => {
      report({ type: 'done', result }, () => process.disconnect());
    });
    report({ type: 'ready' });
  } else if (message.type === 'go') released();
  else {
    codeWaiters.get(message.id)?.(message.code);
    codeWaiters.delete(message.id);
  }
});
process.on('disconnect', () => process.exit(0));
