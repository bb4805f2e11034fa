import type { SqlStore } from '../sql-store';

export interface GenerationMarkRow {
  readonly owner: string;
  readonly expires_ms: number;
  readonly partial_text: string;
}

/**
 * Who is writing a reading or a reply, one row per reservation or chat turn, shared by every
 * service process. A mark is a lease: its holder renews it while the generation runs and removes
 * it with the stored result (or when the generation fails); a holder that died leaves a lease
 * that expires, and the next request claims it.
 */
export function createGenerationMarkStore(store: SqlStore) {
  return {
    /**
     * Takes the mark when nobody holds it or its lease has expired (params: mark, account, owner,
     * expiry, now); `changes` is 1 when this caller holds it now.
     */
    claim: store.prepare<[string, string, string, number, number]>(
      `INSERT INTO generation_marks (mark, account_id, owner, expires_ms, partial_text) VALUES (?, ?, ?, ?, '')
       ON CONFLICT (mark) DO UPDATE SET account_id = excluded.account_id, owner = excluded.owner, expires_ms = excluded.expires_ms, partial_text = ''
       WHERE generation_marks.expires_ms <= ?`,
    ),
    /** Moves the holder's lease on (params: expiry, mark, owner). */
    renew: store.prepare<[number, string, string]>('UPDATE generation_marks SET expires_ms = ? WHERE mark = ? AND owner = ?'),
    /** Keeps the reply so far for followers on other processes, and moves the lease on. */
    writePartial: store.prepare<[string, number, string, string]>(
      'UPDATE generation_marks SET partial_text = ?, expires_ms = ? WHERE mark = ? AND owner = ?',
    ),
    markOf: store.prepare<[string], GenerationMarkRow>('SELECT owner, expires_ms, partial_text FROM generation_marks WHERE mark = ?'),
    /** Removes the holder's own mark (params: mark, owner); a lease another claimed stays. */
    release: store.prepare<[string, string]>('DELETE FROM generation_marks WHERE mark = ? AND owner = ?'),
    /** Removes a mark whatever its holder (one left without its chat turn or reservation). */
    forget: store.prepare<[string]>('DELETE FROM generation_marks WHERE mark = ?'),
    /** Leases expired before the time given: their holders are gone (for the housekeeping). */
    purgeExpired: store.prepare<[number]>('DELETE FROM generation_marks WHERE expires_ms < ?'),
  };
}

export type GenerationMarkStore = ReturnType<typeof createGenerationMarkStore>;
