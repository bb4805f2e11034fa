import type { SqlStore } from './sql-store';
import { WRITTEN_RESERVATION_GRACE_MS } from './stores/draws';
import type { DrawStore } from './stores/draws';
import { GENERATION_LEASE_MS } from './generation-leases';
import { createGenerationMarkStore } from './stores/generation-marks';

const HOUR_MS = 3600 * 1000;
const DAY_MS = 24 * HOUR_MS;

/**
 * How long each table keeps a row once it can no longer matter. Tables not named here live as
 * long as their account: `accounts`, `avatars` (the current one only), `history_entities` and
 * `history_sequence` (held to the history quota), `login_consents` (what a deployment must be
 * able to show) and `anonymous_migrations` (the claim of an installation's anonymous history).
 */
export const RETENTION = {
  /** Stored answers of mutating actions, from their first answer. */
  idempotentAnswersMs: DAY_MS,
  /** Rate events, from the event; the longest limit window is a day. */
  rateEventsMs: DAY_MS,
  /** Login code challenges, after they expire. */
  otpChallengesMs: DAY_MS,
  /** Sessions after they ended (signed out, revoked or past their refresh expiry), with their tokens. */
  endedSessionsMs: DAY_MS,
  /** Chat turns (and the reply text kept for a resumed turn), from the turn. */
  chatTurnsMs: 7 * DAY_MS,
  /** Given-back or completed reservations and their interpretations, from the reservation. */
  closedReservationsMs: WRITTEN_RESERVATION_GRACE_MS + DAY_MS,
  /** Anonymous subjects, from their making: a signed-out device may ask for a new one. */
  anonymousSubjectsMs: 365 * DAY_MS,
} as const;

/**
 * The housekeeping run: gives back expired reservations and removes what the rules above retire.
 * Several service processes may run it at once: each step is one statement that deletes by age
 * or moves a reservation on only from the state it is in, so a second run finds nothing left to do.
 */
export function createHousekeeping(store: SqlStore, draws: DrawStore) {
  const marks = createGenerationMarkStore(store);
  const statements = {
    answers: store.prepare<[number]>('DELETE FROM idempotent_answers WHERE created_ms < ?'),
    rateEvents: store.prepare<[number]>('DELETE FROM rate_events WHERE at_ms < ?'),
    challenges: store.prepare<[number]>('DELETE FROM otp_challenges WHERE expires_ms < ?'),
    closedGenerations: store.prepare<[number]>(
      "DELETE FROM draw_generations WHERE reservation_id IN (SELECT id FROM draw_reservations WHERE state <> 'reserved' AND created_ms < ?)",
    ),
    closedReservations: store.prepare<[number]>("DELETE FROM draw_reservations WHERE state <> 'reserved' AND created_ms < ?"),
    // An access token replaced by a later one of its session and expired is of no further use;
    // the session's latest stays, as an expired token still signs its session out. A refresh ends
    // the session's earlier access tokens (their expiry set to its time at the latest) before it
    // issues one expiring after that time, so the latest is the one that expires last.
    replacedAccessTokens: store.prepare<[number]>(
      `DELETE FROM session_tokens
        WHERE kind = 'access' AND expires_ms < ?
          AND expires_ms < (SELECT MAX(newer.expires_ms) FROM session_tokens newer WHERE newer.family_id = session_tokens.family_id AND newer.kind = 'access')`,
    ),
    endedSessionTokens: store.prepare<[number, number]>(
      'DELETE FROM session_tokens WHERE family_id IN (SELECT id FROM session_families WHERE revoked_ms < ? OR refresh_expires_ms < ?)',
    ),
    endedSessions: store.prepare<[number, number]>('DELETE FROM session_families WHERE revoked_ms < ? OR refresh_expires_ms < ?'),
    chatTurns: store.prepare<[number]>('DELETE FROM chat_turns WHERE created_ms < ?'),
    anonymousSubjects: store.prepare<[number]>('DELETE FROM anonymous_subjects WHERE created_ms < ?'),
  };

  return {
    async run(nowMs: number): Promise<void> {
      await store.transaction(async () => {
        // Runs of several processes take turns rather than contend for the same rows.
        await store.lock('housekeeping');
        await statements.answers.run(nowMs - RETENTION.idempotentAnswersMs);
        await statements.rateEvents.run(nowMs - RETENTION.rateEventsMs);
        await statements.challenges.run(nowMs - RETENTION.otpChallengesMs);
        await draws.releaseExpired.run(nowMs, nowMs - WRITTEN_RESERVATION_GRACE_MS);
        await statements.closedGenerations.run(nowMs - RETENTION.closedReservationsMs);
        await statements.closedReservations.run(nowMs - RETENTION.closedReservationsMs);
        await statements.replacedAccessTokens.run(nowMs);
        const endedBefore = nowMs - RETENTION.endedSessionsMs;
        await statements.endedSessionTokens.run(endedBefore, endedBefore);
        await statements.endedSessions.run(endedBefore, endedBefore);
        await statements.chatTurns.run(nowMs - RETENTION.chatTurnsMs);
        await statements.anonymousSubjects.run(nowMs - RETENTION.anonymousSubjectsMs);
        // A lease a lease's length past its end: its holder is gone, and no follower is about
        // to take it over.
        await marks.purgeExpired.run(nowMs - GENERATION_LEASE_MS);
      });
    },
  };
}
