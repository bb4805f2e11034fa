/*
 * Checks the rules for a valid draw attempt, then the store that keeps attempts in a database
 * table, using a test database opened anew for each test. Attempts are built from one valid
 * reserving attempt by overriding fields, so a case spells out only what matters to it. Invalid
 * rows are made with direct SQL, because the store validates before it writes and could not
 * produce them. Raw rows are read beside the store's answers to tell a deleted row from one that
 * is merely not returned.
 */
import { StoredDrawAttemptError, createDrawAttemptStore, validateDrawAttempt } from './draw-attempt-store';
import type { DrawAttempt } from './draw-attempt-store';
import type { DatabaseHandle } from '../history/database-handle';
import { getAllRows, getFirstRow, runStatement } from '../history/sql-statements';
import { openTestDatabase } from '../test-support/temp-database';
import type { TestDatabase } from '../test-support/temp-database';

const SCOPE = 'account:a0000000-0000-4000-8000-00000000000a';
/**
 * The letters in this id matter: upper-casing an id made only of digits would leave it unchanged,
 * and the refused case would then be valid.
 */
const RECORD_ID = '1000000a-0000-4000-8000-00000000000b';

const RESULT = {
  psychologistName: '名',
  school: '派',
  cardTitle: '题',
  styleNote: '风',
  reframe: '换',
  interpretation: '释',
  observation: '察',
  boundary: '界',
};

/**
 * The smallest valid attempt: in this state a reservation, expiry, persona or result would each be
 * refused.
 */
const RESERVING: DrawAttempt = {
  question: '我该怎么办？',
  recordId: RECORD_ID,
  reserveIdempotencyKey: '40000000-0000-4000-8000-000000000001',
  completeIdempotencyKey: '40000000-0000-4000-8000-000000000002',
  releaseIdempotencyKey: '40000000-0000-4000-8000-000000000003',
  state: 'reserving',
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-01T00:00:00.000Z',
};

/**
 * States other than "reserving" need both of these fields.
 */
const RESERVATION = {
  reservationId: '50000000-0000-1000-a000-000000000001',
  expiresAt: '2025-01-01T00:10:00.000Z',
};

/**
 * The cast lets tests build values the type forbids, such as an unknown state or a null
 * reservation id.
 */
const attempt = (overrides: Record<string, unknown>): DrawAttempt => ({ ...RESERVING, ...overrides }) as DrawAttempt;
/**
 * Overrides come after the reservation, so `expiresAt: undefined` takes the expiry away again.
 */
const reserved = (overrides: Record<string, unknown> = {}) => attempt({ state: 'reserved', ...RESERVATION, ...overrides });
/**
 * Fits the three states that require a result; with "generation-failed" it gives an attempt that
 * must be refused.
 */
const withResult = (state: string, overrides: Record<string, unknown> = {}) =>
  attempt({ state, ...RESERVATION, psychologistId: 'sodo', result: RESULT, ...overrides });

let database: TestDatabase;
let handle: DatabaseHandle;

beforeEach(async () => {
  database = await openTestDatabase();
  handle = database.handle;
});

afterEach(async () => {
  // Runs after each test, so a store operation that leaves a prepared statement open fails the
  // test that used it.
  expect(database.handle.unfinalizedStatementCount()).toBe(0);
  await database.close();
});

/**
 * Reads the table without going through the store, which shows the raw columns and does not
 * trigger the removal of invalid rows.
 */
const rows = () => getAllRows(handle, 'SELECT * FROM draw_attempts ORDER BY scope_key');

