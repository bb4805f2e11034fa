import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';

// The data folder holds the database, the service key and the development CA's key: it and
// everything in it are for the service's own user only, also when the folder was made before
// (by hand, or by an older service with a looser mode).

/** Makes `dir` (and missing parents) and sets it to 0700. */
export function ensurePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** Sets `path` to 0600 when it exists; with `create`, first makes it empty when missing. */
export function makePrivateFile(path: string, create = false): void {
  if (create && !existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  if (existsSync(path)) chmodSync(path, 0o600);
}
