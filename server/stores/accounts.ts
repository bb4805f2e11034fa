/*
 * Prepares the statements over the accounts table and returns them as one object for callers to
 * run by name. A new row starts without a display name, and the sealed number is not part of the
 * insert: `sealPhone` writes it separately, so `phoneOf` can return null for it. Both profile
 * updates take `updated_at` from their caller.
 */
import type { SqlStore } from '../sql-store';

export interface ProfileRow {
  readonly public_uid: string;
  readonly display_name: string | null;
  readonly avatar_id: string | null;
  readonly avatar_updated_at: string | null;
  readonly updated_at: string;
}

/** Accounts: the keyed digest of the number, the public id, the sealed number and the profile. */
export function createAccountStore(store: SqlStore) {
  // The five values of `insert` are all strings, so the compiler cannot catch a swapped order: id,
  // number digest, public id, created_at, updated_at.
  return {
    byPhone: store.prepare<[string], { id: string }>('SELECT id FROM accounts WHERE phone_digest = ?'),
    publicUidTaken: store.prepare<[string], { id: string }>('SELECT id FROM accounts WHERE public_uid = ?'),
    insert: store.prepare<[string, string, string, string, string]>(
      'INSERT INTO accounts (id, phone_digest, public_uid, display_name, created_at, updated_at) VALUES (?, ?, ?, NULL, ?, ?)',
    ),
    sealPhone: store.prepare<[string, string]>('UPDATE accounts SET phone_sealed = ? WHERE id = ?'),
    phoneOf: store.prepare<[string], { phone_digest: string; phone_sealed: string | null }>('SELECT phone_digest, phone_sealed FROM accounts WHERE id = ?'),
    profile: store.prepare<[string], ProfileRow>('SELECT public_uid, display_name, avatar_id, avatar_updated_at, updated_at FROM accounts WHERE id = ?'),
    setName: store.prepare<[string | null, string, string]>('UPDATE accounts SET display_name = ?, updated_at = ? WHERE id = ?'),
    setAvatar: store.prepare<[string | null, string | null, string, string]>(
      'UPDATE accounts SET avatar_id = ?, avatar_updated_at = ?, updated_at = ? WHERE id = ?',
    ),
  };
}

export type AccountStore = ReturnType<typeof createAccountStore>;

/** The lock that changes of one account hold: its profile, its deletion. */
export function accountLockKey(accountId: string): string {
  // The prefix keeps this key apart from the history lock's key for the same account, `history:`
  // and the id.
  return `account:${accountId}`;
}
