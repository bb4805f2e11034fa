/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories and the adapter's install-on-import need require */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { DatabaseHandle, PreparedStatement } from '../history/database-handle';
import { LOCAL_HISTORY_DATABASE_VERSION, openHistoryDatabase } from '../history/history-database';
import { getAllRows, getFirstRow, runStatement } from '../history/sql-statements';

// expo-sqlite cannot run in Node; this stand-in gives its async API over better-sqlite3 files, so
// the adapter's own logic (connection settings, the transaction connection) meets real SQLite.
// Every connection it opens is logged with the statements it ran.
const mockSqlite = {
  directory: '',
  connections: [] as { name: string; options: unknown; log: string[]; closed: boolean }[],
};

// Jest lifts this call above the imports and lets the factory use only outside variables whose
// names begin with "mock", hence mockSqlite. The factory runs when the adapter first requires the
// driver, by which time mockSqlite has its value.
jest.mock('expo-sqlite', () => {
  const Database = require('better-sqlite3');
  const path = require('node:path');
  return {
    openDatabaseAsync: async (name: string, options?: unknown) => {
      // The 2000 ms wait differs on purpose from the adapter's 5000, so reading 5000 back proves
      // that the settings script ran.
      const connection = new Database(path.join(mockSqlite.directory, name), { timeout: 2000 });
      connection.pragma('foreign_keys = OFF'); // as the device's SQLite starts
      const record = { name, options, log: [] as string[], closed: false };
      mockSqlite.connections.push(record);
      return {
        execAsync: async (source: string) => {
          // Logged before it runs, so a script that throws still leaves its entry.
          record.log.push(source);
          connection.exec(source);
        },
        prepareAsync: async (sql: string) => {
          const statement = connection.prepare(sql);
          return {
            executeAsync: async (params: unknown[]) => {
              // Logged on execution, not on prepare, and without the parameters, so a log entry is
              // exactly the SQL text that ran.
              record.log.push(sql);
              // better-sqlite3 refuses all() on a statement that returns no rows, so reader picks
              // the call. Rows are fetched at once, and a statement that returns rows reports 0
              // changes.
              const rows = statement.reader ? statement.all(...params) : [];
              const changes = statement.reader ? 0 : statement.run(...params).changes;
              return { changes, getFirstAsync: async () => rows[0] ?? null, getAllAsync: async () => rows };
            },
            // Does nothing, so whether a statement counts as finalised rests on the adapter's own
            // set of open statements.
            finalizeAsync: async () => undefined,
          };
        },
        closeAsync: async () => {
          record.closed = true;
          connection.close();
        },
      };
    },
  };
});

let handle: DatabaseHandle;

beforeAll(async () => {
  mockSqlite.directory = mkdtempSync(join(tmpdir(), 'expo-sqlite-'));
  // Importing the adapter installs it behind openHistoryDatabase.
  require('./expo-sqlite-database');
  handle = await openHistoryDatabase();
});

afterAll(() => {
  rmSync(mockSqlite.directory, { recursive: true, force: true });
});

beforeEach(async () => {
  // Connection records stay: a kept transaction connection is one of the earlier ones.
  await handle.execAsync('DELETE FROM chat_threads');
});

const THREAD = ['20000000-0000-4000-8000-000000000001', 'sodo', '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z'];
/**
 * The `on` handle decides where the row goes: the shared connection or a running transaction. The
 * last three entries of THREAD fill psychologist_id, created_at and updated_at.
 */
const insertThread = (on: DatabaseHandle, id = THREAD[0]!) =>
  runStatement(
    on,
    "INSERT INTO chat_threads (client_id, psychologist_id, created_at, updated_at, sync_state) VALUES (?, ?, ?, ?, 'pending')",
    [id, ...THREAD.slice(1)],
  );

