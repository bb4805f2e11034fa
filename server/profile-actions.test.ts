/*
 * Gives the same names to the device's check and the service's, at the limit and one unit past it,
 * in scripts where a visible character may take several code units.
 */
import { normalizeDisplayNameDraft } from '../src/profile/display-name';
import { normalizeDisplayName } from './profile-actions';

// The name sheet and the service judge a name alike, or the sheet accepts what the service
// refuses for good.
describe('display name length, on the device and at the service', () => {
  // The number is how many copies of the unit make 20 counted characters: the joined pair counts
  // as two, so 10 copies give 20 and an eleventh gives 22.
  it.each<[string, string, number]>([
    ['Chinese characters', '林', 20],
    ['composed Hangul', '김', 20],
    ['decomposed Hangul syllables', '\u1112\u1161\u11ab', 20],
    ['Devanagari conjuncts', 'क्ष', 20],
    ['Thai syllables with SARA AM', 'น้ำ', 20],
    ['CJK joined by a zero width joiner (two characters each)', '中\u200d文', 10],
    ['emoji families', '👨\u200d👩\u200d👧', 20],
  ])('%s: both take the longest allowed name and both refuse one more', (_name, unit, allowed) => {
    const longest = unit.repeat(allowed);
    const tooLong = unit.repeat(allowed + 1);
    expect(normalizeDisplayNameDraft(longest)).toEqual({ ok: true, value: longest });
    expect(normalizeDisplayName(longest)).toBe(longest);
    expect(normalizeDisplayNameDraft(tooLong)).toMatchObject({ ok: false });
    expect(() => normalizeDisplayName(tooLong)).toThrow();
  });
});
