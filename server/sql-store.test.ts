/*
 * Runs one set of tests against the SQLite store and, when a test database URL is set, the same
 * set against the PostgreSQL store. Further suites start databases at earlier schema versions, or
 * at one too new, and check that opening them migrates or refuses. Where transactions must
 * overlap, hand-opened promises fix the order, so no test depends on timing guesses. Folders and
 * schemas are noted as they are handed out and removed after the last test, even if a test failed
 * midway.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

import { MIGRATIONS } from './migrations';
import { POSTGRES_MIGRATIONS } from './postgres-migrations';
import { openPostgresStore } from './postgres-store';
import { numberPlaceholders } from './sql-store';
import type { SqlStore } from './sql-store';
import { DATABASE_FILE_NAME, createSqliteStore, openSqliteDatabase } from './sqlite-store';
import { TEST_DATABASE_URL, dropTestSchema, testDatabaseSettings } from './test-support/test-database';

const folders: string[] = [];
const schemas: string[] = [];
afterAll(async () => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  // Without a test database nothing asks for a schema, so this list stays empty and no drop is
  // tried with a null URL.
  for (const schema of schemas) await dropTestSchema({ databaseUrl: TEST_DATABASE_URL, databaseSchema: schema });
});

function freshFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'sorvane-store-'));
  folders.push(folder);
  return folder;
}

function freshSchema(): string {
  // Callers need a different name each time: the version loop below runs CREATE SCHEMA on every
  // one, which fails for a name that exists.
  const schema = testDatabaseSettings().databaseSchema!;
  schemas.push(schema);
  return schema;
}

/** A gate a test opens by hand, to hold a transaction open at a chosen point. */
function gate() {
  // The promise runs its callback at once, so `open` is set before gate() returns. Opening a gate
  // before anyone waits on it is fine, as a resolved promise stays resolved.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

/**
 * Holds functions rather than open stores, because the table for describe.each is built while
 * tests are being collected; each store is opened later, in beforeAll.
 */
const openers: [string, () => Promise<SqlStore>][] = [['sqlite', async () => createSqliteStore(openSqliteDatabase(freshFolder()))]];
if (TEST_DATABASE_URL !== null) {
  const url = TEST_DATABASE_URL;
  openers.push(['postgres', () => openPostgresStore({ connectionString: url, poolSize: 4, schema: freshSchema() })]);
}

describe('placeholders are numbered for PostgreSQL', () => {
  // Only a "?" outside quotes takes a number. In the last row the doubled quote closes the string
  // and at once reopens it, so the "?" after it still counts as quoted and the final one becomes
  // $1.
  test.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ["SELECT '?' || ? FROM t", "SELECT '?' || $1 FROM t"],
    ['SELECT "odd?name" FROM t WHERE x IN (?, ?, ?)', 'SELECT "odd?name" FROM t WHERE x IN ($1, $2, $3)'],
    ["SELECT 'it''s ?' , ?", "SELECT 'it''s ?' , $1"],
  ])('%s', (text, numbered) => {
    expect(numberPlaceholders(text)).toBe(numbered);
  });
});

