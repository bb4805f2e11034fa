import Database from 'better-sqlite3';

import type {
  DatabaseHandle,
  PreparedStatement,
  SqlRow,
  SqlValue,
  StatementResult,
} from '../history/database-handle';

// The database handle over better-sqlite3, for tests, benchmarks and tools. It keeps the device
// driver's semantics where they matter: an exclusive transaction runs on a connection of its own,
// a connection that meets another one's write lock waits (without blocking the event loop) up to
// the busy timeout, foreign keys start off as on the device, statements must be finalized, a
// result is read once and a result is superseded when its statement runs again.

export const NODE_DATABASE_BUSY_TIMEOUT_MS = 5000;
const BUSY_RETRY_DELAY_MS = 2;

export interface NodeDatabaseOptions {
  /** How long a statement waits for another connection's lock before failing. */
  readonly busyTimeoutMs?: number;
}

export interface NodeDatabaseHandle extends DatabaseHandle {
  readonly filePath: string;
  closeAsync(): Promise<void>;
  /** Prepared statements of this handle (transactions included) not yet finalized. */
  unfinalizedStatementCount(): number;
}

interface ConnectionState {
  readonly connection: Database.Database;
  /** `SELECT total_changes()`, prepared once: a reading statement (RETURNING) reports its changes by it. */
  totalChanges?: Database.Statement;
  readonly busyTimeoutMs: number;
  readonly openStatements: Set<PreparedStatement>;
  usable: boolean;
  unusableReason: string;
}

function isBusyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** A failure of SQLite, with its result code ("SQLITE_CONSTRAINT_FOREIGNKEY", "SQLITE_BUSY", ...). */
export class NodeSqliteError extends Error {
  override readonly name = 'SqliteError';

  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

// The native addon is loaded once per process and builds its errors from the class of whichever
// copy of better-sqlite3 loaded it first; under test runners with one module realm per file those
// errors are not instances of this realm's Error. Remaking them keeps message and code.
function localError(error: unknown): unknown {
  if (error instanceof Error || typeof error !== 'object' || error === null) return error;
  const { message, code } = error as { message?: unknown; code?: unknown };
  return new NodeSqliteError(String(message), typeof code === 'string' ? code : 'SQLITE_ERROR');
}

function sqlite<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw localError(error);
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// SQLite's own busy handler would sleep inside the call and stall every other async caller,
// the transaction holding the lock included; this waits between attempts instead.
async function whileBusy<T>(state: ConnectionState, work: () => T): Promise<T> {
  const deadline = Date.now() + state.busyTimeoutMs;
  for (;;) {
    assertUsable(state);
    try {
      return work();
    } catch (error) {
      if (!isBusyError(error) || Date.now() >= deadline) throw localError(error);
    }
    await delay(BUSY_RETRY_DELAY_MS);
  }
}

function assertUsable(state: ConnectionState): void {
  if (!state.usable) throw new Error(state.unusableReason);
}

function openConnection(filePath: string): Database.Database {
  return sqlite(() => {
    const connection = new Database(filePath, { timeout: 0 });
    // better-sqlite3 is built with foreign keys on; the device's SQLite is not.
    connection.pragma('foreign_keys = OFF');
    // better-sqlite3 is built to sync a WAL database only at checkpoints; the device's SQLite
    // syncs at every commit, and so must tests and benchmarks that measure commits.
    connection.pragma('synchronous = FULL');
    return connection;
  });
}

export const SUPERSEDED_RESULT_MESSAGE =
  'This result is no longer readable because the prepared statement ran again.';

// expo-sqlite (SDK 57) gives a prepared statement one cursor: running it again takes the cursor
// from every earlier result, whose `getAllAsync` then throws, while `getFirstAsync` still gives the
// row captured when it ran. The device passes an earlier result without rows; this throws for any
// superseded result, so a test catches the reuse whatever rows its data happens to give.
function createResult(rows: SqlRow[], changes: number, isCurrent: () => boolean): StatementResult {
  let read = false;
  const take = (): SqlRow[] => {
    if (read) throw new Error('The statement result was already read.');
    read = true;
    return rows;
  };
  return {
    changes,
    getFirstAsync: async <T>() => (take()[0] ?? null) as T | null,
    getAllAsync: async <T>() => {
      if (!isCurrent()) throw new Error(SUPERSEDED_RESULT_MESSAGE);
      return take() as T[];
    },
  };
}

function createStatement(state: ConnectionState, sql: string): PreparedStatement {
  const statement = sqlite(() => state.connection.prepare(sql));
  let finalized = false;
  let currentRun: object | null = null;
  const claimRun = (): (() => boolean) => {
    const run = {};
    currentRun = run;
    return () => currentRun === run;
  };
  const prepared: PreparedStatement = {
    async executeAsync(params: readonly SqlValue[]) {
      if (finalized) throw new Error('The statement was finalized.');
      return whileBusy(state, () => {
        if (!statement.reader) return createResult([], statement.run(...params).changes, claimRun());
        state.totalChanges ??= state.connection.prepare('SELECT total_changes() AS n').pluck();
        const before = state.totalChanges.get() as number;
        const rows = statement.all(...params) as SqlRow[];
        const after = state.totalChanges.get() as number;
        return createResult(rows, after - before, claimRun());
      });
    },
    async finalizeAsync() {
      finalized = true;
      state.openStatements.delete(prepared);
    },
  };
  state.openStatements.add(prepared);
  return prepared;
}

function createConnectionHandle(
  state: ConnectionState,
  withTransaction: DatabaseHandle['withExclusiveTransactionAsync'],
): DatabaseHandle {
  return {
    async execAsync(source) {
      // A script that meets a lock is retried whole: only idempotent scripts (pragmas) run
      // outside a transaction, and inside one the connection already holds the write lock.
      await whileBusy(state, () => state.connection.exec(source));
    },
    async prepareAsync(sql) {
      assertUsable(state);
      return createStatement(state, sql);
    },
    withExclusiveTransactionAsync: withTransaction,
  };
}

/** The connection transactions take turns on, kept while it is idle so each one need not open its own. */
interface TransactionConnectionPool {
  idle: Database.Database | null;
  closed: boolean;
}

async function runExclusiveTransaction(
  filePath: string,
  busyTimeoutMs: number,
  shared: Set<PreparedStatement>,
  pool: TransactionConnectionPool,
  task: (txn: DatabaseHandle) => Promise<void>,
): Promise<void> {
  // Taken before the first wait, so two transactions never share a connection.
  const kept = pool.idle;
  const connection = kept ?? openConnection(filePath);
  pool.idle = null;
  const own = new Set<PreparedStatement>();
  const state: ConnectionState = {
    connection,
    busyTimeoutMs,
    openStatements: own,
    usable: true,
    unusableReason: 'The transaction has ended.',
  };
  const txn = createConnectionHandle(state, async () => {
    throw new Error('Exclusive transactions cannot be nested.');
  });
  const trackedTxn: DatabaseHandle = {
    ...txn,
    async prepareAsync(sql) {
      const statement = await txn.prepareAsync(sql);
      shared.add(statement);
      return {
        executeAsync: (params) => statement.executeAsync(params),
        async finalizeAsync() {
          shared.delete(statement);
          await statement.finalizeAsync();
        },
      };
    },
  };
  let committed = false;
  try {
    // Connection settings must be made before BEGIN: foreign_keys is a no-op inside a transaction.
    // A kept connection has them from its first transaction.
    if (kept === null) sqlite(() => connection.pragma('foreign_keys = ON'));
    await whileBusy(state, () => connection.exec('BEGIN IMMEDIATE'));
    try {
      await task(trackedTxn);
      await whileBusy(state, () => connection.exec('COMMIT'));
      committed = true;
    } catch (error) {
      if (connection.inTransaction) {
        try {
          connection.exec('ROLLBACK');
        } catch {
          // Closing the connection below rolls back whatever is left.
        }
      }
      throw error;
    }
  } finally {
    state.usable = false;
    // Only a connection that committed cleanly with every statement finalised is kept for the
    // next transaction; after any failure it is closed, as a new one would be.
    const reusable = committed && own.size === 0 && !connection.inTransaction && !pool.closed && pool.idle === null;
    if (reusable) pool.idle = connection;
    else connection.close();
  }
}

/** Opens a handle on a database file; the file is created when missing. */
export function openNodeDatabase(filePath: string, options: NodeDatabaseOptions = {}): NodeDatabaseHandle {
  if (filePath === ':memory:' || filePath === '') {
    // A transaction's second connection would see a different, empty database.
    throw new Error('The Node database handle needs a database file.');
  }
  const busyTimeoutMs = options.busyTimeoutMs ?? NODE_DATABASE_BUSY_TIMEOUT_MS;
  const state: ConnectionState = {
    connection: openConnection(filePath),
    busyTimeoutMs,
    openStatements: new Set(),
    usable: true,
    unusableReason: 'The database handle is closed.',
  };
  const pool: TransactionConnectionPool = { idle: null, closed: false };
  const handle = createConnectionHandle(state, (task) =>
    runExclusiveTransaction(filePath, busyTimeoutMs, state.openStatements, pool, task),
  );
  return {
    ...handle,
    filePath,
    async closeAsync() {
      if (!state.usable) return;
      state.usable = false;
      pool.closed = true;
      pool.idle?.close();
      pool.idle = null;
      state.connection.close();
    },
    unfinalizedStatementCount: () => state.openStatements.size,
  };
}
