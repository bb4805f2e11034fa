/*
 * Checks how the local history file is created, migrated, opened and shared, on real SQLite files.
 * The expected schema is written out by hand and compared with what SQLite reports, so a change to
 * the migrations has to be repeated here on purpose. Files of earlier releases are rebuilt from
 * frozen scripts, then migrated, and their rows compared before and after. The remaining tests
 * cover the shared and the per-call open, the single error type that failures are turned into, and
 * the constraints the tables enforce.
 */
import type { DatabaseHandle, DatabaseOpener } from './database-handle';
import {
  DATABASE_NAME,
  LOCAL_HISTORY_DATABASE_VERSION,
  LocalHistoryDatabaseError,
  createSharedHistoryDatabase,
  initializeHistoryDatabase,
  isNativeHistoryDatabaseRuntime,
  openHistoryDatabase,
  setDefaultHistoryDatabaseDriver,
} from './history-database';
import { createHistorySearch } from './history-search';
import { getAllRows, getFirstRow, runStatement } from './sql-statements';
import { openTestDatabase } from '../test-support/temp-database';
import type { TestDatabase } from '../test-support/temp-database';

// The schema as it must stand at version 7, written out independently of the migration code:
// columns as [name, type, not null, default, primary key position].
type Column = [string, string, 0 | 1, string | null, number];

/**
 * Column order counts, because the lists are compared as arrays. That is why `account_id` stands
 * last in the three history tables: ALTER TABLE adds a column at the end. The last number is the
 * place in the primary key, so the three-column key of history_sync_errors reads 1, 2, 3. Defaults
 * are the text of the SQL expression, hence '0' as a string.
 */
const EXPECTED_COLUMNS: Record<string, Column[]> = {
  ritual_records: [
    ['client_id', 'TEXT', 1, null, 1],
    ['question', 'TEXT', 1, null, 0],
    ['psychologist_id', 'TEXT', 0, null, 0],
    ['result_json', 'TEXT', 0, null, 0],
    ['status', 'TEXT', 1, null, 0],
    ['created_at', 'TEXT', 1, null, 0],
    ['updated_at', 'TEXT', 1, null, 0],
    ['sync_state', 'TEXT', 1, null, 0],
    ['account_id', 'TEXT', 0, null, 0],
  ],
  chat_threads: [
    ['client_id', 'TEXT', 1, null, 1],
    ['psychologist_id', 'TEXT', 1, null, 0],
    ['source_question', 'TEXT', 0, null, 0],
    ['created_at', 'TEXT', 1, null, 0],
    ['updated_at', 'TEXT', 1, null, 0],
    ['sync_state', 'TEXT', 1, null, 0],
    ['account_id', 'TEXT', 0, null, 0],
  ],
  chat_messages: [
    ['client_id', 'TEXT', 1, null, 1],
    ['thread_client_id', 'TEXT', 1, null, 0],
    ['role', 'TEXT', 1, null, 0],
    ['content', 'TEXT', 1, null, 0],
    ['delivery_status', 'TEXT', 1, null, 0],
    ['retry_count', 'INTEGER', 1, '0', 0],
    ['created_at', 'TEXT', 1, null, 0],
    ['updated_at', 'TEXT', 1, null, 0],
    ['sync_state', 'TEXT', 1, null, 0],
    ['account_id', 'TEXT', 0, null, 0],
  ],
  sync_metadata: [
    ['key', 'TEXT', 1, null, 1],
    ['value', 'TEXT', 1, null, 0],
    ['updated_at', 'TEXT', 1, null, 0],
  ],
  history_sync_errors: [
    ['scope_key', 'TEXT', 1, null, 1],
    ['entity_kind', 'TEXT', 1, null, 2],
    ['entity_id', 'TEXT', 1, null, 3],
    ['code', 'TEXT', 1, null, 0],
    ['created_at', 'TEXT', 1, null, 0],
    ['updated_at', 'TEXT', 1, null, 0],
  ],
  draw_attempts: [
    ['scope_key', 'TEXT', 1, null, 1],
    ['question', 'TEXT', 1, null, 0],
    ['record_id', 'TEXT', 1, null, 0],
    ['reserve_idempotency_key', 'TEXT', 1, null, 0],
    ['complete_idempotency_key', 'TEXT', 1, null, 0],
    ['release_idempotency_key', 'TEXT', 1, null, 0],
    ['reservation_id', 'TEXT', 0, null, 0],
    ['expires_at', 'TEXT', 0, null, 0],
    ['psychologist_id', 'TEXT', 0, null, 0],
    ['result_json', 'TEXT', 0, null, 0],
    ['state', 'TEXT', 1, null, 0],
    ['created_at', 'TEXT', 1, null, 0],
    ['updated_at', 'TEXT', 1, null, 0],
  ],
  history_search_queue: [
    ['entity_kind', 'TEXT', 1, null, 1],
    ['entity_id', 'TEXT', 1, null, 2],
  ],
  history_search_entries: [
    ['id', 'INTEGER', 0, null, 1],
    ['entry_kind', 'TEXT', 1, null, 0],
    ['entry_id', 'TEXT', 1, null, 0],
    ['account_id', 'TEXT', 0, null, 0],
    ['order_key', 'TEXT', 1, null, 0],
    ['listed', 'INTEGER', 1, null, 0],
    ['next_document', 'INTEGER', 1, '0', 0],
  ],
  history_search_documents: [
    ['id', 'INTEGER', 0, null, 1],
    ['source_kind', 'TEXT', 1, null, 0],
    ['source_id', 'TEXT', 1, null, 0],
    ['entry_ref', 'INTEGER', 1, null, 0],
    ['account_id', 'TEXT', 0, null, 0],
    ['body', 'TEXT', 0, null, 0],
  ],
};