describe.each(openers)('the %s store', (_name, open) => {
  let store: SqlStore;
  // One store serves the whole suite and rows stay between tests, so tests that count or list rate
  // events use a bucket of their own.
  beforeAll(async () => {
    store = await open();
  });
  afterAll(async () => {
    await store.close();
  });

  test('gives back the values it keeps in the types the services use', async () => {
    // The bytes 254 and 255 never occur in UTF-8, so a store that passed the value through text
    // would change them.
    const bytes = Buffer.from([0, 1, 254, 255]);
    const atMs = 4_102_444_800_123; // 2100-01-01, past any 32-bit column
    // No account "x" is ever inserted. A rejection is swallowed here, and the statements that
    // follow must still work on the same store.
    await store.prepare("INSERT INTO avatars (id, account_id, mime_type, bytes, created_at) VALUES ('a', ?, 'image/jpeg', ?, 'now')").run('x', bytes).catch(() => undefined);
    await store.prepare('INSERT INTO rate_events (bucket, subject, at_ms) VALUES (?, ?, ?)').run('types', 's', atMs);
    const row = await store.prepare<[string], { count: number; latest: number }>('SELECT COUNT(*) AS count, MAX(at_ms) AS latest FROM rate_events WHERE bucket = ?').get('types');
    // node-postgres returns 64-bit integers, COUNT(*) among them, as strings by default; this
    // comparison accepts only numbers.
    expect(row).toEqual({ count: 1, latest: atMs });
    // An avatar needs its account; both go in, and the bytes come back as they were.
    await store.prepare("INSERT INTO accounts (id, phone_digest, public_uid, created_at, updated_at) VALUES ('acc', 'd', 'u', 'now', 'now')").run();
    await store.prepare("INSERT INTO avatars (id, account_id, mime_type, bytes, created_at) VALUES ('av', 'acc', 'image/jpeg', ?, 'now')").run(bytes);
    const avatar = await store.prepare<[], { bytes: Buffer }>("SELECT bytes FROM avatars WHERE id = 'av'").get();
    expect(Buffer.compare(avatar!.bytes, bytes)).toBe(0);
    expect(await store.prepare("SELECT id FROM accounts WHERE id = 'none'").get()).toBeUndefined();
  });

  test('a transaction keeps all or nothing, and a statement outside it is not swept into it', async () => {
    // Prepared outside any transaction and used both inside and outside one: where a statement
    // belongs is decided when it runs, not when it is prepared.
    const insert = store.prepare<[string]>("INSERT INTO rate_events (bucket, subject, at_ms) VALUES ('tx', ?, 1)");
    const subjects = async () => (await store.prepare<[], { subject: string }>("SELECT subject FROM rate_events WHERE bucket = 'tx' ORDER BY subject").all()).map((row) => row.subject);
    const held = gate();
    const entered = gate();
    // Not awaited yet: the work stops at the `held` gate with two rows written and nothing
    // committed.
    const failing = store.transaction(async () => {
      await insert.run('inside-rolled-back');
      // Nested: joins the transaction, so its row goes with it.
      await store.transaction(async () => insert.run('nested-rolled-back'));
      entered.open();
      await held.opened;
      throw new Error('changed my mind');
    });
    await entered.opened;
    // Awaiting this here could hang the test: on SQLite the insert waits for the open transaction,
    // which cannot end until `held` is opened on the next line.
    const outside = insert.run('outside');
    held.open();
    await expect(failing).rejects.toThrow('changed my mind');
    await outside;
    await store.transaction(async () => {
      await insert.run('committed');
    });
    // Both rolled-back rows are gone, while the outside row survives although it was requested
    // during the failed transaction.
    expect(await subjects()).toEqual(['committed', 'outside']);
  });

  test('knows whether it is inside a transaction, and locks only there', async () => {
    expect(store.inTransaction()).toBe(false);
    // A lock lasts until its transaction ends, so outside of one there is no end to tie it to and
    // the call must reject.
    await expect(store.lock('x')).rejects.toThrow();
    await store.transaction(async () => {
      expect(store.inTransaction()).toBe(true);
      await store.lock('x');
    });
  });

  test('lists the tables of the schema', async () => {
    expect(await store.tableNames()).toEqual(
      expect.arrayContaining(['accounts', 'chat_turns', 'generation_marks', 'history_entities', 'idempotent_answers', 'rate_events']),
    );
    expect(await store.tableNames()).not.toContain('schema_version');
  });
});

