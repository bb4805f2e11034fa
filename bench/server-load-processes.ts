// The multi-process part of the load run: the same clients against 1 and then 4 service
// processes on one shared store, and a run on 4 processes where one is killed at mid-load and the
// clients send their failed requests again to the others. Service and client processes are
// forked from here: service `k` listens on a port of its own (one process per port, as a
// deployment behind a balancer would run them) and hands its login codes to this process, which
// hands them on to the client process that asks; the clients are spread over four processes so
// that the load generator is not what limits the run. At the end the store is read directly
// (PostgreSQL through pg, SQLite through better-sqlite3): every row a client made is there
// exactly once, and no reservation is left open.
import Database from 'better-sqlite3';
import { execFileSync, fork, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';

import { ensureDevCertificates } from '../server/dev-certificates';
import { DEFAULT_SETTINGS } from '../server/settings';
import { DATABASE_FILE_NAME } from '../server/sqlite-store';
import type { ClientsCommand, ClientsReport, ClientsResult, Created } from './server-load-clients';
import type { ServiceReport, ServiceStart } from './server-load-service';

/**
 * An upper bound: a run with fewer clients than this forks one process per client.
 */
const CLIENT_PROCESSES = 4;
const SERVICE_PROCESSES = 4;
/**
 * Handed to each service process, which would otherwise see far more requests than ordinary use
 * from these few clients.
 */
const RATE_LIMIT_SCALE = 1000;
/** The stream is not paced: the run measures the service, not the pauses between pieces. */
const CHAT_PACE_MS = 0;
/**
 * How long a client's question for a login code stays open before it is answered with null, on
 * which that client stops with an error.
 */
const CODE_WAIT_MS = 10_000;
/**
 * The time a service process gets to end by itself before it is killed outright.
 */
const CLOSE_WAIT_MS = 15_000;
/**
 * Five minutes, counted from the spawn of the script to the first full line it prints.
 */
const POSTGRES_START_MS = 5 * 60_000;

/**
 * `ownServer` changes only the CPU line of the output: a server that was given may be doing other
 * work too, and its figure is labelled so.
 */
export type StoreTarget = { readonly kind: 'postgres'; readonly url: string; readonly ownServer: boolean } | { readonly kind: 'sqlite' };

export interface CaseOptions {
  readonly clients: number;
  /**
   * No new round begins after this time, but a round under way is finished, so the measured time
   * can be longer.
   */
  readonly seconds: number;
  /**
   * The other bound of a client's loop: it stops at whichever of the two comes first.
   */
  readonly maxRounds: number;
  readonly processes: number;
  /** Kill one service process at mid-load; the clients retry what failed on the others. */
  readonly kill: boolean;
}

export interface CaseResult {
  readonly label: string;
  readonly requestsPerSecond: number;
  /**
   * Keyed by action name, in milliseconds.
   */
  readonly p95: ReadonlyMap<string, number>;
  /**
   * Clients that stopped on an error, plus one when a kill run did not show any retry.
   */
  readonly errors: number;
  readonly rowProblems: number;
  readonly retriedRequests: number;
}

/**
 * Nearest-rank percentile: the result is a measured value, never an interpolated one. For ten
 * values and p = 95, ceil(9.5) - 1 = 9 picks the largest; for four values and p = 50, ceil(2) - 1
 * = 1 picks the second smallest. `p` must be above 0, as 0 would give index -1. An empty list
 * gives NaN.
 */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** A forked process loads TypeScript through tsx's CommonJS hook, as this one does. */
function forkTs(file: string): ChildProcess {
  // The 'ipc' entry opens the channel that `send` and the message events need; output goes
  // straight to this process's own.
  return fork(join(__dirname, file), [], { execArgv: ['--require', require.resolve('tsx/cjs')], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

/**
 * Waits for the first message that `accept` takes and ignores the others, which other listeners on
 * the same child still get. An exit before that rejects, so a child that crashes can't leave the
 * run waiting. There is no time limit here. The type `T` is the caller's claim and is not checked.
 */
function nextMessage<T>(child: ChildProcess, accept: (message: T) => boolean, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: T) => {
      if (!accept(message)) return;
      child.off('message', onMessage);
      // Without this, the listeners of settled waits would pile up on a child that is waited for
      // more than once.
      child.off('exit', onExit);
      resolve(message);
    };
    const onExit = (code: number | null) => {
      child.off('message', onMessage);
      reject(new Error(`${what}: the process ended (${code ?? 'signal'}) first`));
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

// --- CPU time from /proc (Linux): a process's own and its reaped children's. ---

let clockTicks: number | undefined;
/**
 * Asked of the system once and then kept, as `procStat` needs it for each process it reads. Output
 * that is not a number falls back to 100, as does a failing `getconf`.
 */
function ticksPerSecond(): number {
  if (clockTicks === undefined) {
    try {
      clockTicks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
    } catch {
      clockTicks = 100;
    }
  }
  return clockTicks;
}

interface ProcStat {
  readonly ppid: number;
  readonly comm: string;
  /**
   * User and system time of the process, plus that of the children it has already waited for.
   */
  readonly seconds: number;
}

/**
 * Null stands for "can't be read": no /proc on this system, or a process that has ended. Callers
 * turn it into "n/a" or skip the process.
 */
function procStat(pid: number): ProcStat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name stands in parentheses and may itself hold spaces or parentheses, so the
    // split has to begin after the last closing one.
    const close = text.lastIndexOf(')');
    const fields = text.slice(close + 2).split(' ');
    // Counted from the state field as 0, these are utime, stime, cutime and cstime, all in clock
    // ticks: a sum of 250 at 100 ticks a second is 2.5 seconds.
    const ticks = [11, 12, 13, 14].reduce((sum, index) => sum + Number(fields[index]), 0);
    return { ppid: Number(fields[1]), comm: text.slice(text.indexOf('(') + 1, close), seconds: ticks / ticksPerSecond() };
  } catch {
    return null;
  }
}

/** CPU seconds of a server process and of all its children, running and ended. */
function treeSeconds(rootPid: number): number | null {
  const root = procStat(rootPid);
  if (root === null) return null;
  // The root's own figure already holds its ended children, so only the running ones are added
  // below. Time spent by a child that ends between two readings moves into the root's figure and
  // is not lost.
  let total = root.seconds;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = procStat(Number(name));
    // A process may end between the listing and this read; it is then passed over.
    if (stat !== null && stat.ppid === rootPid) total += stat.seconds;
  }
  return total;
}

/** The PostgreSQL server's main process, when it runs on this machine and /proc shows it. */
async function postgresServerPid(client: pg.Client): Promise<number | null> {
  // Each connection is served by a backend process that the main server process forks, so the
  // backend's parent is the process wanted.
  const backend = Number((await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]!.pid);
  const stat = procStat(backend);
  if (stat === null) return null;
  const parent = procStat(stat.ppid);
  // The pid comes from the server's machine. If that is another machine, the same number may
  // belong to an unrelated process here, so the parent's name is checked before its CPU time is
  // trusted.
  return parent !== null && parent.comm.startsWith('postgres') ? stat.ppid : null;
}

// --- A throw-away PostgreSQL server through scripts/with-postgres.sh. ---

export interface PostgresServer {
  readonly url: string;
  readonly ownServer: boolean;
  stop(): Promise<void>;
}

/**
 * The server of DATABASE_URL, else a throw-away one: with-postgres.sh runs a small holder that
 * hands its DATABASE_URL over a pipe and waits for its input to close; the script then stops the
 * server and deletes it. Resolves to a reason when no server could be had.
 */
export async function obtainPostgres(): Promise<PostgresServer | { readonly reason: string }> {
  const given = process.env.DATABASE_URL?.trim();
  if (given) {
    console.log('PostgreSQL: the server of DATABASE_URL');
    // A server that was given is not this run's to stop, hence the empty `stop`.
    return { url: given, ownServer: false, stop: async () => undefined };
  }
  // The holder keeps the script, and with it the server, alive until its input closes. That also
  // happens when this process dies, so the server does not outlive the run.
  const holder = "process.stdout.write(process.env.DATABASE_URL + '\\n'); process.stdin.resume(); process.stdin.on('close', () => process.exit(0));";
  const child = spawn('bash', [join(__dirname, '..', 'scripts', 'with-postgres.sh'), process.execPath, '-e', holder], { stdio: ['pipe', 'pipe', 'pipe'] });
  let stderr = '';
  // Kept for two later uses: the reason when the start fails and the server version when it
  // succeeds. Reading it also keeps the pipe from filling up and blocking the script.
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  let failedToRun: string | undefined;
  // Settles on an exit or on a failed spawn, for which no 'exit' event may come; without the
  // second case the waits below could hang.
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', (error) => {
      failedToRun = `bash could not be run: ${error.message}`;
      resolve(null);
    });
  });
  // Three events race here: the first line of output, the time limit and the end of the script.
  // The first to resolve wins and the later ones have no effect.
  const url = await new Promise<string | null>((resolve) => {
    let out = '';
    const timer = setTimeout(() => resolve(null), POSTGRES_START_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of the URL, so text is gathered until a line is complete.
      out += chunk.toString('utf8');
      const line = out.indexOf('\n');
      if (line >= 0) {
        clearTimeout(timer);
        resolve(out.slice(0, line).trim());
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      resolve(null);
    });
  });
  const stop = async () => {
    child.stdin.end();
    await exited;
  };
  // Reached on a timeout, on an early end and on a first line that is not a PostgreSQL URL. The
  // script is awaited after the signal so that its last words are in `stderr` before the reason is
  // picked.
  if (url === null || !url.startsWith('postgres')) {
    child.kill('SIGTERM');
    await exited;
    if (failedToRun !== undefined) return { reason: failedToRun };
    const lines = stderr.trim().split('\n').filter((line) => line.trim() !== '');
    // The script's own last message is preferred, without its prefix; failing that, the last line
    // of any kind is used.
    const said = lines.filter((line) => line.startsWith('with-postgres:')).pop() ?? lines.pop();
    return { reason: said?.replace(/^with-postgres: /, '') ?? 'scripts/with-postgres.sh started no server' };
  }
  const version = /PostgreSQL (\S+)/.exec(stderr)?.[1];
  console.log(`PostgreSQL ${version ?? ''} started for this run (scripts/with-postgres.sh, throw-away cluster, fsync off)`);
  return { url, ownServer: true, stop };
}

