import type { SqlStore } from '../sql-store';

/** The values a deletion statement takes: the account's id, or the digest its deletion codes are kept under. */
export type DeletionParameter = 'account' | 'challenge';

export interface AccountDeletionStatement {
  readonly table: string;
  readonly sql: string;
  /** What each "?" of `sql` stands for, in order. */
  readonly params: readonly DeletionParameter[];
}

/**
 * What a deletion does with each table of the service: the statement that removes the account's
 * rows (run in this order, which the foreign keys need).
 * A new table must be added here or to `TABLES_KEPT_ON_DELETION`; a test holds the schema to it.
 */
export const ACCOUNT_DELETION_STATEMENTS: readonly AccountDeletionStatement[] = [
  {
    table: 'idempotent_answers',
    sql: `DELETE FROM idempotent_answers WHERE scope = 'account:' || ?
       OR scope IN (SELECT 'session:' || id FROM session_families WHERE account_id = ?)
       OR scope IN (SELECT 'refresh:' || t.digest FROM session_tokens t
                      JOIN session_families f ON f.id = t.family_id WHERE f.account_id = ?)`,
    params: ['account', 'account', 'account'],
  },
  { table: 'generation_marks', sql: 'DELETE FROM generation_marks WHERE account_id = ?', params: ['account'] },
  {
    table: 'draw_generations',
    sql: 'DELETE FROM draw_generations WHERE reservation_id IN (SELECT id FROM draw_reservations WHERE account_id = ?)',
    params: ['account'],
  },
  { table: 'draw_reservations', sql: 'DELETE FROM draw_reservations WHERE account_id = ?', params: ['account'] },
  { table: 'chat_turns', sql: 'DELETE FROM chat_turns WHERE account_id = ?', params: ['account'] },
  { table: 'history_entities', sql: 'DELETE FROM history_entities WHERE account_id = ?', params: ['account'] },
  { table: 'history_sequence', sql: 'DELETE FROM history_sequence WHERE account_id = ?', params: ['account'] },
  { table: 'anonymous_migrations', sql: 'DELETE FROM anonymous_migrations WHERE account_id = ?', params: ['account'] },
  { table: 'login_consents', sql: 'DELETE FROM login_consents WHERE account_id = ?', params: ['account'] },
  {
    table: 'session_tokens',
    sql: 'DELETE FROM session_tokens WHERE family_id IN (SELECT id FROM session_families WHERE account_id = ?)',
    params: ['account'],
  },
  { table: 'session_families', sql: 'DELETE FROM session_families WHERE account_id = ?', params: ['account'] },
  {
    table: 'otp_challenges',
    sql: 'DELETE FROM otp_challenges WHERE phone_digest IN (SELECT phone_digest FROM accounts WHERE id = ?) OR phone_digest = ?',
    params: ['account', 'challenge'],
  },
  // Counts kept under the number's digest or a network address stay: they keep a number that is
  // deleted and signed in again from getting a fresh allowance of text messages.
  { table: 'rate_events', sql: 'DELETE FROM rate_events WHERE subject = ?', params: ['account'] },
  { table: 'avatars', sql: 'DELETE FROM avatars WHERE account_id = ?', params: ['account'] },
  { table: 'accounts', sql: 'DELETE FROM accounts WHERE id = ?', params: ['account'] },
];

/**
 * Tables a deletion leaves alone, as they hold nothing that names the account: the signed-out
 * identity of an installation belongs to the device.
 */
export const TABLES_KEPT_ON_DELETION: readonly string[] = ['anonymous_subjects'];

/** The statements of a deletion, prepared once. */
export function createAccountDeletionStore(store: SqlStore) {
  const removals = ACCOUNT_DELETION_STATEMENTS.map((entry) => ({ ...entry, statement: store.prepare<string[]>(entry.sql) }));
  return {
    /** The remembered answers of logins, sealed: only opened, they tell whose they are. */
    loginAnswers: store.prepare<[], { key: string; answer: string }>(
      "SELECT key, answer FROM idempotent_answers WHERE scope = 'signed-out' AND action = 'auth.verifyOtp'",
    ),
    /** Removes the rows of every table that name the account, in the order of the statements. */
    async removeAll(values: Readonly<Record<DeletionParameter, string>>): Promise<void> {
      for (const { params, statement } of removals) await statement.run(...params.map((name) => values[name]));
    },
  };
}

export type AccountDeletionStore = ReturnType<typeof createAccountDeletionStore>;
