/*
 * Runs the account wipe against a real temporary database and checks both what goes and what
 * stays. Each test gets a new database, fills it with `seed` for one or more scopes, wipes one
 * account and compares snapshots taken by `everyRow`. The list of wipe statements drives the
 * snapshots, and the first test holds that list to the schema, so a new table cannot escape both.
 * The search index is checked apart, because it is derived from the other tables.
 */
import { randomUUID } from 'node:crypto';

import { ACCOUNT_WIPE_STATEMENTS, accountDrawAttemptScope, wipeAccountHistory } from './account-history-wipe';
import type { DatabaseHandle, SqlValue } from './database-handle';
import { PASSED_OVER_KEY_PREFIX, UNSTORABLE_CLOUD_ITEM_KEY_PREFIX } from './history-passed-over';
import { createHistorySearch } from './history-search';
import { ANONYMOUS_OWNER_KEY, historySyncKeys } from './history-sync-metadata';
import { getAllRows, runStatement } from './sql-statements';
import { openTestDatabase } from '../test-support/temp-database';
import type { TestDatabase } from '../test-support/temp-database';

const NOW = '2026-05-01T08:00:00.000Z';

let db: TestDatabase;

beforeEach(async () => {
  db = await openTestDatabase();
});

afterEach(async () => {
  await db.close();
});

async function run(handle: DatabaseHandle, sql: string, params: readonly SqlValue[]) {
  await runStatement(handle, sql, params);
}

/** One of everything the device keeps for a scope: a ritual, a thread with a message, sync state. */
async function seed(accountId: string | null): Promise<void> {
  const h = db.handle;
  // Shared by the thread and its messages, so the reply without an account column can still be
  // traced to the account through its thread.
  const threadId = randomUUID();
  await run(h, `INSERT INTO ritual_records (client_id, question, status, created_at, updated_at, sync_state, account_id) VALUES (?, '问题', 'completed', ?, ?, 'synced', ?)`, [randomUUID(), NOW, NOW, accountId]);
  await run(h, `INSERT INTO chat_threads (client_id, psychologist_id, created_at, updated_at, sync_state, account_id) VALUES (?, 'mervan', ?, ?, 'synced', ?)`, [threadId, NOW, NOW, accountId]);
  await run(h, `INSERT INTO chat_messages (client_id, thread_client_id, role, content, delivery_status, created_at, updated_at, sync_state, account_id) VALUES (?, ?, 'user', '你好', 'delivered', ?, ?, 'synced', ?)`, [randomUUID(), threadId, NOW, NOW, accountId]);
  // The signed-out scope gets three rows and stops here; the tables below are keyed by an account
  // id.
  if (accountId === null) return;
  // A message left without the account column, under a thread of the account.
  await run(h, `INSERT INTO chat_messages (client_id, thread_client_id, role, content, delivery_status, created_at, updated_at, sync_state, account_id) VALUES (?, ?, 'assistant', ?, 'delivered', ?, ?, 'synced', NULL)`, [randomUUID(), threadId, `回复 ${accountId}`, NOW, NOW]);
  await run(h, `INSERT INTO history_sync_errors (scope_key, entity_kind, entity_id, code, created_at, updated_at) VALUES (?, 'ritual', ?, 'HISTORY_ENTITY_TOO_LARGE', ?, ?)`, [accountId, randomUUID(), NOW, NOW]);
  // The scope key is not the bare id: 'account-1' is stored as 'account:account-1', and the wipe
  // has to build the same form.
  await run(h, `INSERT INTO draw_attempts (scope_key, question, record_id, reserve_idempotency_key, complete_idempotency_key, release_idempotency_key, state, created_at, updated_at) VALUES (?, '问题', ?, 'a', 'b', 'c', 'reserving', ?, ?)`, [accountDrawAttemptScope(accountId), randomUUID(), NOW, NOW]);
  // Taking the values of `historySyncKeys` means a sync key added there is seeded here too. The
  // last two keys continue after the id with a colon, a kind and an entity id, so the wipe must
  // match them by prefix instead of whole.
  const keys = [
    ...Object.values(historySyncKeys(accountId)),
    `${PASSED_OVER_KEY_PREFIX}${accountId}:ritual:${randomUUID()}`,
    `${UNSTORABLE_CLOUD_ITEM_KEY_PREFIX}${accountId}:message:${randomUUID()}`,
  ];
  for (const key of keys) await run(h, 'INSERT INTO sync_metadata (key, value, updated_at) VALUES (?, ?, ?)', [key, 'x', NOW]);
}

/**
 * Turns each row into JSON text, so a plain `includes` finds an account id in whichever column
 * holds it. Ordering by rowid makes the snapshots before and after comparable.
 */
async function everyRow(): Promise<Record<string, string[]>> {
  const rows: Record<string, string[]> = {};
  for (const { table } of ACCOUNT_WIPE_STATEMENTS) {
    rows[table] = (await getAllRows(db.handle, `SELECT * FROM ${table} ORDER BY rowid`)).map((row) => JSON.stringify(row));
  }
  return rows;
}