describe('expo-sqlite history database', () => {
  it('opens "tenmoor.db" once, with a busy timeout and foreign keys, at the current schema', async () => {
    expect(await openHistoryDatabase()).toBe(handle);
    // The open in beforeAll comes before any transaction, so the first record is the shared
    // connection, opened without options.
    expect(mockSqlite.connections[0]).toMatchObject({ name: 'tenmoor.db', options: undefined });
    expect(await getFirstRow(handle, 'PRAGMA busy_timeout')).toEqual({ timeout: 5000 });
    expect(await getFirstRow(handle, 'PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
    expect(await getFirstRow(handle, 'PRAGMA user_version')).toEqual({ user_version: LOCAL_HISTORY_DATABASE_VERSION });
  });

  // The connection a transaction ran on, found by a marker statement the task runs.
  const connectionOf = (marker: string) => {
    // Logs are never cleared, so each marker may be used in one test only. A marker that ran on
    // two connections, or on none, fails the length check.
    const found = mockSqlite.connections.filter((record) => record.log.includes(`SELECT '${marker}'`));
    expect(found).toHaveLength(1);
    return found[0]!;
  };
  const mark = (txn: DatabaseHandle, marker: string) => getFirstRow(txn, `SELECT '${marker}'`);

  // The rejected task takes whatever connection is idle and has it closed, which leaves the pool
  // empty. The task marked 'first' must therefore open a connection and run the settings itself.
  it('runs a transaction on a connection of its own whose settings precede BEGIN, and keeps it after commit', async () => {
    // A failed transaction first, so this test starts without a kept connection.
    await handle.withExclusiveTransactionAsync(async () => Promise.reject(new Error('reset'))).catch(() => undefined);
    await handle.withExclusiveTransactionAsync(async (txn) => {
      await mark(txn, 'first');
      expect(await getFirstRow(txn, 'PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
      await insertThread(txn);
    });
    const txnConnection = connectionOf('first');
    expect(txnConnection).toMatchObject({ name: 'tenmoor.db', options: { useNewConnection: true }, closed: false });
    const begin = txnConnection.log.indexOf('BEGIN IMMEDIATE');
    const settings = txnConnection.log.findIndex((source) => source.includes('foreign_keys = ON'));
    // findIndex gives -1 for a missing script, which would pass the next comparison, so this bound
    // comes first. Here the settings are entry 0 and BEGIN IMMEDIATE is entry 1.
    expect(settings).toBeGreaterThanOrEqual(0);
    expect(settings).toBeLessThan(begin);
    expect(txnConnection.log.at(-1)).toBe('COMMIT');
    // Read through the shared connection, so the row is visible only because the other connection
    // committed it.
    expect(await getAllRows(handle, 'SELECT client_id FROM chat_threads')).toEqual([{ client_id: THREAD[0] }]);

    // The next transaction takes the kept connection: no open, no second settings script.
    const opened = mockSqlite.connections.length;
    await handle.withExclusiveTransactionAsync(async (txn) => {
      await mark(txn, 'second');
    });
    expect(mockSqlite.connections).toHaveLength(opened);
    expect(connectionOf('second')).toBe(txnConnection);
    expect(txnConnection.log.filter((source) => source.includes('foreign_keys = ON'))).toHaveLength(1);
  });

  it('enforces the message reference inside a transaction and rolls the whole task back', async () => {
    // The catch turns the rejection into a value, so the error and the state left behind can both
    // be checked afterwards.
    const failure = await handle
      .withExclusiveTransactionAsync(async (txn) => {
        await mark(txn, 'rolled-back');
        await insertThread(txn);
        await runStatement(
          txn,
          `INSERT INTO chat_messages (client_id, thread_client_id, role, content, delivery_status, created_at, updated_at, sync_state)
           VALUES ('m', 'no-thread', 'user', 'x', 'pending', 'a', 'a', 'pending')`,
        );
      })
      .catch((error: unknown) => error);
    // The error of the failed insert comes through, not one from the rollback that follows it.
    expect(failure).toMatchObject({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' });
    // A failed transaction's connection is closed, never kept for the next one.
    expect(connectionOf('rolled-back')).toMatchObject({ closed: true });
    expect(connectionOf('rolled-back').log.at(-1)).toBe('ROLLBACK');
    // The thread insert had succeeded before the message failed, so an empty table shows that the
    // rollback covers the whole task.
    expect(await getAllRows(handle, 'SELECT client_id FROM chat_threads')).toEqual([]);
  });

  it('refuses a nested transaction and statements on the transaction after it ended', async () => {
    let leaked: DatabaseHandle | undefined;
    await expect(
      handle.withExclusiveTransactionAsync(async (txn) => {
        leaked = txn;
        // The task does not catch this rejection, so it also ends the outer transaction and
        // becomes its failure.
        await txn.withExclusiveTransactionAsync(async () => undefined);
      }),
    ).rejects.toThrow('Exclusive transactions cannot be nested.');
    await expect(leaked!.execAsync('SELECT 1')).rejects.toThrow('The transaction has ended.');
  });

  it('refuses a statement prepared in a transaction once it ended, though its connection is kept', async () => {
    let leaked: PreparedStatement | undefined;
    await handle.withExclusiveTransactionAsync(async (txn) => {
      leaked = await txn.prepareAsync('SELECT 1 AS one');
      expect(await (await leaked.executeAsync([])).getFirstAsync()).toEqual({ one: 1 });
      // Finalising empties the adapter's set of open statements, so the connection is kept after
      // the commit. The refusal below then comes from the ended flag and not from a closed
      // connection.
      await leaked.finalizeAsync();
    });
    await expect(leaked!.executeAsync([])).rejects.toThrow('The transaction has ended.');
  });

  it('closes the connection of a transaction that left a statement unfinalised', async () => {
    await handle.withExclusiveTransactionAsync(async (txn) => {
      await mark(txn, 'unfinalised');
      // The commit still succeeds. One statement left in the open set is enough to have the
      // connection closed instead of kept.
      await txn.prepareAsync('SELECT 1');
    });
    expect(connectionOf('unfinalised').closed).toBe(true);
  });
});