// --- One case: services, clients, the check. ---

interface Services {
  readonly origins: string[];
  readonly children: ChildProcess[];
  code(phone: string): Promise<string | null>;
}

/**
 * Starts the service processes and gathers their login codes in one place. A code may reach this
 * process before or after a client asks for it: `codes` answers the first case and `waiters` the
 * second. Codes from all services share one map, so it doesn't matter which process issued one.
 */
async function startServices(count: number, start: Omit<ServiceStart, 'type'>): Promise<Services> {
  const codes = new Map<string, string>();
  const waiters = new Map<string, ((code: string) => void)[]>();
  const children: ChildProcess[] = [];
  const origins: string[] = [];
  const one = async (index: number) => {
    const child = forkTs('server-load-service.ts');
    // Stored before the first await, so that a failed start can still find and kill this child.
    children[index] = child;
    child.on('message', (message: ServiceReport) => {
      if (message.type !== 'code') return;
      // Saved even when someone is waiting, so a later question for the same phone is answered at
      // once, with the newest code.
      codes.set(message.phone, message.code);
      for (const resolve of waiters.get(message.phone) ?? []) resolve(message.code);
      waiters.delete(message.phone);
    });
    child.send({ type: 'start', ...start } satisfies ServiceStart);
    const ready = await nextMessage<ServiceReport>(child, (message) => message.type === 'ready' || message.type === 'failed', `service ${index}`);
    if (ready.type === 'failed') throw new Error(`service ${index} did not start: ${ready.message}`);
    // Placed by index, not in order of readiness, so `origins[k]` and `children[k]` stay the same
    // process.
    origins[index] = (ready as { origin: string }).origin;
  };
  const services: Services = {
    origins,
    children,
    code: (phone) =>
      new Promise((resolve) => {
        const known = codes.get(phone);
        if (known !== undefined) {
          resolve(known);
          return;
        }
        const timer = setTimeout(() => resolve(null), CODE_WAIT_MS);
        // Several questions for one phone may wait together, and one code answers them all. A
        // waiter that timed out stays in the list, where a late code no longer changes its null.
        waiters.set(phone, [...(waiters.get(phone) ?? []), (code) => {
          clearTimeout(timer);
          resolve(code);
        }]);
      }),
  };
  try {
    // The first one brings the store to its latest version; the others then start together.
    await one(0);
    // With a count of 1 the array is empty and nothing more is started.
    await Promise.all(Array.from({ length: count - 1 }, (_, index) => one(index + 1)));
  } catch (failure) {
    // The caller gets no `Services` value when this throws, so its own cleanup could not reach
    // these processes.
    for (const child of children) child.kill('SIGKILL');
    throw failure;
  }
  return services;
}

