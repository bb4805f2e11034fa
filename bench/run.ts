// Runs every benchmark in this folder in turn: `npm run bench [name-filter]`.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

async function main(): Promise<void> {
  const filter = process.argv[2] ?? '';
  // Sorting makes the order of the runs the same each time; an empty filter is part of any name,
  // so it keeps every benchmark.
  const files = readdirSync(__dirname)
    .filter((name) => name.endsWith('.bench.ts') && name.includes(filter))
    .sort();
  if (files.length === 0) {
    console.log('no benchmarks matched');
    return;
  }
  for (const file of files) {
    console.log(`\n=== ${file} ===`);
    const module = (await import(pathToFileURL(join(__dirname, file)).href)) as {
      run?: () => Promise<void>;
      default?: { run?: () => Promise<void> };
    };
    // Depending on how the module is loaded, its exports sit on the namespace or under `default`.
    const run = module.run ?? module.default?.run;
    if (typeof run !== 'function') throw new Error(`${file} exports no run()`);
    // Awaited one by one, so benchmarks don't compete; a failure ends the loop.
    await run();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