describe('wiping an account from the device', () => {
  it('lists every table of the schema', async () => {
    // In LIKE an underscore matches any character, so it is escaped to leave out only names that
    // really begin with "sqlite_".
    const tables = await getAllRows<{ name: string }>(
      db.handle,
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
    );
    // The search index is made from the other tables and purged from them (below).
    const sources = tables.map((row) => row.name).filter((name) => !name.startsWith('history_search_'));
    // `map` returns a new array, so sorting it does not disturb the order in which the wipe runs
    // its statements.
    expect(ACCOUNT_WIPE_STATEMENTS.map((entry) => entry.table).sort()).toEqual(sources);
  });

  it("takes the account's words out of the search index as well", async () => {
    await seed('account-1');
    await seed('account-2');
    const search = (accountId: string | null, query: string) => createHistorySearch(db.handle, { accountId }).search(query);
    // Searching before the wipe proves that the account's text could be found, so the empty result
    // afterwards means something.
    expect((await search('account-1', '你好')).hits).toHaveLength(1);

    await wipeAccountHistory(db.handle, 'account-1');

    expect((await search('account-1', '你好')).hits).toHaveLength(0);
    // The seeded replies have a NULL account column. A signed-out search must find neither the
    // wiped one nor the one still stored under the thread of account-2.
    expect((await search(null, '回复')).hits).toHaveLength(0);
    expect((await search('account-2', '你好')).hits).toHaveLength(1);
    expect(await getAllRows(db.handle, "SELECT * FROM history_search_entries WHERE account_id = 'account-1'")).toEqual([]);
    expect(await getAllRows(db.handle, 'SELECT * FROM history_search_queue')).toEqual([]);
    const [indexed] = await getAllRows(db.handle, 'SELECT count(*) AS n FROM history_search_index');
    const [documents] = await getAllRows(db.handle, 'SELECT count(*) AS n FROM history_search_documents');
    expect(indexed).toEqual(documents);
  });

  it('removes every row of the account and keeps the signed-out rows and another account', async () => {
    // An id holding LIKE's wildcards must not reach keys of an id it would match as a pattern.
    const gone = 'account_%';
    // As a LIKE pattern, 'account_%' matches this id: "_" takes the "-" and "%" takes "1x".
    const other = 'account-1x';
    await seed(gone);
    await seed(other);
    await seed(null);
    // Names the wiped account as owner of the signed-out rows, so this entry has to go as well.
    await run(db.handle, 'INSERT INTO sync_metadata (key, value, updated_at) VALUES (?, ?, ?)', [ANONYMOUS_OWNER_KEY, gone, NOW]);
    const before = await everyRow();

    await wipeAccountHistory(db.handle, gone);

    const after = await everyRow();
    for (const [table, rows] of Object.entries(after)) {
      // The table name is part of the compared value so that a failure says which table kept a
      // row.
      expect({ table, left: rows.filter((row) => row.includes(gone)) }).toEqual({ table, left: [] });
      // Everything that does not name the account is still there, unchanged.
      expect(rows).toEqual(before[table]!.filter((row) => !row.includes(gone)));
    }
    // Two messages: the user's, with the account column set, and the reply, which names the
    // account only in its text.
    expect(after.chat_messages!.filter((row) => row.includes(other))).toHaveLength(2);
    const signedOut = await getAllRows(db.handle, 'SELECT client_id FROM ritual_records WHERE account_id IS NULL');
    expect(signedOut).toHaveLength(1);
    // The role filter is needed because the other account's reply also has a NULL account column.
    expect(await getAllRows(db.handle, 'SELECT * FROM chat_messages WHERE account_id IS NULL AND role = ?', ['user'])).toHaveLength(1);
  });

  it('keeps the owner of the signed-out rows when it is another account', async () => {
    // The wipe deletes this key only when its value is the wiped id; here the value is
    // 'account-2', so it stays.
    await run(db.handle, 'INSERT INTO sync_metadata (key, value, updated_at) VALUES (?, ?, ?)', [ANONYMOUS_OWNER_KEY, 'account-2', NOW]);
    await wipeAccountHistory(db.handle, 'account-1');
    expect(await getAllRows(db.handle, 'SELECT value FROM sync_metadata WHERE key = ?', [ANONYMOUS_OWNER_KEY])).toEqual([{ value: 'account-2' }]);
  });

  it('changes nothing when a statement fails', async () => {
    await seed('account-1');
    const before = await everyRow();
    const failing: DatabaseHandle = {
      ...db.handle,
      // The wipe's statements run on the transaction's own handle, so the failure has to be
      // planted there; overriding `prepareAsync` on the outer handle would not reach them.
      withExclusiveTransactionAsync: (task) =>
        db.handle.withExclusiveTransactionAsync(async (txn) => {
          let count = 0;
          await task({
            ...txn,
            prepareAsync: async (sql) => {
              count += 1;
              // Failing at the fourth prepare leaves time for earlier deletes to run, so an
              // unchanged snapshot shows a rollback and not a wipe that never began.
              if (count === 4) throw new Error('disk full');
              return txn.prepareAsync(sql);
            },
          });
        }),
    };
    await expect(wipeAccountHistory(failing, 'account-1')).rejects.toThrow('disk full');
    expect(await everyRow()).toEqual(before);
  });
});