// The full-text index (FTS5 in better-sqlite3, as on the devices) and the tables SQLite keeps for it.
const FULL_TEXT_TABLES = ['history_search_index', 'history_search_index_config', 'history_search_index_data', 'history_search_index_docsize', 'history_search_index_idx'];

// Every change to a history table that the search cares about queues the row for the index.
const SEARCH_TRIGGERS = ['ritual_records', 'chat_threads', 'chat_messages'].flatMap((table) =>
  ['insert', 'update', 'delete'].map((event) => `${table}_search_${event}`),
);

// Non-unique indexes made by the schema: name -> [table, columns in order].
const EXPECTED_INDEXES: Record<string, [string, string[]]> = {
  chat_messages_thread_order: ['chat_messages', ['thread_client_id', 'created_at', 'client_id']],
  ritual_records_account_order: ['ritual_records', ['account_id', 'created_at', 'client_id']],
  chat_threads_account_order: ['chat_threads', ['account_id', 'created_at', 'client_id']],
  chat_messages_account_order: ['chat_messages', ['account_id', 'thread_client_id', 'created_at', 'client_id']],
  history_sync_errors_scope: ['history_sync_errors', ['scope_key', 'updated_at', 'entity_kind', 'entity_id']],
  ritual_records_upload_order: ['ritual_records', ['account_id', 'created_at', 'client_id']],
  chat_threads_upload_order: ['chat_threads', ['account_id', 'created_at', 'client_id']],
  chat_messages_upload_order: ['chat_messages', ['account_id', 'thread_client_id', 'created_at', 'client_id']],
  history_search_entries_order: ['history_search_entries', ['account_id', 'listed', 'order_key', 'entry_id']],
  history_search_documents_entry: ['history_search_documents', ['entry_ref']],
};

// The partial indexes cover only the rows still to upload; the terms must match the selection's.
const PARTIAL_INDEX_TERMS: Record<string, string> = {
  ritual_records_upload_order: "WHERE status = 'completed' AND sync_state <> 'synced'",
  chat_threads_upload_order: "WHERE sync_state <> 'synced'",
  chat_messages_upload_order: "WHERE sync_state <> 'synced' AND delivery_status <> 'draft'",
};