describe('attempt validation', () => {
  it.each<[string, DrawAttempt]>([
    ['a reserving attempt', RESERVING],
    ['a reserved attempt without a persona', reserved()],
    ['a reserved attempt with a persona', reserved({ psychologistId: 'tavin' })],
    ['a result-ready attempt', withResult('result-ready')],
    ['a completing attempt', withResult('completing')],
    ['a cloud-completed attempt', withResult('cloud-completed')],
    ['a generation-failed attempt', attempt({ state: 'generation-failed', ...RESERVATION, psychologistId: 'dweno' })],
    ['a question with inner line breaks', attempt({ question: '第一行\n第二行' })],
  ])('accepts %s', (_case, value) => {
    expect(validateDrawAttempt(value)).toEqual(value);
  });

  // A question must already equal its normalised, trimmed form. The letter e followed by U+0301
  // composes to a single character under NFC, so the decomposed spelling differs from its normal
  // form and is refused rather than corrected.
  it.each<[string, DrawAttempt]>([
    ['an empty question', attempt({ question: '' })],
    ['a question with a trailing space', attempt({ question: '问题 ' })],
    ['a question with a leading ideographic space', attempt({ question: '\u3000问题' })],
    ['a question in decomposed form', attempt({ question: 'caf\u0065\u0301' })],
    ['an upper-case record id', attempt({ recordId: RECORD_ID.toUpperCase() })],
    ['a release key of version 9', attempt({ releaseIdempotencyKey: '40000000-0000-9000-8000-000000000003' })],
    ['a creation time without milliseconds', attempt({ createdAt: '2025-01-01T00:00:00Z' })],
    ['an update time of 30 February', attempt({ updatedAt: '2025-02-30T00:00:00.000Z' })],
    ['an unknown state', attempt({ state: 'done' })],
    ['a reserving attempt with a persona', attempt({ psychologistId: 'sodo' })],
    ['a reserving attempt with a reservation', attempt(RESERVATION)],
    ['a reserved attempt with an expiry carrying an offset', reserved({ expiresAt: '2025-01-01T08:10:00.000+08:00' })],
    ['a reserved attempt with an upper-case reservation id', reserved({ reservationId: RESERVATION.reservationId.toUpperCase() })],
    ['a reserved attempt without expiry', reserved({ expiresAt: undefined })],
    ['a reserved attempt with a result', reserved({ psychologistId: 'sodo', result: RESULT })],
    ['a reserved attempt with an unknown persona', reserved({ psychologistId: 'freud' })],
    ['a reserved attempt with a null reservation id', reserved({ reservationId: null })],
    ['a result-ready attempt without a result', withResult('result-ready', { result: undefined })],
    ['a completing attempt without a persona', withResult('completing', { psychologistId: undefined })],
    ['a cloud-completed attempt with an invalid result', withResult('cloud-completed', { result: { ...RESULT, boundary: ' ' } })],
    ['a generation-failed attempt with a result', withResult('generation-failed')],
    ['a generation-failed attempt without a persona', attempt({ state: 'generation-failed', ...RESERVATION })],
  ])('refuses %s', (_case, value) => {
    // An override of undefined counts as an absent field, while null counts as present and then
    // fails the check of its format.
    expect(() => validateDrawAttempt(value)).toThrow(StoredDrawAttemptError);
  });

  it('carries the canonical result', () => {
    const valid = validateDrawAttempt(withResult('result-ready', { result: { extra: 1, ...RESULT } }));
    // Compared as text because `toEqual` ignores key order; the extra field must be gone and the
    // remaining keys must serialise exactly as in `RESULT`.
    expect(JSON.stringify(valid.result)).toBe(JSON.stringify(RESULT));
  });
});

