import Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { join } from 'node:path';

import { ensurePrivateFolder, makePrivateFile } from './data-folder';
import { MIGRATIONS } from './migrations';
import { statementText } from './sql-store';
import type { SqlStore, SqlValue, Statement } from './sql-store';

export const DATABASE_FILE_NAME = 'sorvane-services.db';

/** Brings the schema to the latest version; a database newer than this code is refused. */
export function migrateSqlite(db: Database.Database): void {
  for (;;) {
    // Each step reads the version inside its write transaction: another process starting at the
    // same time may have applied it already.
    const applied = db
      .transaction(() => {
        const current = db.pragma('user_version', { simple: true }) as number;
        if (current > MIGRATIONS.length) {
          throw new Error(`The service database has schema version ${current}; this service knows ${MIGRATIONS.length}.`);
        }
        if (current === MIGRATIONS.length) return false;
        db.exec(MIGRATIONS[current]!);
        db.pragma(`user_version = ${current + 1}`);
        return true;
      })
      .immediate();
    if (!applied) return;
  }
}

/** Opens (creating when missing) the service database file in `dataDir`, migrated. */
export function openSqliteDatabase(dataDir: string): Database.Database {
  ensurePrivateFolder(dataDir);
  const path = join(dataDir, DATABASE_FILE_NAME);
  // SQLite gives its -wal and -shm files the mode of the database file.
  makePrivateFile(path, true);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // Several service processes may share the file; a writer waits for another's transaction.
  db.pragma('busy_timeout = 5000');
  migrateSqlite(db);
  for (const suffix of ['-wal', '-shm']) makePrivateFile(`${path}${suffix}`);
  return db;
}

/**
 * The store over one SQLite connection. Its statements run synchronously; a transaction may wait
 * for other work in between (a model's text, a hash), so transactions take turns, and a
 * statement outside them waits for the open one: it must not land inside another's transaction.
 */
export function createSqliteStore(db: Database.Database): SqlStore & { readonly db: Database.Database } {
  const inside = new AsyncLocalStorage<true>();
  let turn: Promise<void> = Promise.resolve();
  let open = 0;

  /** Resolves when no transaction is open (a statement then runs before any other can begin). */
  async function idle(): Promise<void> {
    while (open > 0) await turn;
  }

  function prepare<Params extends readonly SqlValue[], Row>(text: Parameters<SqlStore['prepare']>[0]): Statement<Params, Row> {
    const statement = db.prepare(statementText(text, 'sqlite'));
    const reader = statement.reader;
    const ready = async () => {
      if (inside.getStore() === undefined && open > 0) await idle();
    };
    return {
      async get(...params) {
        await ready();
        return statement.get(...params) as Row | undefined;
      },
      async all(...params) {
        await ready();
        return statement.all(...params) as Row[];
      },
      async run(...params) {
        await ready();
        if (reader) {
          // A statement that returns rows (RETURNING) is run by reading them.
          return { changes: statement.all(...params).length };
        }
        return { changes: statement.run(...params).changes };
      },
    };
  }

  async function transaction<T>(work: () => Promise<T>): Promise<T> {
    if (inside.getStore() !== undefined) return work();
    const previous = turn;
    let finish!: () => void;
    turn = new Promise<void>((resolve) => {
      finish = resolve;
    });
    open += 1;
    try {
      await previous;
      db.exec('BEGIN IMMEDIATE');
      try {
        const result = await inside.run(true, work);
        db.exec('COMMIT');
        return result;
      } catch (failure) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw failure;
      }
    } finally {
      open -= 1;
      finish();
    }
  }

  return {
    dialect: 'sqlite',
    db,
    prepare,
    transaction,
    async lock() {
      if (inside.getStore() === undefined) throw new Error('lock() needs a transaction');
    },
    inTransaction: () => inside.getStore() !== undefined,
    async tableNames() {
      await idle();
      return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((row) => row.name);
    },
    async close() {
      await idle();
      db.close();
    },
  };
}