async function stopServices(services: Services): Promise<void> {
  await Promise.all(
    services.children.map(async (child) => {
      // A process that has ended sends no second 'exit' event, and waiting for one would never
      // finish. This covers the killed service, and lets the function be called again on services
      // already stopped.
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      const timer = setTimeout(() => child.kill('SIGKILL'), CLOSE_WAIT_MS);
      // The polite request needs the message channel; once that is closed, a signal is the only
      // way left.
      if (child.connected) child.send({ type: 'close' });
      else child.kill('SIGTERM');
      await exited;
      clearTimeout(timer);
    }),
  );
}

export interface StoredRows {
  readonly entities: { account_id: string; kind: string; entity_id: string }[];
  /**
   * `replied` comes out of an SQL CASE as 0 or 1; its type is left open because two drivers
   * deliver it.
   */
  readonly turns: { account_id: string; message_id: string; replied: unknown }[];
  readonly reservations: { account_id: string; id: string; state: string; record_id: string | null }[];
  /**
   * Reported at the end of a run, but not counted as a failure.
   */
  readonly marks: number;
}

/**
 * Shared by both stores, so the SQL must stay within what PostgreSQL and SQLite both accept. Table
 * names carry no schema: on PostgreSQL the connection's search_path has to be set first.
 */
const ROW_QUERIES = {
  entities: 'SELECT account_id, kind, entity_id FROM history_entities',
  turns: 'SELECT account_id, message_id, CASE WHEN reply_text IS NULL THEN 0 ELSE 1 END AS replied FROM chat_turns',
  reservations: 'SELECT account_id, id, state, record_id FROM draw_reservations',
  marks: 'SELECT COUNT(*) AS count FROM generation_marks',
};

