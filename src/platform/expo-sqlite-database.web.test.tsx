/*
 * Checks that callers sharing one SQLite connection stay out of each other's transactions. Each
 * test wraps a real in-memory connection in the handle under test and keeps the raw connection as
 * well, to look at the table without queueing. Deferred promises hold a transaction open in the
 * middle of its task while other work is issued on the handle. Letting the promise go then shows
 * in which order the waiting work ran and what a commit or rollback left. The last test runs the
 * history migrations through the same handle.
 */
import Database from 'better-sqlite3';
import type { SQLiteDatabase } from 'expo-sqlite';

import { openHistoryDatabase } from '../history/history-database';
import { getAllRows, runStatement } from '../history/sql-statements';
import { createDeferred, flushPromises } from '../test-support/deferred';
import { createSingleConnectionHandle } from './expo-sqlite-database.web';

// The web preview's handle over one connection. expo-sqlite's web driver cannot run in Node; this
// stand-in gives its async API over one real SQLite connection (better-sqlite3), as the web
// driver gives one connection to its file.
function singleConnection(): { database: SQLiteDatabase; connection: Database.Database } {
  // A memory database is enough here, because the handle never opens a second connection, which
  // would see a different database.
  const connection = new Database(':memory:');
  const database = {
    execAsync: async (source: string) => {
      connection.exec(source);
    },
    prepareAsync: async (sql: string) => {
      const statement = connection.prepare(sql);
      return {
        executeAsync: async (params: unknown[]) => {
          const rows = statement.reader ? statement.all(...params) : [];
          const changes = statement.reader ? 0 : statement.run(...params).changes;
          return { changes, getAllAsync: async () => rows, getFirstAsync: async () => rows[0] ?? null };
        },
        finalizeAsync: async () => undefined,
      };
    },
  };
  return { database: database as unknown as SQLiteDatabase, connection };
}

/**
 * Reads past the handle's queue on the same connection, so it also sees rows that a running
 * transaction has not yet committed.
 */
const names = (connection: Database.Database) =>
  (connection.prepare('SELECT name FROM t ORDER BY name').all() as { name: string }[]).map((row) => row.name);

describe('the web preview handle: one connection, transactions in turns', () => {
  it('keeps statements of other callers out of a running transaction, so a rollback does not take them', async () => {
    const { database, connection } = singleConnection();
    const handle = createSingleConnectionHandle(database);
    await handle.execAsync('CREATE TABLE t (name TEXT NOT NULL)');
    const inside = createDeferred();

    // Not awaited: the task stops at the deferred promise and holds the turn until the test
    // resolves it.
    const transaction = handle.withExclusiveTransactionAsync(async (txn) => {
      await runStatement(txn, 'INSERT INTO t (name) VALUES (?)', ['in the transaction']);
      await inside.promise;
      throw new Error('task failed');
    });
    await flushPromises();
    // Issued while the transaction holds the connection: on one connection it would land inside it.
    const outside = runStatement(handle, 'INSERT INTO t (name) VALUES (?)', ['outside']);
    const script = handle.execAsync("INSERT INTO t (name) VALUES ('script')");
    await flushPromises();
    // The uncommitted row shows because this is the same connection. The two other rows are absent
    // because their writes are still queued.
    expect(names(connection)).toEqual(['in the transaction']);

    inside.resolve();
    await expect(transaction).rejects.toThrow('task failed');
    // Both writes run after the ROLLBACK as statements of their own, so they survive while the
    // transaction's row is gone.
    await Promise.all([outside, script]);
    expect(names(connection)).toEqual(['outside', 'script']);
    expect(connection.inTransaction).toBe(false);
  });

  it('commits a task that resolves, and refuses the transaction handle afterwards and nesting inside', async () => {
    const { database, connection } = singleConnection();
    const handle = createSingleConnectionHandle(database);
    await handle.execAsync('CREATE TABLE t (name TEXT NOT NULL)');
    let kept: Parameters<Parameters<typeof handle.withExclusiveTransactionAsync>[0]>[0] | null = null;

    await handle.withExclusiveTransactionAsync(async (txn) => {
      kept = txn;
      await runStatement(txn, 'INSERT INTO t (name) VALUES (?)', ['a']);
      // The nested call must reject at once. If it queued for a turn, it would wait for the very
      // transaction it runs in and never finish. The task handles the rejection here, so the
      // transaction still commits.
      await expect(txn.withExclusiveTransactionAsync(async () => undefined)).rejects.toThrow('cannot be nested');
      expect(await getAllRows(txn, 'SELECT name FROM t')).toEqual([{ name: 'a' }]);
    });

    expect(names(connection)).toEqual(['a']);
    // The connection itself is still open, so only the ended flag stops this DELETE from running
    // outside a transaction.
    await expect(kept!.execAsync('DELETE FROM t')).rejects.toThrow('The transaction has ended.');
    await expect(kept!.prepareAsync('DELETE FROM t')).rejects.toThrow('The transaction has ended.');
    expect(names(connection)).toEqual(['a']);
  });

  it('runs two transactions one after the other, each seeing the other only once it has committed', async () => {
    const { database, connection } = singleConnection();
    const handle = createSingleConnectionHandle(database);
    await handle.execAsync('CREATE TABLE t (name TEXT NOT NULL)');
    const firstHeld = createDeferred();
    const seenBySecond: string[][] = [];

    const first = handle.withExclusiveTransactionAsync(async (txn) => {
      await runStatement(txn, 'INSERT INTO t (name) VALUES (?)', ['first']);
      await firstHeld.promise;
    });
    const second = handle.withExclusiveTransactionAsync(async (txn) => {
      seenBySecond.push((await getAllRows<{ name: string }>(txn, 'SELECT name FROM t')).map((row) => row.name));
      await runStatement(txn, 'INSERT INTO t (name) VALUES (?)', ['second']);
    });
    await flushPromises();
    // The second task has not even started: its turn begins once the first has committed or rolled
    // back.
    expect(seenBySecond).toEqual([]);
    firstHeld.resolve();
    await Promise.all([first, second]);
    // One read with one row: the second task ran once and saw the first one's committed insert.
    expect(seenBySecond).toEqual([['first']]);
    expect(names(connection)).toEqual(['first', 'second']);
  });

  it('opens and migrates the history database through it', async () => {
    const { database, connection } = singleConnection();
    const handle = await openHistoryDatabase(async () => createSingleConnectionHandle(database));
    expect(await getAllRows(handle, 'PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    // A new SQLite database has user_version 0, so a higher number shows that the migrations ran
    // on this connection.
    expect((connection.pragma('user_version', { simple: true }) as number) > 0).toBe(true);
  });
});
