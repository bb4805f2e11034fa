import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

// A child process that lives and ends with this one: the signals that stop this process are passed
// on to it, and this process ends once it has. Spawned straight from Node (no shell, no `npx`),
// so nothing between the two swallows a signal.

const FORWARDED = ['SIGINT', 'SIGTERM'] as const;
const SIGNAL_NUMBERS: Record<(typeof FORWARDED)[number], number> = { SIGINT: 2, SIGTERM: 15 };

export interface SupervisedChild {
  readonly child: ChildProcess;
  /** The child's exit code; 128 plus the signal number when a signal ended it. */
  readonly exited: Promise<number>;
}

/**
 * Runs `script` with this Node (`process.execPath`). The first SIGINT or SIGTERM this process gets
 * goes to the child; a second one ends the child at once (SIGKILL).
 */
export function spawnSupervised(script: string, args: readonly string[], options: SpawnOptions = {}): SupervisedChild {
  const child = spawn(process.execPath, [script, ...args], { stdio: 'inherit', ...options });
  let forwarded = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    if (forwarded) child.kill('SIGKILL');
    else child.kill(signal);
    forwarded = true;
  };
  for (const signal of FORWARDED) process.on(signal, onSignal);
  const exited = new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      resolve(code ?? 128 + (SIGNAL_NUMBERS[signal as (typeof FORWARDED)[number]] ?? 9));
    });
  }).finally(() => {
    for (const signal of FORWARDED) process.off(signal, onSignal);
  });
  return { child, exited };
}