// The scripts earlier releases ran, kept frozen here to build files at versions 1 to 6.
const RELEASED_SCRIPTS: Record<number, string> = {
  1: `
    CREATE TABLE ritual_records (client_id TEXT NOT NULL PRIMARY KEY, question TEXT NOT NULL, psychologist_id TEXT,
      result_json TEXT, status TEXT NOT NULL CHECK (status IN ('draft', 'selected', 'completed', 'failed')),
      created_at TEXT NOT NULL, updated_at TEXT NOT NULL,
      sync_state TEXT NOT NULL CHECK (sync_state IN ('local', 'pending', 'synced')));
    CREATE TABLE chat_threads (client_id TEXT NOT NULL PRIMARY KEY, psychologist_id TEXT NOT NULL, source_question TEXT,
      created_at TEXT NOT NULL, updated_at TEXT NOT NULL,
      sync_state TEXT NOT NULL CHECK (sync_state IN ('local', 'pending', 'synced')));
    CREATE TABLE chat_messages (client_id TEXT NOT NULL PRIMARY KEY,
      thread_client_id TEXT NOT NULL REFERENCES chat_threads (client_id) ON DELETE CASCADE,
      role TEXT NOT NULL CHECK (role IN ('user', 'assistant')), content TEXT NOT NULL,
      delivery_status TEXT NOT NULL CHECK (delivery_status IN ('draft', 'pending', 'accepted', 'delivered',
        'failed_retryable', 'failed_permanent', 'abandoned')),
      retry_count INTEGER NOT NULL DEFAULT 0 CHECK (retry_count >= 0),
      created_at TEXT NOT NULL, updated_at TEXT NOT NULL,
      sync_state TEXT NOT NULL CHECK (sync_state IN ('local', 'pending', 'synced')));
    CREATE INDEX chat_messages_thread_order ON chat_messages (thread_client_id, created_at, client_id);`,
  2: `CREATE TABLE sync_metadata (key TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL, updated_at TEXT NOT NULL);`,
  3: `
    ALTER TABLE ritual_records ADD COLUMN account_id TEXT;
    ALTER TABLE chat_threads ADD COLUMN account_id TEXT;
    ALTER TABLE chat_messages ADD COLUMN account_id TEXT;
    CREATE INDEX ritual_records_account_order ON ritual_records (account_id, created_at, client_id);
    CREATE INDEX chat_threads_account_order ON chat_threads (account_id, created_at, client_id);
    CREATE INDEX chat_messages_account_order ON chat_messages (account_id, thread_client_id, created_at, client_id);`,
  4: `
    CREATE TABLE history_sync_errors (scope_key TEXT NOT NULL,
      entity_kind TEXT NOT NULL CHECK (entity_kind IN ('ritual', 'thread', 'message')), entity_id TEXT NOT NULL,
      code TEXT NOT NULL CHECK (code = 'HISTORY_ENTITY_TOO_LARGE'), created_at TEXT NOT NULL, updated_at TEXT NOT NULL,
      PRIMARY KEY (scope_key, entity_kind, entity_id));
    CREATE INDEX history_sync_errors_scope ON history_sync_errors (scope_key, updated_at, entity_kind, entity_id);`,
  5: `
    CREATE TABLE draw_attempts (scope_key TEXT NOT NULL PRIMARY KEY, question TEXT NOT NULL, record_id TEXT NOT NULL,
      reserve_idempotency_key TEXT NOT NULL, complete_idempotency_key TEXT NOT NULL, release_idempotency_key TEXT NOT NULL,
      reservation_id TEXT, expires_at TEXT, psychologist_id TEXT, result_json TEXT,
      state TEXT NOT NULL CHECK (state IN ('reserving', 'reserved', 'result-ready', 'completing', 'generation-failed', 'cloud-completed')),
      created_at TEXT NOT NULL, updated_at TEXT NOT NULL);`,
  6: `
    CREATE INDEX ritual_records_upload_order ON ritual_records (account_id, created_at, client_id)
      WHERE status = 'completed' AND sync_state <> 'synced';
    CREATE INDEX chat_threads_upload_order ON chat_threads (account_id, created_at, client_id)
      WHERE sync_state <> 'synced';
    CREATE INDEX chat_messages_upload_order ON chat_messages (account_id, thread_client_id, created_at, client_id)
      WHERE sync_state <> 'synced' AND delivery_status <> 'draft';`,
};

const T0 = '2025-01-01T00:00:00.000Z';
/**
 * Parent of the messages in both the released files and the constraint tests, so those messages
 * must name exactly this id.
 */
const THREAD = '20000000-0000-4000-8000-000000000001';

