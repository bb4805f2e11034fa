/*
 * Pins down which draw answers `parseDrawOperationResult` lets through and how it refuses the
 * rest. Tables of variants built from one reserved, one released and one completed fixture cover
 * the named cases, each changing a detail or two. Two fast-check properties then widen this to
 * arbitrary JSON and to generated completions. An accepted answer must come back as the very same
 * object, and a refusal must be an `AccountApiError` that carries the request id passed in.
 */
import * as fc from 'fast-check';

import { parseDrawOperationResult } from './draw-payloads';
import { DRAW_PSYCHOLOGIST_IDS } from '../contract/psychologists';
import { AccountApiError } from './account-errors';

/**
 * The version digit here is 7 and in `RECORD_ID` it is 4, so the parser has to accept more than
 * the version 4 ids that devices make. Both contain letters, which lets upper-casing produce a
 * different string.
 */
const RESERVATION_ID = '0189f7a2-1c3d-7abc-9def-0123456789ab';
const RECORD_ID = 'abcdef12-2222-4333-8444-5555555555ee';
const DIGEST = '0f'.repeat(32);

const RECORD = {
  recordId: RECORD_ID,
  question: '我该怎么办？',
  psychologistId: 'quell',
  result: {
    psychologistName: '奎尔',
    school: '存在主义',
    cardTitle: '门',
    styleNote: '直接',
    reframe: '重构',
    interpretation: '解读',
    observation: '观察',
    boundary: '边界',
  },
  createdAt: '2026-03-01T08:00:00.000Z',
};

const RESERVED = { reservationId: RESERVATION_ID, state: 'reserved', expiresAt: '2026-03-01T08:10:00.000Z' };
const RELEASED = { reservationId: RESERVATION_ID, state: 'released' };
/**
 * The outer `recordId` and `psychologistId` repeat those inside `RECORD`; changing just one side
 * gives a completion that must be refused.
 */
const COMPLETED = {
  reservationId: RESERVATION_ID,
  state: 'completed',
  recordId: RECORD_ID,
  psychologistId: 'quell',
  resultDigest: DIGEST,
  record: RECORD,
};

describe('parseDrawOperationResult', () => {
  it.each<[string, Record<string, unknown>]>([
    ['a reservation', RESERVED],
    ['a reservation expiring at an offset time', { ...RESERVED, expiresAt: '2026-03-01T16:10:00+08:00' }],
    ['a reservation with a persona and extra fields', { ...RESERVED, psychologistId: 'tavin', quota: 3 }],
    ['a release', RELEASED],
    ['a completion', COMPLETED],
    ['a completion whose record carries extra fields', { ...COMPLETED, record: { ...RECORD, cloud: true } }],
  ])('gives %s back unchanged', (_, data) => {
    // `toBe` compares references, so a parser that returned an equal copy, or dropped the extra
    // fields, would fail here.
    expect(parseDrawOperationResult(data, 'req-1')).toBe(data);
  });

  // Works on a shallow copy because the fixtures are shared between cases. `delete` makes the key
  // truly absent, unlike the `boundary: undefined` case below, where the key stays.
  const without = (value: Record<string, unknown>, key: string) => {
    const copy = { ...value };
    delete copy[key];
    return copy;
  };

  // A release needs none of the optional fields, yet its cases show that one which is present must
  // still be valid.
  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [RESERVED]],
    ['no reservation id', without(RESERVED, 'reservationId')],
    ['an upper-case reservation id', { ...RESERVED, reservationId: RESERVATION_ID.toUpperCase() }],
    ['an unknown state', { ...RESERVED, state: 'expired' }],
    ['a reservation without expiry', without(RESERVED, 'expiresAt')],
    ['a reservation with an empty expiry', { ...RESERVED, expiresAt: '' }],
    ['a reservation with an expiry in words', { ...RESERVED, expiresAt: 'in ten minutes' }],
    ['a release with a malformed record id', { ...RELEASED, recordId: 'record-1' }],
    ['a release with an unknown persona', { ...RELEASED, psychologistId: 'freud' }],
    ['a release with a short digest', { ...RELEASED, resultDigest: 'ab' }],
    ['a release with an invalid record', { ...RELEASED, record: { recordId: RECORD_ID } }],
    ['a completion without record id', without(COMPLETED, 'recordId')],
    ['a completion without digest', without(COMPLETED, 'resultDigest')],
    ['a completion with an upper-case digest', { ...COMPLETED, resultDigest: DIGEST.toUpperCase() }],
    ['a completion without record', without(COMPLETED, 'record')],
    ['a completion without persona', without(COMPLETED, 'psychologistId')],
    ['a completion whose record is another record', { ...COMPLETED, record: { ...RECORD, recordId: RESERVATION_ID } }],
    ['a completion whose record names another persona', { ...COMPLETED, psychologistId: 'sodo' }],
    ['a completion whose record result lacks its boundary', { ...COMPLETED, record: { ...RECORD, result: { ...RECORD.result, boundary: undefined } } }],
  ])('refuses %s with INVALID_RESPONSE and the request id', (_, data) => {
    // Stays undefined when the parser returns normally, so the instance check below also fails if
    // nothing was thrown.
    let failure: unknown;
    try {
      parseDrawOperationResult(data, 'req-7');
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(AccountApiError);
    expect(failure).toMatchObject({ code: 'INVALID_RESPONSE', requestId: 'req-7' });
    // `toMatchObject` ignores properties it is not given, so the missing `status` needs its own
    // assertion.
    expect((failure as AccountApiError).status).toBeUndefined();
  });

  it('gives a value or raises INVALID_RESPONSE for any JSON', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        try {
          parseDrawOperationResult(value, 'req-p');
          return true;
        } catch (error) {
          return error instanceof AccountApiError && error.code === 'INVALID_RESPONSE';
        }
      }),
    );
  });

  it('accepts every well-formed completion', () => {
    // The two ids in `record` are copied from the outer fields, since independently drawn ones
    // would disagree and be refused. The anchors in the digest pattern hold it to exactly 64
    // characters.
    const completion = fc
      .record({
        reservationId: fc.uuid(),
        recordId: fc.uuid(),
        psychologistId: fc.constantFrom(...DRAW_PSYCHOLOGIST_IDS),
        resultDigest: fc.stringMatching(/^[0-9a-f]{64}$/),
      })
      .map((fields) => ({
        ...fields,
        state: 'completed',
        record: { ...RECORD, recordId: fields.recordId, psychologistId: fields.psychologistId },
      }));
    fc.assert(
      fc.property(completion, (data) => {
        expect(parseDrawOperationResult(data, 'req-p')).toBe(data);
      }),
    );
  });
});
