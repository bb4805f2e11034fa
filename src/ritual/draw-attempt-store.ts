/*
 * Keeps at most one draw attempt per scope, in a database row or in memory, behind one interface.
 * Attempts are validated on their way in, and database rows again on their way out, so the fields
 * a caller receives fit the attempt's state. A row that breaks a rule is deleted and read as no
 * attempt, while database errors reach the caller. The write modes settle conflicts between
 * writers: the database store judges them by the number of changed rows, the memory store by the
 * attempt it holds.
 */
import { sanitizeDrawResult, StoredDrawAttemptError } from '../contract/draw-result';
import type { DrawResult } from '../contract/draw-result';
import { isDrawPsychologistId } from '../contract/psychologists';
import type { DrawPsychologistId } from '../contract/psychologists';
import type { DatabaseHandle, SqlRow, SqlValue } from '../history/database-handle';
import { getFirstRow, runStatement } from '../history/sql-statements';
import { isUuid } from '../shared/identifiers';
import { isNonBlankText, trimUnicode } from '../shared/text-rules';
import { isCanonicalTimestamp } from '../shared/timestamps';

/**
 * Lets users of the store catch this error without importing the contract module.
 */
export { StoredDrawAttemptError };

/**
 * Serves both as the source of the type and as the list checked at run time. A state added here
 * also needs its field rules in `validateDrawAttempt`, which would otherwise ask only for a
 * reservation and expiry.
 */
export const DRAW_ATTEMPT_STATES = [
  'reserving',
  'reserved',
  'result-ready',
  'completing',
  'generation-failed',
  'cloud-completed',
] as const;

export type DrawAttemptState = (typeof DRAW_ATTEMPT_STATES)[number];

export interface DrawAttempt {
  readonly question: string;
  readonly recordId: string;
  readonly reserveIdempotencyKey: string;
  readonly completeIdempotencyKey: string;
  readonly releaseIdempotencyKey: string;
  /**
   * Which optional fields are present depends on the state: none while reserving, reservation and
   * expiry in the others. A persona may be there once reserved and must be there later; a result
   * belongs only to "result-ready", "completing" and "cloud-completed".
   */
  readonly reservationId?: string;
  readonly expiresAt?: string;
  readonly psychologistId?: DrawPsychologistId;
  readonly result?: DrawResult;
  readonly state: DrawAttemptState;
  readonly createdAt: string;
  readonly updatedAt: string;
}

/**
 * How a write may meet what the scope holds: "create" writes only into an empty scope, "update"
 * only over the attempt with the same record id. Either fails with `DrawAttemptSupersededError`
 * otherwise, so an operation never overwrites an attempt it did not start (one of another
 * controller on the same database, or one started after a page reload).
 */
export type DrawAttemptWriteMode = 'create' | 'update';

export const DRAW_ATTEMPT_SUPERSEDED_MESSAGE = '这次抽卡已被新的抽卡取代，请重新开始。';

export class DrawAttemptSupersededError extends Error {
  /**
   * A fixed value that callers can match without relying on the class or the wording of the
   * message.
   */
  readonly code = 'DRAW_ATTEMPT_SUPERSEDED';
  override readonly name = 'DrawAttemptSupersededError';

  constructor() {
    super(DRAW_ATTEMPT_SUPERSEDED_MESSAGE);
  }
}

export interface DrawAttemptStore {
  /** The scope's attempt; none when there is none or the stored row was invalid (it is then deleted). */
  read(): Promise<DrawAttempt | null>;
  /** Without a mode, replaces whatever the scope holds. */
  write(attempt: DrawAttempt, mode?: DrawAttemptWriteMode): Promise<void>;
  /** Removes the scope's attempt only when it is the one for `recordId`. */
  clear(recordId: string): Promise<void>;
}

function isDrawAttemptState(value: unknown): value is DrawAttemptState {
  return typeof value === 'string' && (DRAW_ATTEMPT_STATES as readonly string[]).includes(value);
}

/**
 * The `never` return type lets the compiler narrow values after a failed check, so `question`
 * needs no cast further down.
 */
function invalid(): never {
  throw new StoredDrawAttemptError();
}

