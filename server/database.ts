import Database from 'better-sqlite3';
import { join } from 'node:path';

import { ensurePrivateFolder, makePrivateFile } from './data-folder';
import { MIGRATIONS } from './migrations';

export type ServiceDatabase = Database.Database;

export const DATABASE_FILE_NAME = 'sorvane-services.db';

/** Brings the schema to the latest version; a database newer than this code is refused. */
export function migrate(db: ServiceDatabase): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`The service database has schema version ${current}; this service knows ${MIGRATIONS.length}.`);
  }
  for (let version = current; version < MIGRATIONS.length; version += 1) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    }).immediate();
  }
}

/** Opens (creating when missing) the service database in `dataDir`, migrated. */
export function openServiceDatabase(dataDir: string): ServiceDatabase {
  ensurePrivateFolder(dataDir);
  const path = join(dataDir, DATABASE_FILE_NAME);
  // SQLite gives its -wal and -shm files the mode of the database file.
  makePrivateFile(path, true);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  for (const suffix of ['-wal', '-shm']) makePrivateFile(`${path}${suffix}`);
  return db;
}
