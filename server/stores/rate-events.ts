/*
 * Prepares the sliding-window count and the insert that feeds it. The window excludes its start
 * (`at_ms > ?`), and when it holds no event the count is 0 and both times are null.
 */
import type { SqlStore } from '../sql-store';

/** The events the rate limits count, one row each. */
export function createRateEventStore(store: SqlStore) {
  return {
    windowOf: store.prepare<[string, string, number], { count: number; oldest: number | null; latest: number | null }>(
      'SELECT COUNT(*) AS count, MIN(at_ms) AS oldest, MAX(at_ms) AS latest FROM rate_events WHERE bucket = ? AND subject = ? AND at_ms > ?',
    ),
    insert: store.prepare<[string, string, number]>('INSERT INTO rate_events (bucket, subject, at_ms) VALUES (?, ?, ?)'),
  };
}

export type RateEventStore = ReturnType<typeof createRateEventStore>;