/** Checks an attempt, in the order of its rules, and gives a fresh copy with the canonical result. */
export function validateDrawAttempt(value: unknown): DrawAttempt {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) invalid();
  const attempt = value as Record<string, unknown>;
  const { question, recordId, reserveIdempotencyKey, completeIdempotencyKey, releaseIdempotencyKey } = attempt;
  const { reservationId, expiresAt, psychologistId, result, state, createdAt, updatedAt } = attempt;

  // Text that is not canonical is refused, not repaired: '问题 ' trims to '问题', which differs from
  // the input.
  if (typeof question !== 'string' || question === '' || trimUnicode(question.normalize('NFC')) !== question) {
    invalid();
  }
  if (![recordId, reserveIdempotencyKey, completeIdempotencyKey, releaseIdempotencyKey].every(isUuid)) invalid();
  if (!isCanonicalTimestamp(createdAt) || !isCanonicalTimestamp(updatedAt) || !isDrawAttemptState(state)) invalid();

  // Presence means "not undefined", so a null counts as present and fails the format check below.
  const hasReservation = reservationId !== undefined;
  const hasExpiry = expiresAt !== undefined;
  const hasPsychologist = psychologistId !== undefined;
  const hasResult = result !== undefined;
  if (hasReservation && !isUuid(reservationId)) invalid();
  if (hasExpiry && !isCanonicalTimestamp(expiresAt)) invalid();
  if (hasPsychologist && !isDrawPsychologistId(psychologistId)) invalid();

  if (state === 'reserving') {
    if (hasReservation || hasExpiry || hasPsychologist || hasResult) invalid();
  } else if (!hasReservation || !hasExpiry) {
    invalid();
  }
  // A persona is allowed but not required here, so only the result is ruled out.
  if (state === 'reserved' && hasResult) invalid();
  if (state === 'generation-failed' && (!hasPsychologist || hasResult)) invalid();
  if ((state === 'result-ready' || state === 'completing' || state === 'cloud-completed') && (!hasPsychologist || !hasResult)) {
    invalid();
  }

  // Absent optional fields are left out instead of being set to undefined. The content of the
  // result is checked last, while the copy is built.
  return {
    question,
    recordId: recordId as string,
    reserveIdempotencyKey: reserveIdempotencyKey as string,
    completeIdempotencyKey: completeIdempotencyKey as string,
    releaseIdempotencyKey: releaseIdempotencyKey as string,
    ...(hasReservation ? { reservationId } : {}),
    ...(hasExpiry ? { expiresAt } : {}),
    ...(hasPsychologist ? { psychologistId } : {}),
    ...(hasResult ? { result: sanitizeDrawResult(result) } : {}),
    state,
    createdAt,
    updatedAt,
  };
}

/**
 * The order is binding: `write` lists its values in the same order, and the INSERT has 13
 * placeholders, one for the scope and 12 for these columns.
 */
const ATTEMPT_COLUMNS = [
  'question',
  'record_id',
  'reserve_idempotency_key',
  'complete_idempotency_key',
  'release_idempotency_key',
  'reservation_id',
  'expires_at',
  'psychologist_id',
  'result_json',
  'state',
  'created_at',
  'updated_at',
] as const;

/**
 * Maps NULL and the empty string to undefined, the only form that validation takes as absent.
 */
function optionalColumn(value: unknown): unknown {
  return value === null || value === '' ? undefined : value;
}

// Throws when the row cannot be an attempt; the caller deletes such a row.
function attemptFromRow(row: SqlRow): DrawAttempt {
  const resultText = optionalColumn(row.result_json);
  let result: unknown;
  if (resultText !== undefined) {
    // SQLite can hold a blob in this column, which must not reach the JSON parser.
    if (typeof resultText !== 'string') invalid();
    try {
      result = JSON.parse(resultText);
    } catch {
      invalid();
    }
  }
  // Required columns are passed on as they are, so a NULL or empty one fails validation.
  return validateDrawAttempt({
    question: row.question,
    recordId: row.record_id,
    reserveIdempotencyKey: row.reserve_idempotency_key,
    completeIdempotencyKey: row.complete_idempotency_key,
    releaseIdempotencyKey: row.release_idempotency_key,
    reservationId: optionalColumn(row.reservation_id),
    expiresAt: optionalColumn(row.expires_at),
    psychologistId: optionalColumn(row.psychologist_id),
    result,
    state: row.state,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  });
}

function isBindable(value: unknown): value is SqlValue {
  return value === null || typeof value === 'string' || typeof value === 'number';
}

