// The database operations the history, sync and draw-attempt stores rely on.
// Shaped after expo-sqlite's async API so the device adapter stays a thin pass-through;
// the Node adapter over better-sqlite3 implements the same contract for tests and tools.

export type SqlValue = string | number | null;

export type SqlRow = Record<string, unknown>;

export interface StatementResult {
  /** Rows changed by an INSERT/UPDATE/DELETE. */
  readonly changes: number;
  getFirstAsync<T = SqlRow>(): Promise<T | null>;
  getAllAsync<T = SqlRow>(): Promise<T[]>;
}

export interface PreparedStatement {
  /** Runs the statement with positional `?` parameters. */
  executeAsync(params: readonly SqlValue[]): Promise<StatementResult>;
  finalizeAsync(): Promise<void>;
}

export interface DatabaseHandle {
  /** Runs a script of one or more statements; never pass outside data here. */
  execAsync(source: string): Promise<void>;
  prepareAsync(sql: string): Promise<PreparedStatement>;
  /**
   * Runs `task` in an exclusive transaction on a connection of its own: it commits when the
   * task resolves and rolls back when it rejects, passing the failure on. Statements other
   * callers run on this handle meanwhile are not part of the transaction.
   */
  withExclusiveTransactionAsync(task: (txn: DatabaseHandle) => Promise<void>): Promise<void>;
  /** Optional: an opener may hand out handles that cannot be closed. */
  closeAsync?(): Promise<void>;
}

export type DatabaseOpener = (databaseName: string) => Promise<DatabaseHandle>;
