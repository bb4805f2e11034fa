import type { DatabaseHandle, PreparedStatement, SqlRow, SqlValue, StatementResult } from './database-handle';

// Every statement is prepared for one use and finalized straight after, also when running it
// failed, except on a handle from `withStatementReuse`, which keeps them for its whole task.

async function withStatement<T>(
  handle: DatabaseHandle,
  sql: string,
  work: (statement: PreparedStatement) => Promise<T>,
): Promise<T> {
  const statement = await handle.prepareAsync(sql);
  let value: T;
  try {
    value = await work(statement);
  } catch (error) {
    // The failure of the statement is the one worth reporting, not a failed clean-up after it.
    await statement.finalizeAsync().catch(() => undefined);
    throw error;
  }
  await statement.finalizeAsync();
  return value;
}

/** Runs a statement for its effect and reports how many rows it changed. */
export function runStatement(
  handle: DatabaseHandle,
  sql: string,
  params: readonly SqlValue[] = [],
): Promise<{ readonly changes: number }> {
  return withStatement(handle, sql, async (statement) => {
    const result: StatementResult = await statement.executeAsync(params);
    return { changes: result.changes };
  });
}

/** Runs a statement and gives its first row, or null when it gives none. */
export function getFirstRow<T = SqlRow>(
  handle: DatabaseHandle,
  sql: string,
  params: readonly SqlValue[] = [],
): Promise<T | null> {
  return withStatement(handle, sql, async (statement) => (await statement.executeAsync(params)).getFirstAsync<T>());
}

/** Runs a statement and gives all of its rows. */
export function getAllRows<T = SqlRow>(
  handle: DatabaseHandle,
  sql: string,
  params: readonly SqlValue[] = [],
): Promise<T[]> {
  return withStatement(handle, sql, async (statement) => (await statement.executeAsync(params)).getAllAsync<T>());
}

/**
 * Runs `task` on a handle that prepares each statement text once and runs it again for every
 * later use, finalising them all when the task ends (before the caller's commit). Only for work
 * whose reads take their rows before the same text runs again, as the helpers above do: on the
 * device a statement that runs again takes the cursor from its earlier result.
 */
export async function withStatementReuse<T>(handle: DatabaseHandle, task: (reusing: DatabaseHandle) => Promise<T>): Promise<T> {
  const prepared = new Map<string, PreparedStatement>();
  const reusing: DatabaseHandle = {
    execAsync: (source) => handle.execAsync(source),
    async prepareAsync(sql) {
      let statement = prepared.get(sql);
      if (statement === undefined) {
        statement = await handle.prepareAsync(sql);
        prepared.set(sql, statement);
      }
      const shared = statement;
      // The task's finalize is a no-op: the statement lives until the task ends.
      return { executeAsync: (params) => shared.executeAsync(params), finalizeAsync: async () => undefined };
    },
    withExclusiveTransactionAsync: (inner) => handle.withExclusiveTransactionAsync(inner),
  };
  try {
    return await task(reusing);
  } finally {
    const failures: unknown[] = [];
    for (const statement of prepared.values()) {
      await statement.finalizeAsync().catch((error: unknown) => failures.push(error));
    }
    if (failures.length > 0) throw failures[0];
  }
}