/**
 * pg returns a COUNT, a bigint, as a string, hence the conversion of `marks`.
 */
async function readPostgresRows(client: pg.Client): Promise<StoredRows> {
  return {
    entities: (await client.query(ROW_QUERIES.entities)).rows,
    turns: (await client.query(ROW_QUERIES.turns)).rows,
    reservations: (await client.query(ROW_QUERIES.reservations)).rows,
    marks: Number((await client.query<{ count: string }>(ROW_QUERIES.marks)).rows[0]!.count),
  };
}

function readSqliteRows(dataDir: string): StoredRows {
  // Opened read-only, so the check can't alter what it inspects.
  const db = new Database(join(dataDir, DATABASE_FILE_NAME), { readonly: true });
  try {
    return {
      entities: db.prepare(ROW_QUERIES.entities).all() as StoredRows['entities'],
      turns: db.prepare(ROW_QUERIES.turns).all() as StoredRows['turns'],
      reservations: db.prepare(ROW_QUERIES.reservations).all() as StoredRows['reservations'],
      marks: (db.prepare(ROW_QUERIES.marks).get() as { count: number }).count,
    };
  } finally {
    db.close();
  }
}

/** Every row each client made, once; its reservations completed with its rituals; none left open. */
export function rowProblems(created: Readonly<Record<string, Created>>, stored: StoredRows): string[] {
  const problems: string[] = [];
  // Grouping once spares a scan of the whole table for each account. Rows of accounts that no
  // client made are grouped too, but never looked at.
  const byAccount = <T extends { account_id: string }>(rows: readonly T[]) => {
    const map = new Map<string, T[]>();
    for (const row of rows) {
      const list = map.get(row.account_id);
      if (list === undefined) map.set(row.account_id, [row]);
      else list.push(row);
    }
    return map;
  };
  const entities = byAccount(stored.entities);
  const turns = byAccount(stored.turns);
  const reservations = byAccount(stored.reservations);
  // Compares sorted copies, so order is ignored but repeats count: m1, m1 is not the same as m1,
  // m2, although both have two entries. The callers' arrays keep their order, which the
  // reservation check below relies on.
  const same = (a: readonly string[], b: readonly string[]) => a.length === b.length && [...a].sort().join() === [...b].sort().join();
  for (const [accountId, mine] of Object.entries(created)) {
    const kinds = entities.get(accountId) ?? [];
    const ofKind = (kind: string) => kinds.filter((row) => row.kind === kind).map((row) => row.entity_id);
    for (const [kind, made] of [['ritual', mine.rituals], ['thread', mine.threads], ['message', mine.messages]] as const) {
      const found = ofKind(kind);
      // Equal counts with different ids would print as "1 stored, 1 made" and look right, so
      // "(others)" is added.
      if (!same(found, made)) problems.push(`${accountId}: ${kind}s ${found.length} stored, ${made.length} made${found.length === made.length ? ' (others)' : ''}`);
    }
    const chats = turns.get(accountId) ?? [];
    if (!same(chats.map((row) => row.message_id), mine.chats)) problems.push(`${accountId}: chat turns ${chats.length} stored, ${mine.chats.length} made`);
    const unanswered = chats.filter((row) => Number(row.replied) !== 1).length;
    if (unanswered > 0) problems.push(`${accountId}: ${unanswered} chat turns without their reply`);
    const held = reservations.get(accountId) ?? [];
    const open = held.filter((row) => row.state === 'reserved').length;
    if (open > 0) problems.push(`${accountId}: ${open} reservations left open`);
    const completed = new Map(held.filter((row) => row.state === 'completed').map((row) => [row.id, row.record_id]));
    // The client adds a round's reservation and ritual together, so equal positions belong
    // together. With v1 made for r1 but stored with r2, `completed.get('v1')` is r2 and counts as
    // one mismatch. A reservation that is missing or not completed gives undefined and counts as
    // well.
    const mismatched = mine.reservations.filter((id, index) => completed.get(id) !== mine.rituals[index]).length;
    // The length test catches extra reservations, which the mismatch count can't see because it
    // walks only those the client made.
    if (mismatched > 0 || held.length !== mine.reservations.length) {
      problems.push(`${accountId}: reservations ${held.length} stored, ${mine.reservations.length} made, ${mismatched} not completed with their ritual`);
    }
  }
  return problems;
}

