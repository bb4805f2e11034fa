import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { DatabaseHandle, DatabaseOpener, SqlValue } from '../history/database-handle';
import { DATABASE_NAME, initializeHistoryDatabase } from '../history/history-database';
import { openNodeDatabase } from '../platform/node-sqlite-database';
import type { NodeDatabaseHandle, NodeDatabaseOptions } from '../platform/node-sqlite-database';

// A real SQLite file in a fresh temporary folder, removed again by `close`.

export interface TestDatabase {
  readonly directory: string;
  readonly filePath: string;
  /** The first connection, initialised to the current schema unless asked for raw. */
  readonly handle: NodeDatabaseHandle;
  /** Opens a further connection to the same file (closed by `close`). */
  connect(): NodeDatabaseHandle;
  /** An opener that gives further connections to this file whatever name it is asked for. */
  readonly opener: DatabaseOpener;
  /** The names the opener was asked for, in order. */
  readonly openedNames: readonly string[];
  close(): Promise<void>;
}

export interface TestDatabaseOptions extends NodeDatabaseOptions {
  /** Leave the file empty (version 0) instead of bringing it to the current schema. */
  readonly raw?: boolean;
}

export async function openTestDatabase(options: TestDatabaseOptions = {}): Promise<TestDatabase> {
  const directory = mkdtempSync(join(tmpdir(), 'history-db-'));
  const filePath = join(directory, DATABASE_NAME);
  const connections: NodeDatabaseHandle[] = [];
  const openedNames: string[] = [];
  const connect = (): NodeDatabaseHandle => {
    const connection = openNodeDatabase(filePath, options);
    connections.push(connection);
    return connection;
  };
  const handle = connect();
  if (options.raw !== true) await initializeHistoryDatabase(handle);
  return {
    directory,
    filePath,
    handle,
    connect,
    opener: async (name) => {
      openedNames.push(name);
      return connect();
    },
    openedNames,
    async close() {
      for (const connection of connections) await connection.closeAsync();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

export interface RecordedStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/** Wraps `target` to record every statement run through it, inside its transactions too. */
export function recordingStatements(
  target: DatabaseHandle,
  statements: RecordedStatement[] = [],
): { readonly recorder: DatabaseHandle; readonly statements: RecordedStatement[] } {
  const recorder: DatabaseHandle = {
    ...target,
    prepareAsync: async (sql) => {
      const statement = await target.prepareAsync(sql);
      return {
        executeAsync: (params) => {
          statements.push({ sql, params });
          return statement.executeAsync(params);
        },
        finalizeAsync: () => statement.finalizeAsync(),
      };
    },
    withExclusiveTransactionAsync: (task) =>
      target.withExclusiveTransactionAsync((txn) => task(recordingStatements(txn, statements).recorder)),
  };
  return { recorder, statements };
}
