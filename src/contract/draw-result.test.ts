/*
 * Checks that a draw result is either reduced to its canonical form or refused with one fixed
 * error. Two tests compare `JSON.stringify` output because key order is part of that form and
 * `toEqual` ignores it.
 */
import { StoredDrawAttemptError, sanitizeDrawResult } from './draw-result';
import { sanitizeRitualResult } from '../history/history-repository';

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
 * The keys follow the canonical lens order, with `kind` first; the serialised comparison below
 * depends on it.
 */
const SODO = {
  kind: 'sodo-thought-check',
  trigger: '1',
  automaticThought: '2',
  emotion: '3',
  attention: '4',
  behavior: '5',
  hypothesis: '6',
  known: '7',
  logicGap: '8',
  unknown: '9',
  prediction: '10',
};

const { prediction: _prediction, ...SODO_WITHOUT_PREDICTION } = SODO;

describe('sanitizeDrawResult', () => {
  // Apart from the values that aren't records, each row spoils one part of a valid result. Null
  // and false are refused as an experience because `sanitizeDrawResult` doesn't drop falsy ones.
  it.each<[string, unknown]>([
    ['a list', [RESULT]],
    ['null', null],
    ['a text', 'result'],
    ['a boundary of spaces only', { ...RESULT, boundary: '   ' }],
    ['a boundary of ideographic space and BOM', { ...RESULT, boundary: '\u3000\ufeff' }],
    ['a missing boundary', { ...RESULT, boundary: undefined }],
    ['a numeric field', { ...RESULT, school: 3 }],
    ['an experience of null', { ...RESULT, experience: null }],
    ['an experience of false', { ...RESULT, experience: false }],
    ['an experience that is a text', { ...RESULT, experience: 'lens' }],
    ['a lens of unknown kind', { ...RESULT, experience: { kind: 'freud' } }],
    ['a lens without a kind', { ...RESULT, experience: { defense: 'd', repetition: 'r' } }],
    ['a sodo lens without prediction', { ...RESULT, experience: SODO_WITHOUT_PREDICTION }],
    ['a mervan lens with a blank field', { ...RESULT, experience: { kind: 'mervan-uncovering', defense: 'd', repetition: '\n' } }],
    ['a lens that is a list', { ...RESULT, experience: [SODO] }],
  ])('refuses %s', (_case, value) => {
    expect(() => sanitizeDrawResult(value)).toThrow(StoredDrawAttemptError);
  });

  it('keeps the texts untrimmed and drops unknown keys at both levels, in canonical order', () => {
    // The experience comes before the texts and unknown keys sit at both levels, so the output
    // matches only if it is rebuilt in canonical order.
    const value = {
      note: 'x',
      experience: { extra: true, ...SODO, kind: 'sodo-thought-check' },
      ...RESULT,
      boundary: ' text ',
    };
    const result = sanitizeDrawResult(value);
    expect(JSON.stringify(result)).toBe(
      JSON.stringify({ ...RESULT, boundary: ' text ', experience: SODO }),
    );
  });

  it('leaves a result without experience without it', () => {
    expect(sanitizeDrawResult(RESULT)).toEqual(RESULT);
    // `toEqual` treats a key holding undefined as absent, so the keys are checked separately.
    expect(Object.keys(sanitizeDrawResult(RESULT))).not.toContain('experience');
  });

  it('shares its canonical form with the stored ritual result', () => {
    // The lens fields are out of order and `x` is unknown, so both functions have to reorder and
    // drop in the same way.
    const value = { ...RESULT, experience: { repetition: 'r', kind: 'mervan-uncovering', defense: 'd' }, x: 1 };
    expect(JSON.stringify(sanitizeRitualResult(value))).toBe(JSON.stringify(sanitizeDrawResult(value)));
  });

  it('carries the fixed name and message', () => {
    expect(new StoredDrawAttemptError()).toMatchObject({
      name: 'StoredDrawAttemptError',
      message: 'Stored draw attempt is invalid.',
    });
  });
});
