import type { ServiceDatabase } from './database';
import { WRITTEN_RESERVATION_GRACE_MS } from './draw-store';
import type { DrawStore } from './draw-store';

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

/** The housekeeping run: gives back expired reservations and removes what the rules above retire. */
export function createHousekeeping(db: ServiceDatabase, draws: DrawStore) {
  const statements = {
    answers: db.prepare<[number]>('DELETE FROM idempotent_answers WHERE created_ms < ?'),
    rateEvents: db.prepare<[number]>('DELETE FROM rate_events WHERE at_ms < ?'),
    challenges: db.prepare<[number]>('DELETE FROM otp_challenges WHERE expires_ms < ?'),
    closedGenerations: db.prepare<[number]>(
      "DELETE FROM draw_generations WHERE reservation_id IN (SELECT id FROM draw_reservations WHERE state <> 'reserved' AND created_ms < ?)",
    ),
    closedReservations: db.prepare<[number]>("DELETE FROM draw_reservations WHERE state <> 'reserved' AND created_ms < ?"),
    // An access token replaced by a later one of its session and expired is of no further use.
    replacedAccessTokens: db.prepare<[number]>(
      `DELETE FROM session_tokens
        WHERE kind = 'access' AND expires_ms < ?
          AND rowid < (SELECT MAX(newer.rowid) FROM session_tokens newer WHERE newer.family_id = session_tokens.family_id AND newer.kind = 'access')`,
    ),
    endedSessionTokens: db.prepare<[number, number]>(
      'DELETE FROM session_tokens WHERE family_id IN (SELECT id FROM session_families WHERE revoked_ms < ? OR refresh_expires_ms < ?)',
    ),
    endedSessions: db.prepare<[number, number]>('DELETE FROM session_families WHERE revoked_ms < ? OR refresh_expires_ms < ?'),
    chatTurns: db.prepare<[number]>('DELETE FROM chat_turns WHERE created_ms < ?'),
    anonymousSubjects: db.prepare<[number]>('DELETE FROM anonymous_subjects WHERE created_ms < ?'),
  };

  return {
    run(nowMs: number): void {
      db.transaction(() => {
        statements.answers.run(nowMs - RETENTION.idempotentAnswersMs);
        statements.rateEvents.run(nowMs - RETENTION.rateEventsMs);
        statements.challenges.run(nowMs - RETENTION.otpChallengesMs);
        draws.releaseExpired.run(nowMs, nowMs - WRITTEN_RESERVATION_GRACE_MS);
        statements.closedGenerations.run(nowMs - RETENTION.closedReservationsMs);
        statements.closedReservations.run(nowMs - RETENTION.closedReservationsMs);
        statements.replacedAccessTokens.run(nowMs);
        const endedBefore = nowMs - RETENTION.endedSessionsMs;
        statements.endedSessionTokens.run(endedBefore, endedBefore);
        statements.endedSessions.run(endedBefore, endedBefore);
        statements.chatTurns.run(nowMs - RETENTION.chatTurnsMs);
        statements.anonymousSubjects.run(nowMs - RETENTION.anonymousSubjectsMs);
      }).immediate();
    },
  };
}
