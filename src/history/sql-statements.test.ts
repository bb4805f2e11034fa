import { getAllRows, getFirstRow, runStatement } from './sql-statements';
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
