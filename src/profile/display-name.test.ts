/*
 * Checks how a nickname draft is counted, trimmed and refused, and how a public ID is grouped for
 * display. One table of texts serves two suites: it is compared with `Intl.Segmenter`, then run
 * against a second copy of the module loaded while that class is absent. Both copies must agree,
 * or the same name could pass on one engine and fail on another.
 */
import { countUserPerceivedCharacters, formatPublicUid, normalizeDisplayNameDraft } from './display-name';

/**
 * The reference count, held apart from the module under test.
 */
const segmenter = new Intl.Segmenter('zh-Hans', { granularity: 'grapheme' });

// Each text with the number of user-perceived characters it holds.
const CHARACTER_CASES: readonly [string, string, number][] = [
  ['Chinese characters', '林小明', 3],
  ['a thumbs-up with a skin tone', '👍🏽', 1],
  ['a family joined by zero width joiners', '👨‍👩‍👧‍👦', 1],
  ['a flag of two regional indicators', '🇨🇳', 1],
  ['two flags in a row', '🇨🇳🇯🇵', 2],
  ['three regional indicators', '🇨🇳🇯', 2],
  ['a letter with a combining accent', 'e\u0301', 1],
  ['a letter with two combining marks', 'a\u0301\u0323', 1],
  ['a keycap', '1\uFE0F\u20E3', 1],
  ['a heart with a variation selector', '❤\uFE0F', 1],
  ['a tag sequence flag', '🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}', 1],
  ['a woman technologist with a skin tone', '👩🏽‍💻', 1],
  ['mixed text', 'A林👍🏽🇨🇳é', 5],
  ['a leading combining mark', '\u0301a', 2],
  ['a decomposed Hangul syllable', '\u1112\u1161\u11ab', 1],
  ['Thai with SARA AM', 'น้ำ', 1],
  ['a Devanagari conjunct', 'क्ष', 1],
  ['CJK joined by a zero width joiner', '中\u200d文', 2],
];

describe('counting user-perceived characters', () => {
  // The zero width joiner merges emoji but not Chinese characters, which is why the family counts
  // 1 and the joined pair 2.
  it.each(CHARACTER_CASES)('counts %s as full segmentation does', (_name, text, count) => {
    expect(countUserPerceivedCharacters(text)).toBe(count);
    // Guards the table itself: a wrong expected number fails here too.
    expect([...segmenter.segment(text)].length).toBe(count);
  });
});

describe('without Intl.Segmenter, as on an engine that lacks it', () => {
  it('counts every case alike and refuses what the service refuses', () => {
    // The cast makes the property optional, which `delete` requires.
    const intl = Intl as { Segmenter?: unknown };
    const saved = intl.Segmenter;
    let loaded: typeof import('./display-name') | undefined;
    try {
      // Must come before the load, so that the module meets an engine without the class.
      delete intl.Segmenter;
      // A fresh module registry is needed, as the copy imported at the top was loaded with the
      // class present.
      jest.isolateModules(() => {
        loaded = jest.requireActual<typeof import('./display-name')>('./display-name');
      });
    } finally {
      // Restored even if loading throws, so later tests are unaffected. It is back before the
      // counts below, so they exercise the fallback only if the module chooses its method while
      // loading.
      intl.Segmenter = saved;
    }
    // The text is part of the compared pair, so a failure names the case.
    for (const [, text, count] of CHARACTER_CASES) expect([text, loaded!.countUserPerceivedCharacters(text)]).toEqual([text, count]);
    // Eleven pairs count as 22, above the limit of 20.
    expect(loaded!.normalizeDisplayNameDraft('中\u200d文'.repeat(11))).toMatchObject({ ok: false });
  });
});

describe('normalizeDisplayNameDraft', () => {
  const twenty = '林'.repeat(20);
  // Trimming comes first, so a line break at the end is harmless and a blank draft becomes null,
  // not an empty string. Forbidden characters are reported before excess length. The limit counts
  // perceived characters: 20 families pass although they take 220 UTF-16 units.
  it.each<[string, string, ReturnType<typeof normalizeDisplayNameDraft>]>([
    ['20 Chinese characters', twenty, { ok: true, value: twenty }],
    ['21 Chinese characters', `${twenty}林`, { ok: false, message: '昵称最多 20 个字符。' }],
    ['20 emoji families', '👨‍👩‍👧‍👦'.repeat(20), { ok: true, value: '👨‍👩‍👧‍👦'.repeat(20) }],
    ['21 Thai syllables with SARA AM', 'น้ำ'.repeat(21), { ok: false, message: '昵称最多 20 个字符。' }],
    ['20 decomposed Hangul syllables', '\u1112\u1161\u11ab'.repeat(20), { ok: true, value: '\u1112\u1161\u11ab'.repeat(20) }],
    ['11 pairs of CJK joined by a zero width joiner', '中\u200d文'.repeat(11), { ok: false, message: '昵称最多 20 个字符。' }],
    ['ideographic spaces around text', '\u3000\u3000小明\u3000', { ok: true, value: '小明' }],
    ['spaces of every kind only', ' \u3000\u00a0\t\uFEFF\u2028', { ok: true, value: null }],
    ['the empty text', '', { ok: true, value: null }],
    ['a line break inside', '小\n明', { ok: false, message: '昵称不能包含换行或控制字符。' }],
    ['a line separator inside', '小\u2028明', { ok: false, message: '昵称不能包含换行或控制字符。' }],
    ['a paragraph separator inside', '小\u2029明', { ok: false, message: '昵称不能包含换行或控制字符。' }],
    ['a control character inside', '小\u0007明', { ok: false, message: '昵称不能包含换行或控制字符。' }],
    ['a line break only at the end', '小明\r\n', { ok: true, value: '小明' }],
    ['a forbidden character before the length', `${twenty}\n林`, { ok: false, message: '昵称不能包含换行或控制字符。' }],
  ])('%s', (_name, raw, expected) => {
    expect(normalizeDisplayNameDraft(raw)).toEqual(expected);
  });
});

describe('formatPublicUid', () => {
  // Groups of four from the left; a shorter last group gets no padding or trailing space.
  it.each([
    ['ABCDEFGHJKLM', 'ABCD EFGH JKLM'],
    ['ABCDEF', 'ABCD EF'],
    ['', ''],
  ])('%j reads %j', (uid, shown) => {
    expect(formatPublicUid(uid)).toBe(shown);
  });
});
