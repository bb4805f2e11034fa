import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';

import { ensurePrivateFolder } from './data-folder';
import { ensureDevCertificates } from './dev-certificates';
import type { DevCertificates } from './dev-certificates';
import { loadServiceKey } from './service-secrets';
import type { ServerSettings } from './settings';
import { certificateHosts, startLocalServices } from './start-service';

// `npm run server` with `processes` above 1: a primary process and that many service processes
// sharing its port (Node's cluster module hands each new connection to one of them). The primary
// makes what must exist once (data folder, development certificates, the key file) before any
// service process starts, replaces one that dies after a pause that grows while they keep dying,
// and ends them all on SIGINT or SIGTERM. A service process keeps nothing of its own beyond its
// database connections, so any of them may answer any request.

/** Pause before the first replacement; it doubles with each quick death, up to `RESTART_MAX_MS`. */
export const RESTART_BASE_MS = 500;
export const RESTART_MAX_MS = 30_000;
/** A process that served this long before it died counts as a fresh start. */
export const STABLE_AFTER_MS = 60_000;
/** When this many replacements in a row die before they serve, the primary gives up. */
export const MAX_START_FAILURES = 3;
/** How long stopping processes may take to finish their requests before they are killed. */
const STOP_GRACE_MS = 10_000;

/** A timer that does not keep the process alive. */
function unrefTimer(callback: () => void, ms: number): void {
  (setTimeout(callback, ms) as unknown as { unref(): void }).unref();
}

export interface RestartState {
  /** Deaths in a row of processes that had not served `STABLE_AFTER_MS`. */
  readonly quickDeaths: number;
  /** Replacements in a row that ended before they served. */
  readonly startFailures: number;
}

export const FRESH_RESTART_STATE: RestartState = { quickDeaths: 0, startFailures: 0 };

export interface ProcessEnd {
  /** Whether every first process has served (the start as a whole went well). */
  readonly started: boolean;
  /** Whether this process was serving when it ended. */
  readonly wasServing: boolean;
  /** How long it served, in ms (0 when it never did). */
  readonly servedMs: number;
}

export type RestartDecision =
  | { readonly kind: 'restart'; readonly delayMs: number; readonly state: RestartState }
  | { readonly kind: 'give-up' };

/**
 * What the primary does when a service process ends. One that fails at the very start would fail
 * again (a setting, a port in use, an unreachable database): the primary gives up rather than loop.
 */
export function decideRestart(state: RestartState, end: ProcessEnd): RestartDecision {
  if (!end.wasServing && !end.started) return { kind: 'give-up' };
  const startFailures = end.wasServing ? 0 : state.startFailures + 1;
  if (startFailures >= MAX_START_FAILURES) return { kind: 'give-up' };
  const quickDeaths = end.wasServing && end.servedMs >= STABLE_AFTER_MS ? 0 : state.quickDeaths + 1;
  const delayMs = Math.min(RESTART_MAX_MS, RESTART_BASE_MS * 2 ** quickDeaths);
  return { kind: 'restart', delayMs, state: { quickDeaths, startFailures } };
}

type PrimaryMessage = { readonly type: 'stop' };
type ServiceProcessMessage =
  | { readonly type: 'serving'; readonly origin: string; readonly caPath: string }
  | { readonly type: 'failed'; readonly reason: string };

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function modelLine(settings: ServerSettings): string {
  return `Readings and replies: ${settings.model !== null ? `model ${settings.model.name} at ${settings.model.baseUrl}` : 'templates'}\n`;
}

/** Makes, once and before any service process runs, what they all read: folder, certificates, key file. */
export function prepareSharedFiles(settings: ServerSettings): DevCertificates {
  ensurePrivateFolder(settings.dataDir);
  const certificates = ensureDevCertificates(settings.dataDir, certificateHosts(settings));
  loadServiceKey(settings.dataDir, settings.serviceKey);
  return certificates;
}

/**
 * Runs the services in this process until SIGINT or SIGTERM (or, in a cluster, the primary's word
 * or its end), then closes them: the listener stops, open requests finish, the store closes. A stop
 * asked for while the services are still starting takes effect once they are up.
 */