// A file as release `version` left it, with a ritual, a thread and a message of that release.
async function buildReleasedFile(handle: DatabaseHandle, version: number): Promise<void> {
  // The steps build on each other and must run in order: step 3 alters the tables of step 1, and
  // step 6 indexes the column that step 3 added. For version 3 this runs scripts 1, 2 and 3.
  for (let step = 1; step <= version; step += 1) await handle.execAsync(RELEASED_SCRIPTS[step]!);
  await handle.execAsync(`PRAGMA user_version = ${version}`);
  // Leaves out `account_id`, which does not exist before version 3, so one statement fits every
  // release. From version 3 on the column is simply NULL.
  await runStatement(
    handle,
    `INSERT INTO ritual_records (client_id, question, psychologist_id, result_json, status, created_at, updated_at, sync_state)
     VALUES ('10000000-0000-4000-8000-000000000001', '旧问题', 'tavin', '{"cardTitle":"旧"}', 'completed', ?, ?, 'synced')`,
    [T0, T0],
  );
  await runStatement(
    handle,
    `INSERT INTO chat_threads (client_id, psychologist_id, source_question, created_at, updated_at, sync_state)
     VALUES (?, 'sodo', NULL, ?, ?, 'pending')`,
    [THREAD, T0, T0],
  );
  // The migration test later searches for this text, so changing it here means changing it there.
  await runStatement(
    handle,
    `INSERT INTO chat_messages (client_id, thread_client_id, role, content, delivery_status, created_at, updated_at, sync_state)
     VALUES ('30000000-0000-4000-8000-000000000001', ?, 'user', '你好', 'delivered', ?, ?, 'pending')`,
    [THREAD, T0, T0],
  );
  // From version 3 a row can belong to an account. This one shows that migrating keeps an owner
  // that is already set instead of clearing it.
  if (version >= 3) {
    await runStatement(
      handle,
      `INSERT INTO chat_threads (client_id, psychologist_id, created_at, updated_at, sync_state, account_id)
       VALUES ('20000000-0000-4000-8000-000000000002', 'mervan', ?, ?, 'synced', 'acct')`,
      [T0, T0],
    );
  }
}

/**
 * The fixed order makes two snapshots comparable. It works only for tables that have a `client_id`
 * column.
 */
const tableRows = (handle: DatabaseHandle, table: string) => getAllRows(handle, `SELECT * FROM ${table} ORDER BY client_id`);

async function schemaVersion(handle: DatabaseHandle): Promise<number> {
  return ((await getFirstRow<{ user_version: number }>(handle, 'PRAGMA user_version'))?.user_version ?? -1);
}

/**
 * Leaves out SQLite's own objects, such as the automatic indexes behind the text primary keys,
 * which the schema does not name.
 */
async function schemaObjects(handle: DatabaseHandle): Promise<string[]> {
  const rows = await getAllRows<{ type: string; name: string }>(
    handle,
    "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );
  return rows.map((row) => `${row.type} ${row.name}`);
}

/**
 * Takes any handle, so a test can look at the file through the connection it cares about. It
 * checks in both directions: an object that is absent fails, and so does one that was not
 * expected.
 */
async function expectCurrentSchema(handle: DatabaseHandle): Promise<void> {
  expect(await schemaVersion(handle)).toBe(LOCAL_HISTORY_DATABASE_VERSION);
  // Sorting the joined "type name" strings gives the order the query gives by type and then name,
  // with indexes first, then tables, then triggers.
  expect(await schemaObjects(handle)).toEqual(
    [
      ...Object.keys(EXPECTED_COLUMNS).map((name) => `table ${name}`),
      ...FULL_TEXT_TABLES.map((name) => `table ${name}`),
      ...Object.keys(EXPECTED_INDEXES).map((name) => `index ${name}`),
      ...SEARCH_TRIGGERS.map((name) => `trigger ${name}`),
    ].sort(),
  );
  for (const [table, columns] of Object.entries(EXPECTED_COLUMNS)) {
    const info = await getAllRows<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(
      handle,
      `PRAGMA table_info(${table})`,
    );
    // The table name is compared along with its columns only so that a failure says which table
    // differs.
    expect([table, info.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk])]).toEqual([table, columns]);
    const indexes = await getAllRows<{ name: string; unique: number; origin: string }>(handle, `PRAGMA index_list(${table})`);
    // Origin 'c' marks an index made by CREATE INDEX. Those SQLite makes for a primary key have
    // origin 'pk' and are left out here.
    const made = indexes.filter((index) => index.origin === 'c');
    const expected = Object.entries(EXPECTED_INDEXES).filter(([, [owner]]) => owner === table);
    expect(made.map((index) => index.name).sort()).toEqual(expected.map(([name]) => name).sort());
    for (const index of made) {
      expect(index.unique).toBe(0);
      // The columns come back in index order, which is part of the check: an index on the same
      // columns in another order serves different queries.
      const indexColumns = await getAllRows<{ name: string }>(handle, `PRAGMA index_info(${index.name})`);
      expect([index.name, indexColumns.map((c) => c.name)]).toEqual([index.name, EXPECTED_INDEXES[index.name]![1]]);
      const definition = await getFirstRow<{ sql: string }>(handle, "SELECT sql FROM sqlite_master WHERE name = ?", [index.name]);
      // SQLite keeps the CREATE statement as it was written, line breaks included, so the WHERE
      // part is cut out and its whitespace reduced to single spaces. A line break and indent
      // before "AND" therefore compare equal to one blank. An index without a WHERE gives null,
      // which matches the absent entry in PARTIAL_INDEX_TERMS.
      const terms = /\bWHERE\b[\s\S]*$/.exec(definition!.sql)?.[0].replace(/\s+/g, ' ').trim() ?? null;
      expect([index.name, terms]).toEqual([index.name, PARTIAL_INDEX_TERMS[index.name] ?? null]);
    }
  }
  const foreignKeys = await getAllRows(handle, 'PRAGMA foreign_key_list(chat_messages)');
  // An array with one element also states that messages have no second foreign key.
  expect(foreignKeys).toEqual([
    expect.objectContaining({ table: 'chat_threads', from: 'thread_client_id', to: 'client_id', on_delete: 'CASCADE' }),
  ]);
}

