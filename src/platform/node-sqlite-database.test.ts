/*
 * Exercises transactions and prepared statements of the Node database handle against real SQLite
 * files. Each test starts with an empty parent and child table, and the shared handle serves as
 * the outside observer of what a transaction on its own connection does. Deferred promises fix the
 * moment at which a transaction holds the write lock, so the tests of waiting do not depend on
 * timing alone. A temporary table works as a fingerprint of a connection and shows when one is
 * reused or replaced. The last group covers results and statements: who may read them, when they
 * expire and how changes are counted.
 */
import { createDeferred } from '../test-support/deferred';
import { openTestDatabase } from '../test-support/temp-database';
import type { TestDatabase } from '../test-support/temp-database';
import { openNodeDatabase } from './node-sqlite-database';
import type { DatabaseHandle } from '../history/database-handle';
import { getAllRows, runStatement } from '../history/sql-statements';

let database: TestDatabase;
let handle: DatabaseHandle;

beforeEach(async () => {
  database = await openTestDatabase({ raw: true, busyTimeoutMs: 2000 });
  handle = database.handle;
  // In WAL mode a reader keeps seeing the last committed state while another connection writes,
  // which the tests with an open transaction rely on. The tables are created without IF NOT
  // EXISTS, so the database has to start empty.
  await handle.execAsync(`
    PRAGMA journal_mode = WAL;
    CREATE TABLE parent (id TEXT PRIMARY KEY);
    CREATE TABLE child (id TEXT PRIMARY KEY, parent_id TEXT NOT NULL REFERENCES parent (id) ON DELETE CASCADE);
  `);
});

afterEach(async () => {
  await database.close();
});

/**
 * The default handle is looked up at each call, so it is the one beforeEach opened for the current
 * test.
 */
const parentIds = async (on: DatabaseHandle = handle) =>
  (await getAllRows<{ id: string }>(on, 'SELECT id FROM parent ORDER BY id')).map((row) => row.id);

