import type { SQLiteDatabase } from 'expo-sqlite';

import type { DatabaseHandle, DatabaseOpener, PreparedStatement } from '../history/database-handle';
import { setDefaultHistoryDatabaseDriver } from '../history/history-database';

// The history database handle over expo-sqlite. The driver module is loaded on the first open
// only; importing this file once at start-up installs it behind `openHistoryDatabase`.

/** How long a connection waits for another connection's write lock (expo-sqlite sets none). */
export const HISTORY_BUSY_TIMEOUT_MS = 5000;

type ExpoSqliteModule = typeof import('expo-sqlite');

// Per connection, and before any BEGIN: foreign_keys is a no-op inside a transaction.
const CONNECTION_SETTINGS = `PRAGMA busy_timeout = ${HISTORY_BUSY_TIMEOUT_MS}; PRAGMA foreign_keys = ON;`;

function wrapStatement(statement: Awaited<ReturnType<SQLiteDatabase['prepareAsync']>>): PreparedStatement {
  return {
    async executeAsync(params) {
      const result = await statement.executeAsync<Record<string, unknown>>([...params]);
      return {
        changes: result.changes,
        getFirstAsync: <T>() => result.getFirstAsync() as Promise<T | null>,
        getAllAsync: <T>() => result.getAllAsync() as Promise<T[]>,
      };
    },
    finalizeAsync: () => statement.finalizeAsync(),
  };
}

function wrapConnection(
  database: SQLiteDatabase,
  withTransaction: DatabaseHandle['withExclusiveTransactionAsync'],
): DatabaseHandle {
  return {
    execAsync: (source) => database.execAsync(source),
    prepareAsync: async (sql) => wrapStatement(await database.prepareAsync(sql)),
    withExclusiveTransactionAsync: withTransaction,
  };
}

/**
 * Runs `task` on a new connection to the same file. This is what expo-sqlite's
 * `withExclusiveTransactionAsync` does, except that the connection settings go in before BEGIN
 * (inside it `foreign_keys` would silently stay off, and with it the cascade and the reference
 * check) and BEGIN IMMEDIATE takes the write lock up front, so a transaction that reads before it
 * writes cannot fail on upgrading its lock.
 */
async function runExclusiveTransaction(
  sqlite: ExpoSqliteModule,
  databaseName: string,
  task: (txn: DatabaseHandle) => Promise<void>,
): Promise<void> {
  const connection = await sqlite.openDatabaseAsync(databaseName, { useNewConnection: true });
  let ended = false;
  const guarded = wrapConnection(connection, async () => {
    throw new Error('Exclusive transactions cannot be nested.');
  });
  const txn: DatabaseHandle = {
    execAsync: (source) => (ended ? Promise.reject(new Error('The transaction has ended.')) : guarded.execAsync(source)),
    prepareAsync: (sql) => (ended ? Promise.reject(new Error('The transaction has ended.')) : guarded.prepareAsync(sql)),
    withExclusiveTransactionAsync: guarded.withExclusiveTransactionAsync,
  };
  try {
    await connection.execAsync(CONNECTION_SETTINGS);
    await connection.execAsync('BEGIN IMMEDIATE');
    try {
      await task(txn);
      await connection.execAsync('COMMIT');
    } catch (error) {
      // The task's failure is the one to report; closing the connection ends any leftover.
      await connection.execAsync('ROLLBACK').catch(() => undefined);
      throw error;
    }
  } finally {
    ended = true;
    await connection.closeAsync().catch(() => undefined);
  }
}

function createExpoSqliteOpener(sqlite: ExpoSqliteModule): DatabaseOpener {
  return async (databaseName) => {
    const database = await sqlite.openDatabaseAsync(databaseName);
    await database.execAsync(CONNECTION_SETTINGS);
    const handle = wrapConnection(database, (task) => runExclusiveTransaction(sqlite, databaseName, task));
    return { ...handle, closeAsync: () => database.closeAsync() };
  };
}

let driver: Promise<DatabaseOpener> | null = null;

/** Loads expo-sqlite on first use and gives its opener; a failed load is tried again next time. */
export function loadExpoSqliteOpener(): Promise<DatabaseOpener> {
  if (driver === null) {
    // A plain require inside the function: the bundler includes the module, but it is evaluated
    // (and its native part looked up) only on the first open.
    const loading = Promise.resolve().then(() =>
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      createExpoSqliteOpener(require('expo-sqlite') as ExpoSqliteModule),
    );
    driver = loading;
    loading.catch(() => {
      if (driver === loading) driver = null;
    });
  }
  return driver;
}

setDefaultHistoryDatabaseDriver(loadExpoSqliteOpener);