function expectDatabaseError(error: unknown): void {
  // Callers pass in what `.catch((error) => error)` returns. If the call succeeds instead of
  // failing, the value that arrives is a handle or undefined, and this line fails the test.
  expect(error).toBeInstanceOf(LocalHistoryDatabaseError);
  expect(error).toMatchObject({
    code: 'LOCAL_HISTORY_INITIALIZATION_FAILED',
    message: '本机历史暂时无法打开，请稍后重试。',
    recoverable: true,
    name: 'LocalHistoryDatabaseError',
  });
}

/** Counts the transactions a handle starts, to see whether a migration ran. */
function countingTransactions(handle: DatabaseHandle): { handle: DatabaseHandle; count: () => number } {
  // Lives in the closure, so each wrapped handle counts for itself and two connections can be told
  // apart.
  let count = 0;
  return {
    handle: {
      ...handle,
      // Only the start is counted; the task goes on to the real handle unchanged, so the migration
      // behaves as usual.
      withExclusiveTransactionAsync: (task) => {
        count += 1;
        return handle.withExclusiveTransactionAsync(task);
      },
    },
    count: () => count,
  };
}

let database: TestDatabase;

beforeEach(async () => {
  // A raw database comes without the schema, which lets each test decide what state the file is in
  // before it is initialised.
  database = await openTestDatabase({ raw: true });
});

afterEach(async () => {
  await database.close();
});