describe('SQLite migrations', () => {
  // Maps each table to its sorted column names, so the order in which migrations added columns
  // makes no difference.
  const columnsOf = (db: Database.Database) => {
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((row) => row.name);
    return Object.fromEntries(tables.map((table) => [table, (db.pragma(`table_info(${table})`) as { name: string }[]).map((column) => column.name).sort()]));
  };

  test('bring a database of every earlier version to the same schema as a new one', () => {
    const fresh = openSqliteDatabase(freshFolder());
    const expected = columnsOf(fresh);
    fresh.close();
    // With three migrations this would build databases stopped after steps 1 and 2; the fresh one
    // above has already gone through all of them.
    for (let version = 1; version < MIGRATIONS.length; version += 1) {
      const folder = freshFolder();
      const old = new Database(join(folder, DATABASE_FILE_NAME));
      for (const migration of MIGRATIONS.slice(0, version)) old.exec(migration);
      // Must equal the number of steps applied, as migrateSqlite uses it as the index of the next
      // one: at 2 it goes on with MIGRATIONS[2], at 0 it would repeat the first step.
      old.pragma(`user_version = ${version}`);
      old.close();
      const migrated = openSqliteDatabase(folder);
      // The version sits on both sides only so that a failure shows which starting version it came
      // from.
      expect([version, columnsOf(migrated)]).toEqual([version, expected]);
      expect(migrated.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
      migrated.close();
    }
  });

  test('refuse a database newer than the code', () => {
    const folder = freshFolder();
    const newer = new Database(join(folder, DATABASE_FILE_NAME));
    newer.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    newer.close();
    expect(() => openSqliteDatabase(folder)).toThrow(/schema version/);
  });

  // A version is a count of applied steps, so lists of different length would give the two
  // dialects different latest versions.
  test('keep one version per step in both dialects', () => {
    expect(POSTGRES_MIGRATIONS).toHaveLength(MIGRATIONS.length);
  });
});

const postgresOnly = TEST_DATABASE_URL !== null ? describe : describe.skip;

postgresOnly('PostgreSQL', () => {
  const url = TEST_DATABASE_URL!;
  // Creating the client opens no connection; beforeAll does that, so a skipped suite never reaches
  // for a server.
  const admin = new pg.Client({ connectionString: url });
  beforeAll(() => admin.connect());
  afterAll(() => admin.end());

  async function columnsOf(schema: string) {
    const rows = (
      await admin.query<{ table_name: string; column_name: string }>(
        "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = $1 AND table_name <> 'schema_version'",
        [schema],
      )
    ).rows;
    const tables: Record<string, string[]> = {};
    for (const row of rows) (tables[row.table_name] ??= []).push(row.column_name);
    for (const columns of Object.values(tables)) columns.sort();
    return tables;
  }

  test('migrations from empty give the SQLite schema, table for table and column for column', async () => {
    const schema = freshSchema();
    // Opening the store is what creates and migrates the schema, so it can be closed at once and
    // inspected through `admin`.
    await (await openPostgresStore({ connectionString: url, poolSize: 1, schema })).close();
    const sqlite = openSqliteDatabase(freshFolder());
    const tables = (sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((row) => row.name);
    const expected = Object.fromEntries(tables.map((table) => [table, (sqlite.pragma(`table_info(${table})`) as { name: string }[]).map((column) => column.name).sort()]));
    sqlite.close();
    expect(await columnsOf(schema)).toEqual(expected);
  });

  test('bring a database of every earlier version to the same schema as a new one', async () => {
    const freshSchemaName = freshSchema();
    await (await openPostgresStore({ connectionString: url, poolSize: 1, schema: freshSchemaName })).close();
    const expected = await columnsOf(freshSchemaName);
    for (let version = 1; version < POSTGRES_MIGRATIONS.length; version += 1) {
      const schema = freshSchema();
      await admin.query(`CREATE SCHEMA ${schema}`);
      // The migrations name their tables without a schema, so this decides where they land. The
      // setting belongs to the session and holds for the next queries because `admin` is a single
      // connection, not a pool.
      await admin.query(`SET search_path = ${schema}`);
      for (const migration of POSTGRES_MIGRATIONS.slice(0, version)) await admin.query(migration);
      await admin.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
      await admin.query('INSERT INTO schema_version VALUES ($1)', [version]);
      await admin.query('RESET search_path');
      await (await openPostgresStore({ connectionString: url, poolSize: 1, schema })).close();
      expect([version, await columnsOf(schema)]).toEqual([version, expected]);
      // Exactly one row is expected: migrating must replace the old version, not add a row beside
      // it.
      expect((await admin.query(`SELECT version FROM ${schema}.schema_version`)).rows).toEqual([{ version: POSTGRES_MIGRATIONS.length }]);
    }
  });

  test('processes starting at once migrate one after the other', async () => {
    const schema = freshSchema();
    // All four find no schema at first. If two applied the same step, the second would fail on a
    // table that exists and Promise.all would reject.
    const stores = await Promise.all(Array.from({ length: 4 }, () => openPostgresStore({ connectionString: url, poolSize: 1, schema })));
    for (const store of stores) await store.close();
    expect((await admin.query(`SELECT version FROM ${schema}.schema_version`)).rows).toEqual([{ version: POSTGRES_MIGRATIONS.length }]);
  });

  test('a database newer than the code is refused', async () => {
    const schema = freshSchema();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.query(`CREATE TABLE ${schema}.schema_version (version INTEGER NOT NULL)`);
    await admin.query(`INSERT INTO ${schema}.schema_version VALUES (${POSTGRES_MIGRATIONS.length + 1})`);
    await expect(openPostgresStore({ connectionString: url, poolSize: 1, schema })).rejects.toThrow(/schema version/);
  });

  test('a schema name that is not a plain name is refused before it reaches the server', async () => {
    // Matching the message ties the refusal to the store's own check rather than to a syntax error
    // from the server.
    await expect(openPostgresStore({ connectionString: url, poolSize: 1, schema: 'x; DROP TABLE accounts' })).rejects.toThrow(/plain name/);
  });

  describe('two processes on one database', () => {
    let first: SqlStore;
    let second: SqlStore;
    beforeAll(async () => {
      const schema = freshSchema();
      first = await openPostgresStore({ connectionString: url, poolSize: 2, schema });
      // Two stores with separate pools stand in for two processes. The lock test needs the second
      // connection here: one transaction sits waiting on "account:a" while another must finish on
      // "account:b".
      second = await openPostgresStore({ connectionString: url, poolSize: 2, schema });
    });
    afterAll(async () => {
      await first.close();
      await second.close();
    });

    test('a lock makes the second transaction wait for the first', async () => {
      const events: string[] = [];
      const held = gate();
      const locked = gate();
      const one = first.transaction(async () => {
        await first.lock('account:a');
        events.push('first locked');
        locked.open();
        await held.opened;
        events.push('first done');
      });
      await locked.opened;
      const two = second.transaction(async () => {
        await second.lock('account:a');
        events.push('second locked');
      });
      // Another key is not held up.
      await second.transaction(async () => {
        await second.lock('account:b');
        events.push('other key locked');
      });
      held.open();
      await Promise.all([one, two]);
      // "first done" is recorded before the first transaction commits, and the lock is held until
      // then, so "second locked" can only come last.
      expect(events).toEqual(['first locked', 'other key locked', 'first done', 'second locked']);
    });

    test('a transaction that loses a deadlock is run again and both finish', async () => {
      let runs = 0;
      const bothHoldOne = { first: gate(), second: gate() };
      // The gates make each side hold its own lock before asking for the other's, which makes the
      // deadlock certain. They stay open afterwards, so a repeated run passes straight through.
      const work = (store: SqlStore, mine: string, theirs: string, holding: ReturnType<typeof gate>, other: ReturnType<typeof gate>) =>
        store.transaction(async () => {
          runs += 1;
          await store.lock(mine);
          holding.open();
          await other.opened;
          await store.lock(theirs);
          await store.prepare("INSERT INTO rate_events (bucket, subject, at_ms) VALUES ('deadlock', ?, 1)").run(mine);
        });
      await Promise.all([
        work(first, 'lock:1', 'lock:2', bothHoldOne.first, bothHoldOne.second),
        work(second, 'lock:2', 'lock:1', bothHoldOne.second, bothHoldOne.first),
      ]);
      // Two first runs plus one repeat: PostgreSQL aborts one side to break the cycle, and the
      // store runs that side's work again from the start.
      expect(runs).toBe(3);
      const rows = await first.prepare<[], { subject: string }>("SELECT subject FROM rate_events WHERE bucket = 'deadlock' ORDER BY subject").all();
      // The aborted run failed at its second lock, before its insert, so each side leaves one row.
      expect(rows.map((row) => row.subject)).toEqual(['lock:1', 'lock:2']);
    });
  });
});
