import type { SqlStore } from '../sql-store';

/** How long past its expiry a reservation with a written interpretation stays completable. */
export const WRITTEN_RESERVATION_GRACE_MS = 7 * 24 * 3600 * 1000;

export interface ReservationRow {
  readonly id: string;
  readonly account_id: string;
  readonly question: string;
  readonly reserve_key: string;
  readonly state: 'reserved' | 'completed' | 'released';
  readonly expires_ms: number;
  readonly record_id: string | null;
  readonly psychologist_id: string | null;
}

export interface GenerationRow {
  readonly psychologist_id: string;
  readonly result_json: string;
}

/** A reservation's written interpretation with the lease of its generation, read at one instant. */
export interface DrawProgressRow {
  readonly psychologist_id: string | null;
  readonly result_json: string | null;
  readonly owner: string | null;
  readonly expires_ms: number | null;
}

/**
 * The draw service's statements over its reservations and written interpretations, prepared once
 * for the account actions (reserve, complete, release), the interpretation route and the purge.
 */
export function createDrawStore(store: SqlStore) {
  return {
    insertReservation: store.prepare<[string, string, string, string, number, number]>(
      "INSERT INTO draw_reservations (id, account_id, question, reserve_key, state, expires_ms, created_ms) VALUES (?, ?, ?, ?, 'reserved', ?, ?)",
    ),
    reservationOf: store.prepare<[string, string], ReservationRow>(
      'SELECT id, account_id, question, reserve_key, state, expires_ms, record_id, psychologist_id FROM draw_reservations WHERE id = ? AND account_id = ?',
    ),
    finish: store.prepare<[string, string, string, string]>(
      "UPDATE draw_reservations SET state = 'completed', record_id = ?, psychologist_id = ? WHERE id = ? AND account_id = ? AND state = 'reserved'",
    ),
    release: store.prepare<[string, string]>("UPDATE draw_reservations SET state = 'released' WHERE id = ? AND account_id = ? AND state = 'reserved'"),
    /** Expired reservations go back, those with a written interpretation after their grace. */
    releaseExpired: store.prepare<[number, number]>(
      `UPDATE draw_reservations SET state = 'released'
        WHERE state = 'reserved' AND (expires_ms < ? AND id NOT IN (SELECT reservation_id FROM draw_generations) OR expires_ms < ?)`,
    ),
    generationOf: store.prepare<[string], GenerationRow>('SELECT psychologist_id, result_json FROM draw_generations WHERE reservation_id = ?'),
    saveGeneration: store.prepare<[string, string, string]>(
      'INSERT INTO draw_generations (reservation_id, psychologist_id, result_json) VALUES (?, ?, ?) ON CONFLICT (reservation_id) DO NOTHING',
    ),
    /** Params: the reservation's mark, its id. */
    progressOf: store.prepare<[string, string], DrawProgressRow>(
      `SELECT g.psychologist_id, g.result_json, m.owner, m.expires_ms
         FROM draw_reservations r
         LEFT JOIN draw_generations g ON g.reservation_id = r.id
         LEFT JOIN generation_marks m ON m.mark = ?
        WHERE r.id = ?`,
    ),
  };
}

export type DrawStore = ReturnType<typeof createDrawStore>;
