/*
 * Finds, saves and drops remembered answers by scope, action and key together. `save` is a plain
 * insert and does not overwrite, so replacing an answer takes a `drop` first.
 */
import type { SqlStore } from '../sql-store';

export interface StoredAnswer {
  readonly created_ms: number;
  /**
   * The lookup does not filter on this digest; comparing it with the body of the request at hand
   * is left to the caller.
   */
  readonly body_digest: string;
  readonly status: number;
  readonly answer: string;
}

/** The answers of mutating account actions, kept by idempotency key. */
export function createIdempotentAnswerStore(store: SqlStore) {
  return {
    find: store.prepare<[string, string, string], StoredAnswer>(
      'SELECT created_ms, body_digest, status, answer FROM idempotent_answers WHERE scope = ? AND action = ? AND key = ?',
    ),
    save: store.prepare<[string, string, string, string, number, string, number]>(
      'INSERT INTO idempotent_answers (scope, action, key, body_digest, status, answer, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    drop: store.prepare<[string, string, string]>('DELETE FROM idempotent_answers WHERE scope = ? AND action = ? AND key = ?'),
  };
}

export type IdempotentAnswerStore = ReturnType<typeof createIdempotentAnswerStore>;