describe('exclusive transactions', () => {
  it('commits the writes of a task that resolves', async () => {
    await handle.withExclusiveTransactionAsync(async (txn) => {
      await runStatement(txn, "INSERT INTO parent VALUES ('a')");
      await runStatement(txn, "INSERT INTO parent VALUES ('b')");
    });
    expect(await parentIds()).toEqual(['a', 'b']);
  });

  it('rolls back every write of a task that rejects and passes the same failure on', async () => {
    const failure = new Error('task failed');
    // toBe asks for the same error object, so a wrapped or copied error would fail.
    await expect(
      handle.withExclusiveTransactionAsync(async (txn) => {
        await runStatement(txn, "INSERT INTO parent VALUES ('a')");
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await parentIds()).toEqual([]);
  });

  it('keeps statements other callers run meanwhile outside the transaction', async () => {
    const inserted = createDeferred();
    const release = createDeferred();
    // The catch is attached straight away and turns the expected failure into its message, so the
    // rejection never goes unhandled while the test does other work.
    const transaction = handle
      .withExclusiveTransactionAsync(async (txn) => {
        await runStatement(txn, "INSERT INTO parent VALUES ('in-txn')");
        inserted.resolve();
        await release.promise;
        throw new Error('roll back');
      })
      .catch((error: Error) => error.message);

    // From here the transaction has written its row and holds the write lock.
    await inserted.promise;
    // The shared connection does not see the uncommitted row, and its own write waits for the
    // lock instead of joining the transaction.
    expect(await parentIds()).toEqual([]);
    // Must not be awaited before the release: the write waits for a lock that the transaction
    // gives up only after release resolves, so it would run into the busy timeout.
    const outside = runStatement(handle, "INSERT INTO parent VALUES ('outside')");
    release.resolve();
    expect(await transaction).toBe('roll back');
    await outside;
    // Had the insert joined the transaction, the rollback would have removed it too.
    expect(await parentIds()).toEqual(['outside']);
  });

  it('fails a write that waits longer than the busy timeout for the lock', async () => {
    // A database of its own with a 20 ms timeout, so the failure comes quickly and the 2000 ms of
    // the shared setup stays as it is.
    const quick = await openTestDatabase({ raw: true, busyTimeoutMs: 20 });
    try {
      await quick.handle.execAsync('PRAGMA journal_mode = WAL; CREATE TABLE t (id TEXT)');
      const release = createDeferred();
      const holding = createDeferred();
      const transaction = quick.handle.withExclusiveTransactionAsync(async (txn) => {
        await runStatement(txn, "INSERT INTO t VALUES ('x')");
        holding.resolve();
        await release.promise;
      });
      await holding.promise;
      // The lock cannot come free in time, because release is resolved only after this expectation
      // has been met.
      await expect(runStatement(quick.handle, "INSERT INTO t VALUES ('y')")).rejects.toMatchObject({
        code: 'SQLITE_BUSY',
      });
      // The failed write leaves the transaction untouched, and it can still commit.
      release.resolve();
      await transaction;
    } finally {
      await quick.close();
    }
  });

  it('enforces foreign keys inside the transaction', async () => {
    await expect(
      handle.withExclusiveTransactionAsync(async (txn) => {
        // foreign_keys is a setting of each connection, so this insert is refused only if the
        // transaction's connection has it on too.
        await runStatement(txn, "INSERT INTO child VALUES ('c', 'missing')");
      }),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' });
  });

  it('refuses a nested transaction and a transaction handle used after its end', async () => {
    let leaked: DatabaseHandle | undefined;
    await expect(
      handle.withExclusiveTransactionAsync(async (txn) => {
        // Saved before the nested call fails, so the handle can be tried after the outer
        // transaction has ended.
        leaked = txn;
        await txn.withExclusiveTransactionAsync(async () => undefined);
      }),
    ).rejects.toThrow('Exclusive transactions cannot be nested.');
    await expect(leaked!.prepareAsync('SELECT 1')).rejects.toThrow('The transaction has ended.');
  });
});

describe('the kept transaction connection', () => {
  // A temporary table lives on one connection only: seeing it tells which connection a task got.
  const leaveMark = (txn: DatabaseHandle) => txn.execAsync('CREATE TEMP TABLE IF NOT EXISTS mark (x)');
  // sqlite_temp_master lists the temporary objects of the connection that asks, and of no other.
  const hasMark = async (txn: DatabaseHandle) =>
    (await getAllRows(txn, "SELECT name FROM sqlite_temp_master WHERE name = 'mark'")).length === 1;
  const run = (task: (txn: DatabaseHandle) => Promise<void>) => handle.withExclusiveTransactionAsync(task);

  it('serves the next transaction on the connection of one that committed cleanly', async () => {
    // The temporary table outlives the commit for as long as its connection stays open.
    await run(leaveMark);
    let seen = false;
    await run(async (txn) => {
      seen = await hasMark(txn);
    });
    expect(seen).toBe(true);
  });

  it.each([
    ['failed', async (txn: DatabaseHandle) => {
      await leaveMark(txn);
      throw new Error('task failed');
    }],
    ['left a statement unfinalised', async (txn: DatabaseHandle) => {
      await leaveMark(txn);
      await txn.prepareAsync('SELECT 1');
    }],
  ])('closes the connection of a transaction that %s', async (_case, task) => {
    // The catch matters for the failing task only. The one with the open statement commits and
    // resolves.
    await run(task).catch(() => undefined);
    // Starts as true, so a false at the end can only come from the second task having looked.
    let seen = true;
    await run(async (txn) => {
      seen = await hasMark(txn);
    });
    expect(seen).toBe(false);
  });

  it('gives a transaction that starts while another runs a connection of its own', async () => {
    // Leaves one marked connection idle. The first task below takes it, and the second finds none
    // idle and gets a new one without the mark.
    await run(leaveMark);
    const holding = createDeferred();
    const release = createDeferred();
    const seen: boolean[] = [];
    const first = run(async (txn) => {
      seen.push(await hasMark(txn));
      holding.resolve();
      await release.promise;
      await runStatement(txn, "INSERT INTO parent VALUES ('first')");
    });
    // Makes sure the first task has taken the kept connection and recorded its result before the
    // second starts, which fixes the order in seen.
    await holding.promise;
    // Waits for the first one's write lock on its own connection, then writes after it.
    const second = run(async (txn) => {
      seen.push(await hasMark(txn));
      await runStatement(txn, "INSERT INTO parent VALUES ('second')");
    });
    // The second transaction is not awaited before this, since it cannot get the write lock until
    // the first has ended.
    release.resolve();
    await Promise.all([first, second]);
    expect(seen).toEqual([true, false]);
    expect(await parentIds()).toEqual(['first', 'second']);
  });

  it('refuses the handle of an ended transaction although its connection lives on', async () => {
    let leaked: DatabaseHandle | undefined;
    await run(async (txn) => {
      leaked = txn;
      await leaveMark(txn);
    });
    // The kept connection could still run this insert, outside any transaction, so the handle
    // itself has to refuse it.
    await expect(leaked!.execAsync("INSERT INTO parent VALUES ('late')")).rejects.toThrow('The transaction has ended.');
    await expect(leaked!.prepareAsync('SELECT 1')).rejects.toThrow('The transaction has ended.');
    let seen = false;
    await run(async (txn) => {
      seen = await hasMark(txn);
    });
    // The mark is still there, which proves that the refusals above did not come from a closed
    // connection.
    expect(seen).toBe(true);
    expect(await parentIds()).toEqual([]);
  });
});

describe('statements', () => {
  it('fails when a finalized statement is run again', async () => {
    const statement = await handle.prepareAsync('SELECT 1 AS one');
    await statement.finalizeAsync();
    await expect(statement.executeAsync([])).rejects.toThrow('The statement was finalized.');
  });

  it('gives a result to one reader only, as the device driver does', async () => {
    const statement = await handle.prepareAsync('SELECT 1 AS one');
    try {
      const result = await statement.executeAsync([]);
      // This read uses up the result, so asking the same result for all rows afterwards is refused
      // even though the statement has not run again.
      expect(await result.getFirstAsync()).toEqual({ one: 1 });
      await expect(result.getAllAsync()).rejects.toThrow('already read');
    } finally {
      await statement.finalizeAsync();
    }
  });

  // A result whose statement ran again would give the later run's rows on the old driver; SDK 57
  // refuses to read it, and so does this handle.
  it.each<[string, string, string, { id: string }[]]>([
    ['a read, rows in both runs', 'SELECT id FROM parent WHERE id >= ? ORDER BY id', 'b', [{ id: 'b' }]],
    ['a read, no rows in the later run', 'SELECT id FROM parent WHERE id >= ? ORDER BY id', 'z', []],
    ['a write with RETURNING', 'UPDATE parent SET id = id WHERE id >= ? RETURNING id', 'b', [{ id: 'b' }]],
  ])('refuses all rows of a result superseded by a later run: %s', async (_name, sql, laterParam, laterRows) => {
    // With rows 'a' and 'b', the parameter 'a' matches both, 'b' matches only the second and 'z'
    // matches none. The UPDATE sets each id to itself, so it returns rows without changing the
    // data for the next run.
    await runStatement(handle, "INSERT INTO parent VALUES ('a'), ('b')");
    const statement = await handle.prepareAsync(sql);
    try {
      // Three runs of one statement: the two later ones supersede the first result, and the last
      // one supersedes firstRow.
      const first = await statement.executeAsync(['a']);
      const firstRow = await statement.executeAsync(['a']);
      const later = await statement.executeAsync([laterParam]);
      await expect(first.getAllAsync()).rejects.toThrow('no longer readable because the prepared statement ran again');
      // The first row was captured when the statement ran, as on the device.
      expect(await firstRow.getFirstAsync()).toEqual({ id: 'a' });
      // The latest run stays readable in full, also when it gave no rows.
      expect(await later.getAllAsync()).toEqual(laterRows);
    } finally {
      await statement.finalizeAsync();
    }
  });

  it('counts the rows changed by writes, also by UPDATE with RETURNING', async () => {
    await runStatement(handle, "INSERT INTO parent VALUES ('a'), ('b'), ('c')");
    // Of the three rows 'b' and 'c' go, so the count is 2 and only 'a' is left for the UPDATE
    // below.
    expect(await runStatement(handle, "DELETE FROM parent WHERE id <> 'a'")).toEqual({ changes: 2 });
    const statement = await handle.prepareAsync("UPDATE parent SET id = 'z' RETURNING id");
    try {
      const result = await statement.executeAsync([]);
      // The count is there before any row is read, although RETURNING makes the statement give
      // rows as well.
      expect(result.changes).toBe(1);
      expect(await result.getAllAsync()).toEqual([{ id: 'z' }]);
    } finally {
      await statement.finalizeAsync();
    }
    await expect(statement.executeAsync([])).rejects.toThrow('finalized');
  });

  it('refuses a database without a file, whose transaction connection would see another database', async () => {
    // The error is thrown by the call itself and not through a promise, hence the function around
    // it. Each connection to ':memory:' has a database of its own, so a transaction's connection
    // would not find the tables.
    expect(() => openNodeDatabase(':memory:')).toThrow('needs a database file');
  });
});
