import type { SQLiteDatabase } from 'expo-sqlite';

import type { DatabaseHandle, DatabaseOpener, PreparedStatement } from '../history/database-handle';
import { setDefaultHistoryDatabaseDriver } from '../history/history-database';

// The history database handle for the web preview. expo-sqlite on the web runs wa-sqlite in a
// worker over one OPFS file whose file system has no locks: a second connection would write the
// same file unguarded (and `withExclusiveTransactionAsync` throws there). So everything goes
// through one connection, and an exclusive transaction holds it: statements other callers run on
// the handle meanwhile wait until the transaction has ended, which keeps them out of it as the
// device's separate connection does.

type ExpoSqliteModule = typeof import('expo-sqlite');

const CONNECTION_SETTINGS = 'PRAGMA foreign_keys = ON;';

/** A turn-taking lock: `run` starts its work once every earlier turn has ended. */
function createTurns() {
  let last: Promise<unknown> = Promise.resolve();
  return {
    run<T>(work: () => Promise<T>): Promise<T> {
      const result = last.then(work);
      last = result.catch(() => undefined);
      return result;
    },
  };
}

type Turns = ReturnType<typeof createTurns>;

function wrapStatement(
  statement: Awaited<ReturnType<SQLiteDatabase['prepareAsync']>>,
  inTurn: <T>(work: () => Promise<T>) => Promise<T>,
): PreparedStatement {
  return {
    executeAsync: (params) =>
      inTurn(async () => {
        const result = await statement.executeAsync<Record<string, unknown>>([...params]);
        // The rows are read inside the turn too, so no transaction starts between the two.
        const rows = await result.getAllAsync();
        return {
          changes: result.changes,
          getFirstAsync: async <T>() => (rows[0] ?? null) as T | null,
          getAllAsync: async <T>() => rows as T[],
        };
      }),
    finalizeAsync: () => statement.finalizeAsync(),
  };
}

function nestedTransaction(): Promise<never> {
  return Promise.reject(new Error('Exclusive transactions cannot be nested.'));
}

/** The handle over one connection, with exclusive transactions taken in turns. */
export function createSingleConnectionHandle(database: SQLiteDatabase, turns: Turns = createTurns()): DatabaseHandle {
  const outside = <T>(work: () => Promise<T>) => turns.run(work);
  return {
    execAsync: (source) => outside(() => database.execAsync(source)),
    prepareAsync: async (sql) => wrapStatement(await database.prepareAsync(sql), outside),
    withExclusiveTransactionAsync: (task) =>
      turns.run(async () => {
        let ended = false;
        const open = <T>(work: () => Promise<T>) =>
          ended ? Promise.reject(new Error('The transaction has ended.')) : work();
        const txn: DatabaseHandle = {
          execAsync: (source) => open(() => database.execAsync(source)),
          prepareAsync: (sql) => open(async () => wrapStatement(await database.prepareAsync(sql), open)),
          withExclusiveTransactionAsync: nestedTransaction,
        };
        await database.execAsync('BEGIN IMMEDIATE');
        try {
          await task(txn);
          await database.execAsync('COMMIT');
        } catch (error) {
          await database.execAsync('ROLLBACK').catch(() => undefined);
          throw error;
        } finally {
          ended = true;
        }
      }),
  };
}

function createWebSqliteOpener(sqlite: ExpoSqliteModule): DatabaseOpener {
  return async (databaseName) => {
    const database = await sqlite.openDatabaseAsync(databaseName);
    await database.execAsync(CONNECTION_SETTINGS);
    return { ...createSingleConnectionHandle(database), closeAsync: () => database.closeAsync() };
  };
}

let driver: Promise<DatabaseOpener> | null = null;

/** Loads expo-sqlite on first use and gives its opener; a failed load is tried again next time. */
export function loadExpoSqliteOpener(): Promise<DatabaseOpener> {
  if (driver === null) {
    const loading = Promise.resolve().then(() =>
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      createWebSqliteOpener(require('expo-sqlite') as ExpoSqliteModule),
    );
    driver = loading;
    loading.catch(() => {
      if (driver === loading) driver = null;
    });
  }
  return driver;
}

setDefaultHistoryDatabaseDriver(loadExpoSqliteOpener, { runsInBrowser: true });
