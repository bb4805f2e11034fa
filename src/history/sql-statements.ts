import type { DatabaseHandle, PreparedStatement, SqlRow, SqlValue, StatementResult } from './database-handle';

// Every statement is prepared for one use and finalized straight after, also when running it
// failed; there is no statement cache.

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
