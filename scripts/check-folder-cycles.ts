// Fails when two folders of the app or the services import each other. The lint zones keep
// imports going down the floors; this catches a pair the floors leave open (two folders of one
// floor, or a folder with no floor). Tests and test support are left out: they wire several
// floors together on purpose.
//
//   npx tsx scripts/check-folder-cycles.ts [--graph]

import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const SOURCE_ROOTS = ['src', 'server', 'bench', 'journeys', 'scripts'];
const IMPORT_SPECIFIER = /(?:\bfrom|\bimport|\brequire\(|\bimport\()\s*['"](\.{1,2}\/[^'"]+)['"]/g;

// The device adapters implement ports defined in account/, history/ and ritual/, whose wiring
// files (default-*.ts and the screens) load them: that pair is the seam between the core and the
// device, kept in check by the lint rule on the core, not a layering cycle.
const ALLOWED_PAIRS = new Set(['src/account|src/platform', 'src/history|src/platform', 'src/platform|src/ritual']);

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    if (name === 'node_modules' || name.startsWith('.')) return [];
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return name === 'test-support' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** src/<folder> for the app, the top folder for the rest. */
function folderOf(path: string): string {
  const [top, next] = relative(ROOT, path).split('/');
  return top === 'src' && next !== undefined ? `src/${next}` : (top ?? '');
}

function folderImports(root: string = ROOT): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const file of SOURCE_ROOTS.flatMap((folder) => sourceFiles(join(root, folder)))) {
    const from = folderOf(file);
    for (const match of readFileSync(file, 'utf8').matchAll(IMPORT_SPECIFIER)) {
      const to = folderOf(resolve(dirname(file), match[1] ?? ''));
      if (to === from) continue;
      if (!graph.has(from)) graph.set(from, new Set());
      graph.get(from)?.add(to);
    }
  }
  return graph;
}

function mutualPairs(graph: Map<string, Set<string>>): string[] {
  const pairs: string[] = [];
  for (const [from, targets] of graph) {
    for (const to of targets) {
      if (from < to && graph.get(to)?.has(from)) pairs.push(`${from}|${to}`);
    }
  }
  return pairs.sort();
}

const graph = folderImports();
if (process.argv.includes('--graph')) {
  for (const [from, targets] of [...graph].sort()) console.log(`${from} -> ${[...targets].sort().join(', ')}`);
}
const cycles = mutualPairs(graph).filter((pair) => !ALLOWED_PAIRS.has(pair));
if (cycles.length > 0) {
  console.error(`Folders that import each other: ${cycles.map((pair) => pair.replace('|', ' <-> ')).join('; ')}`);
  process.exit(1);
}
console.log(`folder imports: ${graph.size} folders, no pair imports each other`);
