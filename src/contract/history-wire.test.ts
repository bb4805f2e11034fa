/*
 * Runs the cloud history guards over tables of accepted and refused values, and compares each
 * answer with the one written beside it. The fixtures are complete, valid values; most rows spread
 * one of them and change a single field, so a wrong answer points straight at that field. The
 * guards only answer yes or no, so a refused row does not say which check stopped it. A last
 * property test feeds generated JSON to the four guards together.
 */
import * as fc from 'fast-check';

import { isHistoryDrawResult, isHistoryMessage, isHistoryRecord, isHistorySummary } from './history-wire';

/**
 * The hex letters matter: the upper-case row would change nothing in an id made of digits alone.
 * The third group starts with 7, and the version 9 row differs from this id in that digit only.
 */
const RECORD_ID = '0189f7a2-1c3d-7abc-9def-0123456789ab';
const MESSAGE_ID = '66666666-7777-1888-9999-aaaaaaaaaaaa';

const RESULT = {
  psychologistName: '默文',
  school: '精神分析',
  cardTitle: '回声',
  styleNote: '温和',
  reframe: '换个角度',
  interpretation: '解读',
  observation: '观察',
  boundary: '边界',
};

const SODO_LENS = {
  kind: 'sodo-thought-check',
  trigger: 't',
  automaticThought: 'a',
  emotion: 'e',
  attention: 'at',
  behavior: 'b',
  hypothesis: 'h',
  known: 'k',
  logicGap: 'l',
  unknown: 'u',
  prediction: 'p',
};

/**
 * Carries no `experience`, so the record rows also rely on a result without a lens being accepted.
 */
const RECORD = {
  recordId: RECORD_ID,
  question: '我该怎么办？',
  psychologistId: 'mervan',
  result: RESULT,
  createdAt: '2026-03-01T08:00:00.000Z',
};

const MESSAGE = {
  messageId: MESSAGE_ID,
  role: 'assistant',
  content: '你好',
  deliveryStatus: 'complete',
  createdAt: '2026-03-01T08:01:00.000Z',
};

describe('isHistoryRecord', () => {
  // The two short questions mark the border of "non-empty": ' ' has length 1 and passes, '' has
  // length 0 and fails. Nothing is trimmed first.
  it.each<[string, unknown, boolean]>([
    ['a complete record', RECORD, true],
    ['a record with extra fields', { ...RECORD, extra: { any: 1 } }, true],
    ['persona tavin', { ...RECORD, psychologistId: 'tavin' }, true],
    ['a question of one blank', { ...RECORD, question: ' ' }, true],
    ['a creation time with an offset', { ...RECORD, createdAt: '2026-03-01T16:00:00+08:00' }, true],
    ['an upper-case record id', { ...RECORD, recordId: RECORD_ID.toUpperCase() }, false],
    ['a version 9 record id', { ...RECORD, recordId: '0189f7a2-1c3d-9abc-9def-0123456789ab' }, false],
    ['an empty question', { ...RECORD, question: '' }, false],
    ['an unknown persona', { ...RECORD, psychologistId: 'freud' }, false],
    ['a persona in upper case', { ...RECORD, psychologistId: 'MERVAN' }, false],
    ['a creation time in words', { ...RECORD, createdAt: 'yesterday' }, false],
    ['no result', { ...RECORD, result: undefined }, false],
    ['null', null, false],
    ['an array', [RECORD], false],
  ])('%s: %s', (_, value, expected) => {
    expect(isHistoryRecord(value)).toBe(expected);
  });
});

