// Runs a child under `spawnSupervised` the way `npm run dev` runs Expo, then stops like it: prints
// "closed <code>" after the child ended and exits with the child's code. The child prints its pid,
// then waits; `ignore` makes it ignore SIGINT and SIGTERM.
import { spawnSupervised } from '../dev-process';

const ignore = process.argv[2] === 'ignore';
const childSource = `
  process.stdout.write('child ' + process.pid + '\\n');
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      process.stdout.write('child got ' + signal + '\\n');
      if (${String(!ignore)}) process.exit(0);
    });
  }
  setInterval(() => undefined, 1000);
`;

const { exited } = spawnSupervised('-e', [childSource]);
void exited.then((code) => {
  process.stdout.write(`closed ${code}\n`);
  process.exit(code);
});
