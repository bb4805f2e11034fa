import type { ServiceDatabase } from './database';

// Transitional: the housekeeping still runs on the SQLite handle; its reservation statement stays
// here until it moves onto the store (`stores/draws.ts` has the same statement there).
export { WRITTEN_RESERVATION_GRACE_MS } from './stores/draws';

export function createHousekeepingDrawStatements(db: ServiceDatabase) {
  return {
    /** Expired reservations go back, those with a written interpretation after their grace. */
    releaseExpired: db.prepare<[number, number]>(
      `UPDATE draw_reservations SET state = 'released'
        WHERE state = 'reserved' AND (expires_ms < ? AND id NOT IN (SELECT reservation_id FROM draw_generations) OR expires_ms < ?)`,
    ),
  };
}

export type DrawStore = ReturnType<typeof createHousekeepingDrawStatements>;