describe('isHistoryDrawResult', () => {
  // Deletes from a copy, because RESULT is shared by the rows that follow.
  const without = (key: keyof typeof RESULT) => {
    const copy: Record<string, unknown> = { ...RESULT };
    delete copy[key];
    return copy;
  };

  // A null lens fails because the key is present, and a present key has to hold a lens. The
  // persona's name is not compared with the lens kind. The 'constructor' row guards the lookup by
  // kind: a plain object answers to that name through its prototype.
  it.each<[string, unknown, boolean]>([
    ['no lens', RESULT, true],
    ['a boundary of a single blank', { ...RESULT, boundary: ' ' }, true],
    ['an extra key', { ...RESULT, mood: 'calm' }, true],
    ['the mervan lens', { ...RESULT, experience: { kind: 'mervan-uncovering', defense: 'd', repetition: 'r' } }, true],
    ['the sodo lens', { ...RESULT, experience: SODO_LENS }, true],
    ['a lens kind that does not match the persona', { ...RESULT, experience: SODO_LENS, psychologistName: 'x' }, true],
    ['no boundary', without('boundary'), false],
    ['no card title', without('cardTitle'), false],
    ['an empty reframe', { ...RESULT, reframe: '' }, false],
    ['a number as school', { ...RESULT, school: 3 }, false],
    ['a null lens', { ...RESULT, experience: null }, false],
    ['a lens of unknown kind', { ...RESULT, experience: { kind: 'ekmo-lens', defense: 'd' } }, false],
    ['a mervan lens without repetition', { ...RESULT, experience: { kind: 'mervan-uncovering', defense: 'd' } }, false],
    ['a sodo lens with an empty prediction', { ...RESULT, experience: { ...SODO_LENS, prediction: '' } }, false],
    ['a lens kind inherited from Object', { ...RESULT, experience: { kind: 'constructor' } }, false],
  ])('%s: %s', (_, value, expected) => {
    expect(isHistoryDrawResult(value)).toBe(expected);
  });
});

describe('isHistoryMessage', () => {
  // The wire has its own delivery words: the device stores 'delivered', which is refused here,
  // while the wire says 'complete'.
  it.each<[string, unknown, boolean]>([
    ['a complete reply', MESSAGE, true],
    ['a user message still pending', { ...MESSAGE, role: 'user', deliveryStatus: 'pending' }, true],
    ['an abandoned message', { ...MESSAGE, deliveryStatus: 'abandoned' }, true],
    ['a system role', { ...MESSAGE, role: 'system' }, false],
    ['a local delivery state', { ...MESSAGE, deliveryStatus: 'delivered' }, false],
    ['empty content', { ...MESSAGE, content: '' }, false],
    ['an upper-case id', { ...MESSAGE, messageId: MESSAGE_ID.toUpperCase() }, false],
  ])('%s: %s', (_, value, expected) => {
    expect(isHistoryMessage(value)).toBe(expected);
  });
});

describe('isHistorySummary', () => {
  // Zero is the lowest count allowed, so -1 is the nearest whole number that must fail.
  const summary = { ritualRecordCount: 0, chatThreadCount: 2, chatMessageCount: 9 };
  it.each<[string, unknown, boolean]>([
    ['zero and whole counts', summary, true],
    ['a negative count', { ...summary, chatThreadCount: -1 }, false],
    ['a fractional count', { ...summary, chatMessageCount: 1.5 }, false],
    ['a count as text', { ...summary, ritualRecordCount: '3' }, false],
    ['an infinite count', { ...summary, ritualRecordCount: Infinity }, false],
    ['a missing count', { ritualRecordCount: 1, chatThreadCount: 1 }, false],
  ])('%s: %s', (_, value, expected) => {
    expect(isHistorySummary(value)).toBe(expected);
  });
});

describe('wire checks over arbitrary input', () => {
  it('answer a boolean, whatever JSON arrives', () => {
    // A guard that throws fails the property just as a non-boolean answer does, so this also holds
    // the guards to never throwing on the generated shapes.
    fc.assert(
      fc.property(fc.jsonValue(), (value) =>
        [isHistoryRecord, isHistorySummary, isHistoryMessage, isHistoryDrawResult].every(
          (check) => typeof check(value) === 'boolean',
        ),
      ),
    );
  });
});