function mergeResults(results: readonly ClientsResult[]) {
  const latencies = new Map<string, number[]>();
  const created: Record<string, Created> = {};
  let requests = 0;
  let retriedRequests = 0;
  let retryAttempts = 0;
  let cpuSeconds = 0;
  const errors: string[] = [];
  for (const result of results) {
    cpuSeconds += result.cpuSeconds;
    // The raw samples are joined, not each process's percentiles, as percentiles can't be combined
    // afterwards.
    for (const [action, list] of Object.entries(result.latencies)) latencies.set(action, [...(latencies.get(action) ?? []), ...list]);
    // An account id present in two results would keep only the later entry. The processes get
    // separate client numbers, and so separate phone numbers.
    Object.assign(created, result.created);
    requests += result.requests;
    retriedRequests += result.retriedRequests;
    retryAttempts += result.retryAttempts;
    errors.push(...result.errors);
  }
  return { latencies, created, requests, retriedRequests, retryAttempts, errors, cpuSeconds };
}

/** CPU seconds, and how many cores' worth they are over the wall time. */
const cpuText = (value: number | null, wall: number) => (value === null ? 'n/a' : `${value.toFixed(1)} s (${(value / wall).toFixed(1)} cores)`);

/**
 * Runs one case from an empty store to its cleanup: start the services, prepare the clients,
 * release them together, wait for their results, stop the services, and only then compare the
 * store with what was made. Failures of clients and rows are counted in the result; a process that
 * ends too early makes the call throw. The `finally` block cleans up in both cases.
 */
