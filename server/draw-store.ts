import type { ServiceDatabase } from './database';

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

/**
 * The draw service's statements over its reservations and written interpretations, prepared once
 * for the account actions (reserve, complete, release), the interpretation route and the purge.
 */
export function createDrawStore(db: ServiceDatabase) {
  return {
    insertReservation: db.prepare<[string, string, string, string, number, number]>(
      "INSERT INTO draw_reservations (id, account_id, question, reserve_key, state, expires_ms, created_ms) VALUES (?, ?, ?, ?, 'reserved', ?, ?)",
    ),
    reservationOf: db.prepare<[string, string], ReservationRow>('SELECT * FROM draw_reservations WHERE id = ? AND account_id = ?'),
    finish: db.prepare<[string, string, string, string]>(
      "UPDATE draw_reservations SET state = 'completed', record_id = ?, psychologist_id = ? WHERE id = ? AND account_id = ? AND state = 'reserved'",
    ),
    release: db.prepare<[string, string]>("UPDATE draw_reservations SET state = 'released' WHERE id = ? AND account_id = ? AND state = 'reserved'"),
    /** Expired reservations go back, those with a written interpretation after their grace. */
    releaseExpired: db.prepare<[number, number]>(
      `UPDATE draw_reservations SET state = 'released'
        WHERE state = 'reserved' AND (expires_ms < ? AND id NOT IN (SELECT reservation_id FROM draw_generations) OR expires_ms < ?)`,
    ),
    generationOf: db.prepare<[string], GenerationRow>('SELECT psychologist_id, result_json FROM draw_generations WHERE reservation_id = ?'),
    saveGeneration: db.prepare<[string, string, string]>(
      'INSERT INTO draw_generations (reservation_id, psychologist_id, result_json) VALUES (?, ?, ?) ON CONFLICT (reservation_id) DO NOTHING',
    ),
  };
}

export type DrawStore = ReturnType<typeof createDrawStore>;