describe('initializeHistoryDatabase', () => {
  it('brings a new file to version 7 with exactly the schema, in WAL mode with foreign keys on', async () => {
    await initializeHistoryDatabase(database.handle);
    await expectCurrentSchema(database.handle);
    // WAL mode is stored in the file, while foreign key enforcement belongs to the connection. The
    // next test therefore looks at the latter on a second connection.
    expect(await getFirstRow(database.handle, 'PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    expect(await getFirstRow(database.handle, 'PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
  });

  it('applies nothing to a file that is already current, but still switches the connection settings on', async () => {
    await initializeHistoryDatabase(database.handle);
    const second = countingTransactions(database.connect());
    await initializeHistoryDatabase(second.handle);
    // A current file must not cost a transaction, since an exclusive one would hold up other
    // connections at every start.
    expect(second.count()).toBe(0);
    expect(await getFirstRow(second.handle, 'PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
  });

  it.each([1, 2, 3, 4, 5, 6])('migrates a file at version %i to the current schema and keeps its rows', async (version) => {
    await buildReleasedFile(database.handle, version);
    // Read before the migration, while the tables still have the columns of the old release.
    const before = {
      rituals: await tableRows(database.handle, 'ritual_records'),
      threads: await tableRows(database.handle, 'chat_threads'),
      messages: await tableRows(database.handle, 'chat_messages'),
    };

    await initializeHistoryDatabase(database.handle);

    await expectCurrentSchema(database.handle);
    // Rows of releases before version 3 land in the signed-out scope.
    const withScope = (rows: Record<string, unknown>[]) => rows.map((row) => ({ account_id: null, ...row }));
    // `withScope` puts the null before the spread, so it fills in only where the old row had no
    // such column. A version 2 row gains `account_id: null`, while the 'acct' thread of version 3
    // and later keeps its owner.
    expect(await tableRows(database.handle, 'ritual_records')).toEqual(withScope(before.rituals));
    expect(await tableRows(database.handle, 'chat_threads')).toEqual(withScope(before.threads));
    expect(await tableRows(database.handle, 'chat_messages')).toEqual(withScope(before.messages));
    // Everything stored before the index existed is queued for it, and so can be found.
    const found = await createHistorySearch(database.handle).search('你好');
    // The match is in a message, but the hit is the thread that contains it, and the text that
    // matched is reported beside it.
    expect(found.hits.map((hit) => [hit.entry.kind, hit.matchedText])).toEqual([['chatThread', '你好']]);
    // An empty queue shows that the search worked off the rows the migration had queued.
    expect(await getAllRows(database.handle, 'SELECT * FROM history_search_queue')).toEqual([]);
  });

  it.each([
    ['of a newer release', 8],
    // Applying no step and stamping version 7 would leave a file without tables that claims to be current.
    ['with a negative version, which no release writes', -1],
  ])('refuses a file %s and leaves its version and content as they were', async (_case, version) => {
    await database.handle.execAsync(
      `CREATE TABLE future (id TEXT); INSERT INTO future VALUES ('kept'); PRAGMA user_version = ${version};`,
    );
    // The second attempt shows that a refusal changes nothing that would let the next call
    // through, such as the stored version.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      expectDatabaseError(await initializeHistoryDatabase(database.handle).catch((error: unknown) => error));
    }
    expect(await schemaVersion(database.handle)).toBe(version);
    // Just the one table from the setup: no step of the ladder may have run before the version was
    // refused.
    expect(await schemaObjects(database.handle)).toEqual(['table future']);
    expect(await getAllRows(database.handle, 'SELECT id FROM future')).toEqual([{ id: 'kept' }]);
  });

  it('lets only one of two connections that open a new file at once apply the ladder', async () => {
    const first = countingTransactions(database.handle);
    // A second connection to the same file, so the two are kept apart by the database's lock and
    // not by anything shared in memory.
    const second = countingTransactions(database.connect());
    await Promise.all([initializeHistoryDatabase(first.handle), initializeHistoryDatabase(second.handle)]);
    await expectCurrentSchema(second.handle);
    // Both found version 0 outside the transaction; the second re-read 7 inside and stopped.
    expect(first.count() + second.count()).toBe(2);
  });
});

describe('shared open', () => {
  // Builds a new shared opener on every call, so no test inherits an opened handle from another.
  // The default environment is an empty object, which counts as native because it has no
  // `document`.
  function sharedOpen(overrides: { loadDriver?: () => Promise<DatabaseOpener>; globalEnvironment?: object } = {}) {
    const loadDriver = jest.fn(overrides.loadDriver ?? (async () => database.opener));
    const open = createSharedHistoryDatabase({ loadDriver, globalEnvironment: overrides.globalEnvironment ?? {} });
    return { open, loadDriver };
  }

  it('opens the file once for two simultaneous callers and gives both the same handle', async () => {
    const { open, loadDriver } = sharedOpen();
    // The second call starts before the first has finished. Remembering only a finished handle
    // would open the file twice here, so the open in progress has to be shared as well.
    const [a, b] = await Promise.all([open(), open()]);
    expect(a).toBe(b);
    expect(await open()).toBe(a);
    expect(loadDriver).toHaveBeenCalledTimes(1);
    // The opener itself notes each name it is asked for, so this counts real opens and not just
    // driver loads.
    expect(database.openedNames).toEqual([DATABASE_NAME]);
    // The shared handle lives until the process ends.
    expect(a.closeAsync).toBeUndefined();
    await expectCurrentSchema(a);
  });

  it('rolls a failed ladder step back whole, and the next call tries the whole open again', async () => {
    // Starting at version 3 leaves several steps to run, so one can succeed before another fails.
    await buildReleasedFile(database.handle, 3);
    // A leftover table makes the step 4 to 5 fail after the step 3 to 4 has run.
    await database.handle.execAsync('CREATE TABLE draw_attempts (scope_key TEXT)');
    const { open } = sharedOpen();

    expectDatabaseError(await open().catch((error: unknown) => error));
    // Still 3, not 4: the steps share one transaction, so the failure of step 5 also undoes step
    // 4, whose table is checked for next.
    expect(await schemaVersion(database.handle)).toBe(3);
    expect(await schemaObjects(database.handle)).not.toContain('table history_sync_errors');

    // Removes the obstacle, so the second open can succeed only if the first failure was not
    // remembered.
    await database.handle.execAsync('DROP TABLE draw_attempts');
    await expectCurrentSchema(await open());
    // The name appears twice because the retry opens the file again and does not reuse the handle
    // of the failed attempt.
    expect(database.openedNames).toEqual([DATABASE_NAME, DATABASE_NAME]);
  });

  it('fails in a browser-like runtime without touching a file', async () => {
    // A `document` in the environment is what marks a browser-like runtime. The check has to come
    // before the driver is loaded, as the uncalled `loadDriver` shows.
    const { open, loadDriver } = sharedOpen({ globalEnvironment: { document: {} } });
    expectDatabaseError(await open().catch((error: unknown) => error));
    expect(loadDriver).not.toHaveBeenCalled();
    expect(database.openedNames).toEqual([]);
  });

  it('reports a driver that fails to load as the database error and loads it again on the next call', async () => {
    let loads = 0;
    const { open } = sharedOpen({
      loadDriver: async () => {
        loads += 1;
        // Fails only the first load, so the second call succeeds if the loader is asked again and
        // fails if its rejected promise was kept.
        if (loads === 1) throw new Error('native module missing');
        return database.opener;
      },
    });
    expectDatabaseError(await open().catch((error: unknown) => error));
    await expect(open()).resolves.toBeDefined();
    expect(loads).toBe(2);
  });

  it('serves openHistoryDatabase without an opener once a driver is installed', async () => {
    // Relies on no driver having been installed yet in this test file. The one installed next
    // stays for the tests that follow, which pass openers of their own and so do not depend on it.
    expectDatabaseError(await openHistoryDatabase().catch((error: unknown) => error));
    setDefaultHistoryDatabaseDriver(async () => database.opener);
    const handle = await openHistoryDatabase();
    expect(await openHistoryDatabase()).toBe(handle);
    await expectCurrentSchema(handle);
  });
});

describe('openHistoryDatabase with an opener', () => {
  it('opens a new handle of "tenmoor.db" on every call', async () => {
    const first = await openHistoryDatabase(database.opener);
    const second = await openHistoryDatabase(database.opener);
    // With an opener given, nothing is shared: the caller owns the handle, unlike the process-wide
    // one above.
    expect(first).not.toBe(second);
    expect(database.openedNames).toEqual([DATABASE_NAME, DATABASE_NAME]);
  });

  it.each([
    ['the opener fails', async () => Promise.reject(new Error('cannot open'))],
    [
      'initialisation fails and the close fails too',
      async () => {
        const handle = database.connect();
        // Version 9 is above the current 7, so initialisation refuses the file and the close is
        // attempted.
        await handle.execAsync('PRAGMA user_version = 9');
        return {
          ...handle,
          closeAsync: jest.fn(async () => {
            // Really closes the connection before failing, so none is left open after the test.
            // The error reported must still be the database error and not 'close failed'.
            await handle.closeAsync();
            throw new Error('close failed');
          }),
        };
      },
    ],
  ])('reports the database error when %s', async (_case, opener: DatabaseOpener) => {
    expectDatabaseError(await openHistoryDatabase(opener).catch((error: unknown) => error));
  });

  it('closes the handle it obtained when initialisation fails', async () => {
    // One above the current version, so this keeps failing as intended when the schema moves on.
    await database.handle.execAsync(`PRAGMA user_version = ${LOCAL_HISTORY_DATABASE_VERSION + 1}`);
    const handle = database.connect();
    // The spy still calls the real method, so the connection is closed as well as counted.
    const closeAsync = jest.spyOn(handle, 'closeAsync');
    expectDatabaseError(await openHistoryDatabase(async () => handle).catch((error: unknown) => error));
    expect(closeAsync).toHaveBeenCalledTimes(1);
  });
});

describe('schema constraints', () => {
  beforeEach(async () => {
    // The foreign key tests below depend on this call, which turns enforcement on for the
    // connection as well as making the tables.
    await initializeHistoryDatabase(database.handle);
    await runStatement(
      database.handle,
      "INSERT INTO chat_threads (client_id, psychologist_id, created_at, updated_at, sync_state) VALUES (?, 'sodo', ?, ?, 'pending')",
      [THREAD, T0, T0],
    );
  });

  // Inserts a message that is valid as it stands, so an override that breaks one rule is the only
  // reason for a refusal. Column names, placeholders and values come from the same object and
  // therefore keep the same order.
  const message = (overrides: Record<string, string | number>) => {
    const row = {
      client_id: 'm1',
      thread_client_id: THREAD,
      role: 'user',
      content: 'x',
      delivery_status: 'pending',
      retry_count: 0,
      created_at: T0,
      updated_at: T0,
      sync_state: 'pending',
      ...overrides,
    };
    return runStatement(
      database.handle,
      `INSERT INTO chat_messages (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row).map(() => '?').join(', ')})`,
      Object.values(row),
    );
  };

  it('deletes the messages of a deleted thread', async () => {
    await message({ client_id: 'm1' });
    await message({ client_id: 'm2' });
    // Deletes only the thread; both messages must go through ON DELETE CASCADE, which works only
    // while foreign keys are enforced.
    await runStatement(database.handle, 'DELETE FROM chat_threads WHERE client_id = ?', [THREAD]);
    expect(await getAllRows(database.handle, 'SELECT client_id FROM chat_messages')).toEqual([]);
  });

  it('refuses a message whose thread does not exist', async () => {
    // The driver's extended code tells a broken reference from other constraint failures, so a
    // mistake elsewhere in the row would not pass for this one.
    await expect(message({ thread_client_id: '20000000-0000-4000-8000-0000000000ff' })).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_FOREIGNKEY',
    });
  });

  // The inserts are wrapped in functions because the table is built while tests are being
  // collected, before `beforeEach` has opened a database. In the two diagnostic cases, the column
  // under test gets the bad value and the other keeps a valid one, so each refusal belongs to one
  // column.
  it.each<[string, () => Promise<unknown>]>([
    ['a negative retry count', () => message({ retry_count: -1 })],
    ['an unknown role', () => message({ role: 'system' })],
    ['an unknown delivery status', () => message({ delivery_status: 'sent' })],
    ['an unknown message sync state', () => message({ sync_state: 'dirty' })],
    [
      'an unknown ritual status',
      () =>
        runStatement(
          database.handle,
          "INSERT INTO ritual_records (client_id, question, status, created_at, updated_at, sync_state) VALUES ('r', 'q', 'done', ?, ?, 'local')",
          [T0, T0],
        ),
    ],
    [
      'an unknown thread sync state',
      () =>
        runStatement(
          database.handle,
          "INSERT INTO chat_threads (client_id, psychologist_id, created_at, updated_at, sync_state) VALUES ('t', 'sodo', ?, ?, 'new')",
          [T0, T0],
        ),
    ],
    ...(['entity_kind', 'code'] as const).map((column): [string, () => Promise<unknown>] => [
      `an unknown diagnostic ${column}`,
      () =>
        runStatement(
          database.handle,
          'INSERT INTO history_sync_errors (scope_key, entity_kind, entity_id, code, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
          ['acct', column === 'entity_kind' ? 'record' : 'ritual', 'e', column === 'code' ? 'TOO_BIG' : 'HISTORY_ENTITY_TOO_LARGE', T0, T0],
        ),
    ]),
    [
      'an unknown draw attempt state',
      () =>
        runStatement(
          database.handle,
          `INSERT INTO draw_attempts (scope_key, question, record_id, reserve_idempotency_key, complete_idempotency_key,
             release_idempotency_key, state, created_at, updated_at) VALUES ('s', 'q', 'r', 'a', 'b', 'c', 'done', ?, ?)`,
          [T0, T0],
        ),
    ],
  ])('refuses %s', async (_case, insert) => {
    // Demands a CHECK failure in particular: a forgotten NOT NULL column would also be refused,
    // but with another code.
    await expect(insert()).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_CHECK' });
  });
});

describe('isNativeHistoryDatabaseRuntime', () => {
  // The presence of the key decides, not its value: `document: undefined` already counts as a
  // browser.
  it.each([
    [{}, true],
    [{ document: undefined }, false],
    [{ document: {} }, false],
  ])('for %j gives %s', (environment, expected) => {
    expect(isNativeHistoryDatabaseRuntime(environment)).toBe(expected);
  });

  it('takes the real global environment by default', () => {
    // Computes the expected answer from the running environment, so the test holds with or without
    // a DOM.
    expect(isNativeHistoryDatabaseRuntime()).toBe(!('document' in globalThis));
  });
});