export function createDrawAttemptStore(database: DatabaseHandle, scopeKey: string): DrawAttemptStore {
  if (!isNonBlankText(scopeKey)) throw new Error('Draw attempt scope is required.');

  return {
    async read() {
      const row = await getFirstRow(
        database,
        `SELECT ${ATTEMPT_COLUMNS.join(', ')} FROM draw_attempts WHERE scope_key = ?`,
        [scopeKey],
      );
      if (row === null) return null;
      try {
        return attemptFromRow(row);
      } catch (error) {
        // Only a broken rule leads on to the deletion; another error must not cost the user a
        // stored attempt.
        if (!(error instanceof StoredDrawAttemptError)) throw error;
      }
      // Deletes exactly the invalid row that was read, never an attempt written meanwhile; a
      // column that cannot be bound back (a blob) leaves only the scope to match on.
      const values = ATTEMPT_COLUMNS.map((column) => row[column]);
      if (values.every(isBindable)) {
        // `IS` also matches NULL, where `=` would not: a row without a reservation has NULL
        // columns and would otherwise never be deleted.
        await runStatement(
          database,
          `DELETE FROM draw_attempts WHERE scope_key = ? AND ${ATTEMPT_COLUMNS.map((column) => `${column} IS ?`).join(' AND ')}`,
          [scopeKey, ...values],
        );
      } else {
        await runStatement(database, 'DELETE FROM draw_attempts WHERE scope_key = ?', [scopeKey]);
      }
      return null;
    },

    async write(attempt, mode) {
      // Runs before any SQL, so an invalid attempt leaves the stored row alone.
      const valid = validateDrawAttempt(attempt);
      const values: SqlValue[] = [
        valid.question,
        valid.recordId,
        valid.reserveIdempotencyKey,
        valid.completeIdempotencyKey,
        valid.releaseIdempotencyKey,
        valid.reservationId ?? null,
        valid.expiresAt ?? null,
        valid.psychologistId ?? null,
        valid.result === undefined ? null : JSON.stringify(valid.result),
        valid.state,
        valid.createdAt,
        valid.updatedAt,
      ];
      if (mode === 'update') {
        const { changes } = await runStatement(
          database,
          `UPDATE draw_attempts SET ${ATTEMPT_COLUMNS.map((column) => `${column} = ?`).join(', ')}
           WHERE scope_key = ? AND record_id = ?`,
          [...values, scopeKey, valid.recordId],
        );
        // No changed row means that the scope is empty or holds another record id. The update does
        // not insert in either case.
        if (changes !== 1) throw new DrawAttemptSupersededError();
        return;
      }
      // On a conflict, "create" leaves the row alone and reports no change, which the check below
      // turns into an error. Testing and inserting in one statement leaves no gap for another
      // writer.
      const { changes } = await runStatement(
        database,
        `INSERT INTO draw_attempts (scope_key, ${ATTEMPT_COLUMNS.join(', ')})
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (scope_key) DO ${
           mode === 'create'
             ? 'NOTHING'
             : `UPDATE SET ${ATTEMPT_COLUMNS.map((column) => `${column} = excluded.${column}`).join(', ')}`
         }`,
        [scopeKey, ...values],
      );
      if (mode === 'create' && changes !== 1) throw new DrawAttemptSupersededError();
    },

    async clear(recordId) {
      // Matching on the record id keeps a late clear from removing a newer attempt; a mismatch is
      // silently ignored.
      await runStatement(database, 'DELETE FROM draw_attempts WHERE scope_key = ? AND record_id = ?', [
        scopeKey,
        recordId,
      ]);
    },
  };
}

/** Holds at most one attempt in memory, checked like a stored one. */
export function createMemoryDrawAttemptStore(): DrawAttemptStore {
  let held: DrawAttempt | null = null;
  return {
    async read() {
      return held;
    },
    async write(attempt, mode) {
      const valid = validateDrawAttempt(attempt);
      if (mode === 'create' && held !== null) throw new DrawAttemptSupersededError();
      // With nothing held, the left side is undefined and cannot equal a valid id, so an update of
      // an empty store is refused too.
      if (mode === 'update' && held?.recordId !== valid.recordId) throw new DrawAttemptSupersededError();
      // Holds the validated copy, so later changes to the caller's object do not alter its fields
      // here.
      held = valid;
    },
    async clear(recordId) {
      if (held?.recordId === recordId) held = null;
    },
  };
}
