import type { SqlStore } from '../sql-store';

export interface ChallengeRow {
  readonly id: string;
  readonly code_digest: string;
  readonly created_ms: number;
  readonly expires_ms: number;
  readonly attempts: number;
  readonly consumed: number;
}

/** Login codes (kept as keyed digests) and their wrong attempts. */
export function createLoginCodeStore(store: SqlStore) {
  return {
    // Two codes for one number never share a millisecond (the resend wait is taken under the
    // number's lock), so the time alone orders them; the id only makes the order total.
    latest: store.prepare<[string], ChallengeRow>(
      'SELECT id, code_digest, created_ms, expires_ms, attempts, consumed FROM otp_challenges WHERE phone_digest = ? ORDER BY created_ms DESC, id DESC LIMIT 1',
    ),
    insert: store.prepare<[string, string, string, number, number]>(
      'INSERT INTO otp_challenges (id, phone_digest, code_digest, created_ms, expires_ms) VALUES (?, ?, ?, ?, ?)',
    ),
    countAttempt: store.prepare<[string]>('UPDATE otp_challenges SET attempts = attempts + 1 WHERE id = ?'),
    consume: store.prepare<[string]>('UPDATE otp_challenges SET consumed = 1 WHERE id = ?'),
  };
}

export type LoginCodeStore = ReturnType<typeof createLoginCodeStore>;