describe('createDrawAttemptStore', () => {
  it.each(['', '  ', '\u3000'])('refuses the blank scope %j', (scope) => {
    // The scope is checked when the store is created, so this is a plain throw and not a rejected
    // promise.
    expect(() => createDrawAttemptStore(handle, scope)).toThrow('Draw attempt scope is required.');
  });

  it('reads back what it wrote, absent fields as NULL columns, and holds one row per scope', async () => {
    const store = createDrawAttemptStore(handle, SCOPE);
    expect(await store.read()).toBeNull();
    await store.write(RESERVING);
    expect(await rows()).toEqual([
      expect.objectContaining({ scope_key: SCOPE, reservation_id: null, expires_at: null, psychologist_id: null, result_json: null }),
    ]);
    const ready = withResult('result-ready', { updatedAt: '2025-01-01T00:01:00.000Z' });
    // Without a mode the write meets the existing row of the scope and replaces it, which is why
    // the count below stays at one.
    await store.write(ready);
    expect(await rows()).toHaveLength(1);
    expect(await store.read()).toEqual(ready);
    // The replacing write sets `created_at` as well; it is unchanged here because `ready` carries
    // the same creation time.
    expect((await rows())[0]).toMatchObject({ created_at: RESERVING.createdAt, result_json: JSON.stringify(RESULT) });
  });

  it('writes "create" only into an empty scope and "update" only over the same record', async () => {
    const store = createDrawAttemptStore(handle, SCOPE);
    const other = attempt({ recordId: '10000000-0000-4000-8000-000000000002' });
    // There is no row to match, so the update changes nothing and is reported as superseded; the
    // next check shows that it did not insert one either.
    await expect(store.write(RESERVING, 'update')).rejects.toMatchObject({ code: 'DRAW_ATTEMPT_SUPERSEDED' });
    expect(await rows()).toEqual([]);
    await store.write(RESERVING, 'create');
    await expect(store.write(other, 'create')).rejects.toMatchObject({ code: 'DRAW_ATTEMPT_SUPERSEDED' });
    // The scope does hold a row, but with another record id, which counts the same as an empty
    // scope for an update.
    await expect(store.write(other, 'update')).rejects.toMatchObject({ code: 'DRAW_ATTEMPT_SUPERSEDED' });
    expect(await store.read()).toEqual(RESERVING);
    const ready = withResult('result-ready', { updatedAt: '2025-01-01T00:01:00.000Z' });
    // The record id matches this time, so the state, reservation and result may all change in one
    // write.
    await store.write(ready, 'update');
    expect(await store.read()).toEqual(ready);
    expect(await rows()).toHaveLength(1);
  });

  it('keeps the stored row when an invalid attempt is written', async () => {
    const store = createDrawAttemptStore(handle, SCOPE);
    await store.write(RESERVING);
    const before = await rows();
    // A reserving attempt may not have a persona. Validation fails before any statement runs, so
    // the stored row stays exactly as it was.
    await expect(store.write(attempt({ psychologistId: 'sodo' }))).rejects.toBeInstanceOf(StoredDrawAttemptError);
    expect(await rows()).toEqual(before);
  });

  it('keeps the attempts of two scopes apart', async () => {
    const first = createDrawAttemptStore(handle, SCOPE);
    const second = createDrawAttemptStore(handle, 'account:other');
    await first.write(RESERVING);
    const otherRecord = attempt({ recordId: '10000000-0000-4000-8000-000000000002' });
    await second.write(otherRecord);
    expect(await first.read()).toEqual(RESERVING);
    expect(await second.read()).toEqual(otherRecord);
    // The record ids are crossed on purpose: each scope is asked to clear the id held by the
    // other, so neither row may go.
    await second.clear(RECORD_ID);
    await first.clear(otherRecord.recordId);
    expect(await rows()).toHaveLength(2);
  });

  it('clears the attempt only for its own record id', async () => {
    const store = createDrawAttemptStore(handle, SCOPE);
    // Clearing an empty scope does nothing and does not reject.
    await store.clear(RECORD_ID);
    await store.write(RESERVING);
    await store.clear('10000000-0000-4000-8000-000000000009');
    expect(await store.read()).toEqual(RESERVING);
    await store.clear(RECORD_ID);
    expect(await store.read()).toBeNull();
  });

  describe('an invalid stored row', () => {
    // The second string of a case is the SET part of an UPDATE that damages a valid reserving row.
    // Cases about the result also set the state and reservation, so that the result is the only
    // thing wrong.
    it.each<[string, string]>([
      ['a question with a trailing space', "question = '问题 '"],
      ['a question in decomposed form', "question = 'cafe\u0301'"],
      ['damaged result JSON', `state = 'result-ready', reservation_id = '${RESERVATION.reservationId}',
        expires_at = '${RESERVATION.expiresAt}', psychologist_id = 'sodo', result_json = '{"psychologistName":'`],
      ['a result that breaks a rule', `state = 'completing', reservation_id = '${RESERVATION.reservationId}',
        expires_at = '${RESERVATION.expiresAt}', psychologist_id = 'sodo', result_json = '{"experience":null}'`],
      ['a reserved row without reservation', "state = 'reserved'"],
      ['an empty record id', "record_id = ''"],
      ['a result stored as a blob', `state = 'result-ready', reservation_id = '${RESERVATION.reservationId}',
        expires_at = '${RESERVATION.expiresAt}', psychologist_id = 'sodo', result_json = X'7B7D'`],
    ])('with %s is deleted and reads as no attempt', async (_case, change) => {
      const store = createDrawAttemptStore(handle, SCOPE);
      const other = createDrawAttemptStore(handle, 'account:other');
      await store.write(RESERVING);
      // The same attempt under a second scope shows that the removal is limited to the scope being
      // read.
      await other.write(RESERVING);
      await runStatement(handle, `UPDATE draw_attempts SET ${change} WHERE scope_key = ?`, [SCOPE]);
      expect(await store.read()).toBeNull();
      // A null from `read` could also mean that the row was skipped, so the table is queried
      // directly.
      expect(await getFirstRow(handle, 'SELECT 1 FROM draw_attempts WHERE scope_key = ?', [SCOPE])).toBeNull();
      expect(await other.read()).toEqual(RESERVING);
    });

    it('is removed without taking an attempt written after it was read', async () => {
      const writer = createDrawAttemptStore(handle, SCOPE);
      await writer.write(RESERVING);
      await runStatement(handle, "UPDATE draw_attempts SET question = '问题 '");
      const fresh = attempt({ recordId: '10000000-0000-4000-8000-000000000003' });
      // Another caller writes a new attempt between the read and the removal of the invalid row.
      const interleaved: DatabaseHandle = {
        ...handle,
        // Acts just before the removal statement is prepared. The writer uses the plain handle, so
        // its own statements do not pass through this wrapper.
        prepareAsync: async (sql) => {
          if (sql.startsWith('DELETE')) await writer.write(fresh);
          return handle.prepareAsync(sql);
        },
      };
      // The read still answers for the invalid row it saw. Its DELETE compares the columns with
      // that row, so the fresh attempt, with another record id and question, does not match and
      // survives.
      expect(await createDrawAttemptStore(interleaved, SCOPE).read()).toBeNull();
      expect(await writer.read()).toEqual(fresh);
    });

    it('counts empty optional columns as absent', async () => {
      const store = createDrawAttemptStore(handle, SCOPE);
      await store.write(RESERVING);
      // Empty strings in these columns must not be checked as ids or parsed as JSON; the row still
      // reads as a plain reserving attempt.
      await runStatement(handle, "UPDATE draw_attempts SET reservation_id = '', psychologist_id = '', result_json = ''");
      expect(await store.read()).toEqual(RESERVING);
    });
  });

  it('passes database failures on and deletes nothing', async () => {
    const store = createDrawAttemptStore(handle, SCOPE);
    await store.write(RESERVING);
    // With the table renamed, statements fail in the database itself, which must not be mistaken
    // for an invalid row.
    await handle.execAsync('ALTER TABLE draw_attempts RENAME TO draw_attempts_away');
    await expect(store.read()).rejects.toThrow(/no such table/);
    await expect(store.write(RESERVING)).rejects.toThrow(/no such table/);
    // Renaming the table back shows that the failed calls left the row in place.
    await handle.execAsync('ALTER TABLE draw_attempts_away RENAME TO draw_attempts');
    expect(await store.read()).toEqual(RESERVING);
  });
});