export async function runCase(target: StoreTarget, options: CaseOptions): Promise<CaseResult> {
  const label = `${target.kind === 'postgres' ? 'PostgreSQL' : 'SQLite (one file)'}, ${options.processes} service process${options.processes === 1 ? '' : 'es'}${options.kill ? ', one killed at mid-load' : ''}`;
  console.log(`\n--- ${label} ---`);
  const dataDir = mkdtempSync(join(tmpdir(), 'sorvane-load-'));
  // A schema of its own keeps the run apart from other data on the server. Hex digits after a
  // letter prefix make a name that needs no quoting in the SQL below.
  const schema = target.kind === 'postgres' ? `load_${randomBytes(8).toString('hex')}` : null;
  const admin = target.kind === 'postgres' ? new pg.Client({ connectionString: target.url }) : null;
  let services: Services | undefined;
  const clients: ChildProcess[] = [];
  try {
    if (admin !== null) await admin.connect();
    const postgresPid = admin !== null ? await postgresServerPid(admin) : null;
    const certificates = ensureDevCertificates(dataDir, ['127.0.0.1']);
    services = await startServices(options.processes, {
      dataDir,
      databaseUrl: target.kind === 'postgres' ? target.url : null,
      databaseSchema: schema,
      chatPaceMs: CHAT_PACE_MS,
      rateLimitScale: RATE_LIMIT_SCALE,
      tls: { key: certificates.key, cert: certificates.cert },
    });
    const running = services;

    // Contiguous blocks: every client process talks to every service process.
    const processes = Math.min(CLIENT_PROCESSES, options.clients);
    // Rounded up, so the last blocks may be smaller: 10 clients in 4 processes give blocks of 3,
    // 3, 3 and 1.
    const block = Math.ceil(options.clients / processes);
    const results: Promise<ClientsResult>[] = [];
    for (let index = 0; index < processes; index += 1) {
      const child = forkTs('server-load-clients.ts');
      clients.push(child);
      // Attached before 'start' is sent and kept for the whole run, next to the waits for 'ready'
      // and 'done'. The code may come from any service, so the question goes through the shared
      // map.
      child.on('message', (message: ClientsReport) => {
        if (message.type !== 'code?') return;
        void running.code(message.phone).then((code) => child.send({ type: 'code', id: message.id, code } satisfies ClientsCommand));
      });
      const numbers = Array.from({ length: options.clients }, (_, number) => number).slice(index * block, (index + 1) * block);
      child.send({ type: 'start', clients: numbers, origins: running.origins, ca: certificates.ca, seconds: options.seconds, maxRounds: options.maxRounds, retry: options.kill } satisfies ClientsCommand);
      // Each process has loaded its code and is waiting before the clock starts, so start-up time
      // is not part of the measurement.
      await nextMessage<ClientsReport>(child, (message) => message.type === 'ready', `client process ${index}`);
      // The wait for 'done' is set up before 'go' is sent, so even a very short run can't report
      // unheard.
      results.push(nextMessage<ClientsReport>(child, (message) => message.type === 'done', `client process ${index}`).then((message) => (message as { result: ClientsResult }).result));
    }

    const cpuOf = (children: readonly ChildProcess[]) => children.map((child) => procStat(child.pid!)?.seconds ?? null);
    const serviceCpuBefore = cpuOf(running.children);
    // Begins as a copy of the first reading and is replaced by the last one that can be taken:
    // just before the kill for the killed process, after the load for the others.
    const serviceCpuLast: (number | null)[] = [...serviceCpuBefore];
    const postgresBefore = postgresPid !== null ? treeSeconds(postgresPid) : null;

    const started = performance.now();
    for (const child of clients) child.send({ type: 'go' } satisfies ClientsCommand);
    let killTimer: ReturnType<typeof setTimeout> | undefined;
    let killedAt: number | undefined;
    if (options.kill) {
      // The last process, whose index is the `options.processes - 1` printed later. At 60 seconds
      // of load the kill comes at about 30.
      const victim = running.children.length - 1;
      killTimer = setTimeout(() => {
        // Read before the signal, because /proc no longer has the figures once the process is
        // gone.
        serviceCpuLast[victim] = procStat(running.children[victim]!.pid!)?.seconds ?? null;
        running.children[victim]!.kill('SIGKILL');
        killedAt = (performance.now() - started) / 1000;
      }, (options.seconds * 1000) / 2);
    }
    const merged = mergeResults(await Promise.all(results));
    // Runs until the slowest client process has reported, including rounds that were finished
    // after the deadline.
    const elapsed = (performance.now() - started) / 1000;
    // If the clients finished first, the kill must not hit a service that is about to be stopped;
    // `killedAt` then stays undefined.
    clearTimeout(killTimer);

    for (const [index, child] of running.children.entries()) {
      if (child.exitCode === null && child.signalCode === null) serviceCpuLast[index] = procStat(child.pid!)?.seconds ?? null;
    }
    const postgresAfter = postgresPid !== null ? treeSeconds(postgresPid) : null;
    // One missing reading makes the whole sum unknown, since a partial sum would look like a low
    // one. Otherwise the differences add up: 1.0 and 1.2 before, 5.0 and 4.2 after, give 7.0
    // seconds.
    const spent = (before: readonly (number | null)[], after: readonly (number | null)[]) =>
      before.some((value) => value === null) || after.some((value) => value === null) ? null : after.reduce((sum, value, index) => sum! + value! - before[index]!, 0);
    const clientCpu = merged.cpuSeconds;
    const serviceCpu = spent(serviceCpuBefore, serviceCpuLast);
    const postgresCpu = postgresBefore !== null && postgresAfter !== null ? postgresAfter - postgresBefore : null;

    // The services have ended before the store is read, so no row is still being written during
    // the check.
    await stopServices(running);
    // The SET holds for this connection, so the queries without a schema name find this run's
    // tables.
    const stored = admin !== null ? (await admin.query(`SET search_path TO ${schema}`), await readPostgresRows(admin)) : readSqliteRows(dataDir);
    const problems = rowProblems(merged.created, stored);

    // Counts only requests answered with the expected status; a retried request counts once.
    const perSecond = merged.requests / elapsed;
    console.log(`${options.clients} clients in ${processes} processes, ${elapsed.toFixed(1)} s, ${merged.requests} requests (${perSecond.toFixed(0)}/s)`);
    console.log('action                     count     p50 ms    p95 ms    max ms');
    const p95 = new Map<string, number>();
    for (const [action, list] of merged.latencies) {
      p95.set(action, percentile(list, 95));
      // The maximum is found with `reduce`, as spreading a very long list into `Math.max` can
      // exceed the limit on arguments.
      console.log(`${action.padEnd(24)} ${String(list.length).padStart(7)} ${percentile(list, 50).toFixed(1).padStart(10)} ${percentile(list, 95).toFixed(1).padStart(9)} ${list.reduce((most, value) => Math.max(most, value), 0).toFixed(1).padStart(9)}`);
    }
    const postgresLabel = target.kind === 'postgres' ? `, PostgreSQL server ${cpuText(postgresCpu, elapsed)}${target.ownServer ? '' : ' (the whole server of DATABASE_URL)'}` : '';
    console.log(`CPU over the run: clients ${cpuText(clientCpu, elapsed)}, services ${cpuText(serviceCpu, elapsed)}${postgresLabel}`);
    // A kill run whose kill came too late, or hit no request, has shown nothing.
    const killMissed = options.kill && (killedAt === undefined || merged.retriedRequests === 0);
    if (options.kill) {
      console.log(
        killedAt === undefined
          ? 'the run ended before its service process was killed'
          : `service process ${options.processes - 1} killed at ${killedAt.toFixed(1)} s; ${merged.retriedRequests} requests retried on another process (${merged.retryAttempts} extra attempts)`,
      );
    }
    if (stored.marks > 0) console.log(`generation marks left in the store: ${stored.marks}`);
    console.log(`errors: ${merged.errors.length}; row problems: ${problems.length}`);
    // Ten lines at most, client errors first; the full counts stand in the line above.
    for (const line of [...merged.errors, ...problems].slice(0, 10)) console.log(`  ${line}`);
    // A missed kill counts as an error, so the case fails even if all requests and rows were
    // right.
    return { label, requestsPerSecond: perSecond, p95, errors: merged.errors.length + (killMissed ? 1 : 0), rowProblems: problems.length, retriedRequests: merged.retriedRequests };
  } finally {
    // After a normal run the client processes end by themselves; this is for those still alive
    // after a failure.
    for (const child of clients) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    // Has to come before the schema and the directory are removed, because live services still use
    // both.
    if (services !== undefined) await stopServices(services);
    if (admin !== null) {
      // A failed drop is swallowed so that the connection is still closed and the directory still
      // deleted.
      if (schema !== null) await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => undefined);
      await admin.end();
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The scaling runs (1, then 4 processes) and the kill run on one store, with their summary. */
export async function runProcessCases(target: StoreTarget, options: Omit<CaseOptions, 'processes' | 'kill'>): Promise<{ failures: number; summary: string }> {
  console.log(
    `\n${cpus().length} logical CPUs, load average ${loadavg()[0]!.toFixed(1)} before the run (the machine is shared: other work runs beside this one); ` +
      `${CLIENT_PROCESSES} client processes, chat unpaced, rate limits x${RATE_LIMIT_SCALE}` +
      (target.kind === 'postgres' ? `, ${DEFAULT_SETTINGS.databasePoolSize} database connections a service process` : ''),
  );
  // The cases run one after another, each on a store of its own, so they neither share rows nor
  // compete for the CPUs.
  const one = await runCase(target, { ...options, processes: 1, kill: false });
  const four = await runCase(target, { ...options, processes: SERVICE_PROCESSES, kill: false });
  const killed = await runCase(target, { ...options, processes: SERVICE_PROCESSES, kill: true });
  const store = target.kind === 'postgres' ? 'PostgreSQL' : 'SQLite (one file)';
  console.log(`\n${store}, p95 ms: 1 process / ${SERVICE_PROCESSES} processes / ${SERVICE_PROCESSES} with one killed`);
  for (const [action, value] of one.p95) {
    // An action that a run never recorded shows as NaN in its column.
    const cell = (result: CaseResult) => (result.p95.get(action) ?? Number.NaN).toFixed(1).padStart(9);
    console.log(`${action.padEnd(24)} ${value.toFixed(1).padStart(9)} ${cell(four)} ${cell(killed)}`);
  }
  // Going from 100 to 250 requests a second gives 2.5, which just meets the goal.
  const ratio = four.requestsPerSecond / one.requestsPerSecond;
  // The throughput goal is not part of this sum: missing it shows in the summary but is no
  // failure.
  const failures = [one, four, killed].reduce((sum, result) => sum + result.errors + result.rowProblems, 0);
  const summary =
    `${store}: ${one.requestsPerSecond.toFixed(0)}/s on 1 process, ${four.requestsPerSecond.toFixed(0)}/s on ${SERVICE_PROCESSES}: x${ratio.toFixed(2)} (goal: at least x2.5${ratio >= 2.5 ? ', met' : ', missed'}); ` +
    `kill run ${killed.requestsPerSecond.toFixed(0)}/s, ${killed.retriedRequests} requests retried; errors and missing or duplicate rows: ${failures}`;
  return { failures, summary };
}
