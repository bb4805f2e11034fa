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

/** The transaction connection, kept while idle so each transaction need not open its own. */
interface TransactionConnectionPool {
  idle: SQLiteDatabase | null;
  closed: boolean;
}

/**
 * Runs `task` on a connection of its own to the same file. This is what expo-sqlite's
 * `withExclusiveTransactionAsync` does, except that the connection settings go in before BEGIN
 * (inside it `foreign_keys` would silently stay off, and with it the cascade and the reference
 * check), BEGIN IMMEDIATE takes the write lock up front, so a transaction that reads before it
 * writes cannot fail on upgrading its lock, and the connection is kept for the next transaction
 * after a clean commit instead of being opened and closed (with a schema read) every time.
 */
async function runExclusiveTransaction(
  sqlite: ExpoSqliteModule,
  databaseName: string,
  pool: TransactionConnectionPool,
  task: (txn: DatabaseHandle) => Promise<void>,
): Promise<void> {
  // Taken before the first wait, so two transactions never share a connection.
  const kept = pool.idle;
  pool.idle = null;
  const connection = kept ?? (await sqlite.openDatabaseAsync(databaseName, { useNewConnection: true }));
  let ended = false;
  const open = new Set<PreparedStatement>();
  const guarded = wrapConnection(connection, async () => {
    throw new Error('Exclusive transactions cannot be nested.');
  });
  const refuseEnded = () => Promise.reject(new Error('The transaction has ended.'));
  const txn: DatabaseHandle = {
    execAsync: (source) => (ended ? refuseEnded() : guarded.execAsync(source)),
    prepareAsync: async (sql) => {
      if (ended) return refuseEnded();
      const statement = await guarded.prepareAsync(sql);
      open.add(statement);
      return {
        executeAsync: (params) => (ended ? refuseEnded() : statement.executeAsync(params)),
        finalizeAsync: async () => {
          open.delete(statement);
          await statement.finalizeAsync();
        },
      };
    },
    withExclusiveTransactionAsync: guarded.withExclusiveTransactionAsync,
  };
  let committed = false;
  try {
    if (kept === null) await connection.execAsync(CONNECTION_SETTINGS);
    await connection.execAsync('BEGIN IMMEDIATE');
    try {
      await task(txn);
      await connection.execAsync('COMMIT');
      committed = true;
    } catch (error) {
      // The task's failure is the one to report; closing the connection ends any leftover.
      await connection.execAsync('ROLLBACK').catch(() => undefined);
      throw error;
    }
  } finally {
    ended = true;
    // Kept only after a clean commit with every statement finalised; otherwise closed as a
    // connection of its own would be, so no failed state carries over.
    if (committed && open.size === 0 && !pool.closed && pool.idle === null) pool.idle = connection;
    else await connection.closeAsync().catch(() => undefined);
  }
}

function createExpoSqliteOpener(sqlite: ExpoSqliteModule): DatabaseOpener {
  return async (databaseName) => {
    const database = await sqlite.openDatabaseAsync(databaseName);
    await database.execAsync(CONNECTION_SETTINGS);
    const pool: TransactionConnectionPool = { idle: null, closed: false };
    const handle = wrapConnection(database, (task) => runExclusiveTransaction(sqlite, databaseName, pool, task));
    return {
      ...handle,
      closeAsync: async () => {
        pool.closed = true;
        const idle = pool.idle;
        pool.idle = null;
        await idle?.closeAsync().catch(() => undefined);
        await database.closeAsync();
      },
    };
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