async function serveUntilStopped(settings: ServerSettings, inCluster: boolean): Promise<{ origin: string; caPath: string }> {
  let close: (() => Promise<void>) | null = null;
  let stopping = false;
  const stop = () => {
    if (stopping || close === null) {
      stopping = true;
      return;
    }
    stopping = true;
    unrefTimer(() => process.exit(1), STOP_GRACE_MS);
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`Closing the services failed: ${reasonOf(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  if (inCluster) {
    process.on('message', (message: PrimaryMessage) => {
      if (message?.type === 'stop') stop();
    });
    // The primary is gone (killed): nobody would replace or stop this process, so it ends too.
    process.once('disconnect', stop);
  }
  const { service, origin, certificates } = await startLocalServices(settings);
  close = () => service.close();
  if (stopping) {
    stopping = false;
    stop();
  }
  return { origin, caPath: certificates.caPath };
}

async function runServiceProcess(settings: ServerSettings): Promise<void> {
  const send = (message: ServiceProcessMessage) =>
    new Promise<void>((resolve) => {
      if (!process.connected) resolve();
      else process.send!(message, undefined, {}, () => resolve());
    });
  try {
    const { origin, caPath } = await serveUntilStopped(settings, true);
    await send({ type: 'serving', origin, caPath });
  } catch (error) {
    await send({ type: 'failed', reason: reasonOf(error) });
    process.exit(1);
  }
}

interface Tracked {
  readonly worker: Worker;
  servingSince: number | null;
  reason: string | null;
}

function runPrimary(settings: ServerSettings): void {
  prepareSharedFiles(settings);
  const count = settings.processes;
  const tracked = new Map<number, Tracked>();
  const pendingRestarts = new Set<ReturnType<typeof setTimeout>>();
  let state = FRESH_RESTART_STATE;
  let started = false;
  let stopping = false;
  let exitCode = 0;

  const fork = () => {
    const worker = cluster.fork();
    const entry: Tracked = { worker, servingSince: null, reason: null };
    tracked.set(worker.id, entry);
    worker.on('message', (message: ServiceProcessMessage) => {
      if (message?.type === 'failed') entry.reason = message.reason;
      if (message?.type !== 'serving') return;
      entry.servingSince = Date.now();
      state = { ...state, startFailures: 0 };
      const serving = [...tracked.values()].filter((item) => item.servingSince !== null);
      if (!started && serving.length === count) {
        started = true;
        process.stdout.write(`Sorvane local services on ${message.origin} in ${count} processes (CA: ${message.caPath})\n`);
        process.stdout.write(modelLine(settings));
        process.stdout.write(`Service processes: ${serving.map((item) => item.worker.process.pid).join(', ')}\n`);
      } else if (started) {
        process.stdout.write(`Service process ${worker.process.pid} serving (${serving.length} of ${count}).\n`);
      }
    });
  };

  const finish = (code: number) => {
    for (const timer of pendingRestarts) clearTimeout(timer);
    process.exit(code);
  };

  const stopAll = (code: number) => {
    if (stopping) {
      // A second signal: no more waiting.
      for (const { worker } of tracked.values()) worker.process.kill('SIGKILL');
      finish(1);
      return;
    }
    stopping = true;
    exitCode = code;
    for (const timer of pendingRestarts) clearTimeout(timer);
    pendingRestarts.clear();
    if (tracked.size === 0) finish(code);
    for (const { worker } of tracked.values()) {
      if (worker.isConnected()) worker.send({ type: 'stop' } satisfies PrimaryMessage);
      else worker.process.kill('SIGTERM');
    }
    unrefTimer(() => {
      for (const { worker } of tracked.values()) worker.process.kill('SIGKILL');
      finish(1);
    }, STOP_GRACE_MS + 2000);
  };

  cluster.on('exit', (worker, code, signal) => {
    const entry = tracked.get(worker.id);
    tracked.delete(worker.id);
    if (stopping) {
      if (tracked.size === 0) finish(exitCode);
      return;
    }
    const how = signal !== null ? `signal ${signal}` : `code ${code}`;
    const decision = decideRestart(state, {
      started,
      wasServing: entry?.servingSince != null,
      servedMs: entry?.servingSince != null ? Date.now() - entry.servingSince : 0,
    });
    if (decision.kind === 'give-up') {
      process.stderr.write(`Service process ${worker.process.pid} could not start (${entry?.reason ?? how}); stopping.\n`);
      stopAll(1);
      return;
    }
    state = decision.state;
    process.stderr.write(`Service process ${worker.process.pid} ended (${how}); another starts in ${decision.delayMs} ms.\n`);
    const timer = setTimeout(() => {
      pendingRestarts.delete(timer);
      if (!stopping) fork();
    }, decision.delayMs);
    pendingRestarts.add(timer);
  });

  process.on('SIGINT', () => stopAll(0));
  process.on('SIGTERM', () => stopAll(0));
  for (let index = 0; index < count; index += 1) fork();
}

/** `npm run server`: one service process, or `settings.processes` of them on one port. */
export async function runServer(settings: ServerSettings): Promise<void> {
  if (settings.processes > 1 && cluster.isPrimary) {
    runPrimary(settings);
    return;
  }
  if (!cluster.isPrimary) {
    await runServiceProcess(settings);
    return;
  }
  const { origin, caPath } = await serveUntilStopped(settings, false);
  process.stdout.write(`Sorvane local services on ${origin} in 1 process (CA: ${caPath})\n`);
  process.stdout.write(modelLine(settings));
}
