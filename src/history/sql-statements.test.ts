/*
 * Runs the SQL statement helpers against a real test database and uses its count of unfinalized
 * statements to see whether any were left open. A new database with a parent and a child table is
 * opened before each test and closed after it, so no rows carry over. The first group covers
 * single calls that fail; the second covers a task whose statements stay open between runs and are
 * finalised when it ends, whether it succeeds or throws.
 */
import type { DatabaseHandle } from './database-handle';
import { getAllRows, getFirstRow, runStatement, withStatementReuse } from './sql-statements';
import { openTestDatabase } from '../test-support/temp-database';
import type { TestDatabase } from '../test-support/temp-database';

let database: TestDatabase;

beforeEach(async () => {
  database = await openTestDatabase({ raw: true });
  await database.handle.execAsync(`
    CREATE TABLE parent (id TEXT PRIMARY KEY);
    CREATE TABLE child (id TEXT PRIMARY KEY, parent_id TEXT NOT NULL REFERENCES parent (id));
  `);
});

afterEach(async () => {
  await database.close();
});

describe('statement helpers', () => {
  const handle = () => database.handle;

  // Each case fails in its own way: a null for the NOT NULL `parent_id`, no value for one
  // placeholder, and two values for one placeholder.
  it.each([
    ['runStatement', () => runStatement(handle(), "INSERT INTO child VALUES ('c', ?)", [null])],
    ['getFirstRow', () => getFirstRow(handle(), 'SELECT * FROM parent WHERE id = ?', [])],
    ['getAllRows', () => getAllRows(handle(), 'SELECT * FROM parent WHERE id = ?', ['a', 'b'])],
  ])('%s finalizes its statement also when running it fails', async (_name, run) => {
    await expect(run()).rejects.toThrow();
    expect(handle().unfinalizedStatementCount()).toBe(0);
  });


  it('passes the failure of the statement on unchanged', async () => {
    await expect(runStatement(handle(), "INSERT INTO child VALUES ('c', 'none')", [])).resolves.toEqual({ changes: 1 });
    await handle().execAsync('PRAGMA foreign_keys = ON');
    await expect(runStatement(handle(), "INSERT INTO child VALUES ('d', 'none')")).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_FOREIGNKEY',
    });
  });
});

describe('withStatementReuse', () => {
  function countingPrepares(inner: DatabaseHandle): { handle: DatabaseHandle; prepared: string[] } {
    const prepared: string[] = [];
    return {
      handle: {
        ...inner,
        // Logs the text before delegating, so a text prepared twice would appear twice in
        // `prepared`.
        prepareAsync: (sql) => {
          prepared.push(sql);
          return inner.prepareAsync(sql);
        },
      },
      prepared,
    };
  }

  it('prepares each text once for the task, gives every run its own rows and finalises all at the end', async () => {
    const { handle, prepared } = countingPrepares(database.handle);
    const seen = await withStatementReuse(handle, async (reusing) => {
      for (const id of ['a', 'b', 'c']) await runStatement(reusing, 'INSERT INTO parent VALUES (?)', [id]);
      const rows = [];
      // `x` matches nothing and runs right after `c`, so a row left over from the previous run
      // would show up here instead of null.
      for (const id of ['a', 'c', 'x']) rows.push(await getFirstRow(reusing, 'SELECT id FROM parent WHERE id = ?', [id]));
      // Still open while the task runs: a leak check would see them.
      expect(database.handle.unfinalizedStatementCount()).toBe(2);
      return rows;
    });
    expect(seen).toEqual([{ id: 'a' }, { id: 'c' }, null]);
    expect(prepared).toEqual(['INSERT INTO parent VALUES (?)', 'SELECT id FROM parent WHERE id = ?']);
    expect(database.handle.unfinalizedStatementCount()).toBe(0);
  });

  it('finalises them when the task fails and passes the failure on', async () => {
    const failure = new Error('task failed');
    await expect(
      withStatementReuse(database.handle, async (reusing) => {
        await runStatement(reusing, 'INSERT INTO parent VALUES (?)', ['a']);
        // The duplicate key is caught inside the task, so the reused statement has already failed
        // once when the task itself throws.
        await expect(runStatement(reusing, 'INSERT INTO parent VALUES (?)', ['a'])).rejects.toThrow();
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(database.handle.unfinalizedStatementCount()).toBe(0);
  });

  it('lets a transaction whose statements were reused keep its connection', async () => {
    await database.handle.withExclusiveTransactionAsync((txn) =>
      withStatementReuse(txn, async (reusing) => {
        // A temp table lives only as long as its connection, so finding `mark` in the second
        // transaction proves that both ran on the same one.
        await reusing.execAsync('CREATE TEMP TABLE mark (x)');
        await runStatement(reusing, 'INSERT INTO parent VALUES (?)', ['a']);
      }),
    );
    let kept = false;
    await database.handle.withExclusiveTransactionAsync(async (txn) => {
      kept = (await getAllRows(txn, "SELECT name FROM sqlite_temp_master WHERE name = 'mark'")).length === 1;
    });
    expect(kept).toBe(true);
  });
});
