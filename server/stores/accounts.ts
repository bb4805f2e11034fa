import type { SqlStore } from '../sql-store';

/** Accounts: the keyed digest of the number, the public id and the sealed number. */
export function createAccountStore(store: SqlStore) {
  return {
    byPhone: store.prepare<[string], { id: string }>('SELECT id FROM accounts WHERE phone_digest = ?'),
    publicUidTaken: store.prepare<[string], { id: string }>('SELECT id FROM accounts WHERE public_uid = ?'),
    insert: store.prepare<[string, string, string, string, string]>(
      'INSERT INTO accounts (id, phone_digest, public_uid, display_name, created_at, updated_at) VALUES (?, ?, ?, NULL, ?, ?)',
    ),
    sealPhone: store.prepare<[string, string]>('UPDATE accounts SET phone_sealed = ? WHERE id = ?'),
  };
}

export type AccountStore = ReturnType<typeof createAccountStore>;
