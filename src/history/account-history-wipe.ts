import type { DatabaseHandle, SqlValue } from './database-handle';
import { PASSED_OVER_KEY_PREFIX, UNSTORABLE_CLOUD_ITEM_KEY_PREFIX } from './history-passed-over';
import {
  ANONYMOUS_OWNER_KEY,
  ANONYMOUS_REJECTED_KEY_PREFIX,
  LAST_RECEIPT_KEY_PREFIX,
  PENDING_UPLOAD_KEY_PREFIX,
  SERVER_CURSOR_KEY_PREFIX,
} from './history-sync-metadata';
import { purgeHistorySearchIndexIn } from './history-search';
import { runStatement } from './sql-statements';

// The removal of one account's rows from this device once the account is deleted. Rows of the
// signed-out scope (account_id NULL) and of other accounts stay.

const EXACT_KEY_PREFIXES = [
  PENDING_UPLOAD_KEY_PREFIX,
  LAST_RECEIPT_KEY_PREFIX,
  SERVER_CURSOR_KEY_PREFIX,
  ANONYMOUS_REJECTED_KEY_PREFIX,
] as const;
const ENTRY_KEY_PREFIXES = [PASSED_OVER_KEY_PREFIX, UNSTORABLE_CLOUD_ITEM_KEY_PREFIX] as const;

/** The draw attempt scope of an account, as the ritual screen keys it. */
export function accountDrawAttemptScope(accountId: string): string {
  return `account:${accountId}`;
}

/**
 * Every table of the history database and the statements that remove one account's rows from it,
 * in this order; each statement takes the parameters its `params` gives for the account id. A new
 * table must be listed here (a test holds the schema to this list), except the search index's
 * (`history_search_*`), which is made from these tables and purged from them after the statements.
 */
export const ACCOUNT_WIPE_STATEMENTS: readonly {
  readonly table: string;
  readonly sql: string;
  readonly params: (accountId: string) => readonly SqlValue[];
}[] = [
  {
    table: 'chat_messages',
    sql: 'DELETE FROM chat_messages WHERE account_id = ? OR thread_client_id IN (SELECT client_id FROM chat_threads WHERE account_id = ?)',
    params: (id) => [id, id],
  },
  { table: 'chat_threads', sql: 'DELETE FROM chat_threads WHERE account_id = ?', params: (id) => [id] },
  { table: 'ritual_records', sql: 'DELETE FROM ritual_records WHERE account_id = ?', params: (id) => [id] },
  { table: 'history_sync_errors', sql: 'DELETE FROM history_sync_errors WHERE scope_key = ?', params: (id) => [id] },
  { table: 'draw_attempts', sql: 'DELETE FROM draw_attempts WHERE scope_key = ?', params: (id) => [accountDrawAttemptScope(id)] },
  {
    table: 'sync_metadata',
    // Compared by prefix with substr rather than LIKE, where "_" and "%" would be wildcards.
    sql: `DELETE FROM sync_metadata WHERE key IN (${EXACT_KEY_PREFIXES.map(() => '?').join(', ')})
       ${ENTRY_KEY_PREFIXES.map(() => 'OR substr(key, 1, length(?)) = ?').join(' ')}
       OR (key = ? AND value = ?)`,
    params: (id) => [
      ...EXACT_KEY_PREFIXES.map((prefix) => prefix + id),
      ...ENTRY_KEY_PREFIXES.flatMap((prefix) => [`${prefix}${id}:`, `${prefix}${id}:`]),
      // The device's signed-out rows went to this account once; with it gone, they may go to another.
      ANONYMOUS_OWNER_KEY,
      id,
    ],
  },
];

/** Removes every local row of the account in one transaction. */
export async function wipeAccountHistory(handle: DatabaseHandle, accountId: string): Promise<void> {
  if (accountId.length === 0) throw new Error('An account id is required.');
  await handle.withExclusiveTransactionAsync(async (txn) => {
    for (const { sql, params } of ACCOUNT_WIPE_STATEMENTS) await runStatement(txn, sql, params(accountId));
    await purgeHistorySearchIndexIn(txn);
  });
}
