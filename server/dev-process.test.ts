import { spawn } from 'node:child_process';
import { join } from 'node:path';

// `npm run dev`'s parent and child: signals to the parent reach the child and both end.

const FIXTURE = join(__dirname, 'test-support', 'supervised-fixture.ts');
const TSX = require.resolve('tsx/cli');

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function startParent(mode: 'stop' | 'ignore') {
  const parent = spawn(process.execPath, [TSX, FIXTURE, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  parent.stdout.setEncoding('utf8');
  const childPid = await new Promise<number>((resolve, reject) => {
    parent.stdout.on('data', (chunk: string) => {
      output += chunk;
      const match = /child (\d+)\n/.exec(output);
      if (match) resolve(Number(match[1]));
    });
    parent.once('exit', () => reject(new Error(`the parent ended first: ${output}`)));
  });
  const exited = new Promise<number | null>((resolve) => parent.once('exit', (code) => resolve(code)));
  return { parent, childPid, exited, output: () => output };
}

describe('spawnSupervised', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('passes %s to the child and ends with it', async (signal) => {
    const run = await startParent('stop');
    run.parent.kill(signal);
    expect(await run.exited).toBe(0);
    expect(run.output()).toContain(`child got ${signal}\n`);
    expect(run.output()).toContain('closed 0\n');
    expect(isRunning(run.childPid)).toBe(false);
  });

  it('ends a child that ignores the signal at the second one', async () => {
    const run = await startParent('ignore');
    run.parent.kill('SIGTERM');
    while (!run.output().includes('child got SIGTERM')) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(isRunning(run.childPid)).toBe(true);
    run.parent.kill('SIGTERM');
    expect(await run.exited).toBe(128 + 9);
    expect(isRunning(run.childPid)).toBe(false);
  });
});
