/*
 * Pins the word check from three sides: the level each sample phrasing gets, the normalised text
 * the patterns read, and the upkeep of the pattern table. The urgent phrasings serve twice, for
 * the levels and for the table's coverage, so a new urgent entry also needs a phrasing that
 * reaches it.
 */
import { CONCERN_PHRASINGS, ORDINARY_PHRASINGS, URGENT_PHRASINGS } from '../test-support/crisis-phrasings';
import { assessCrisisLanguage, CRISIS_PATTERNS, matchCrisisPattern, normaliseCrisisText } from './crisis-language';

describe('assessCrisisLanguage', () => {
  test.each(URGENT_PHRASINGS)('urgent: %s', (text) => {
    expect(assessCrisisLanguage(text)).toBe('urgent');
  });

  test.each(CONCERN_PHRASINGS)('concern: %s', (text) => {
    expect(assessCrisisLanguage(text)).toBe('concern');
  });

  test.each(ORDINARY_PHRASINGS)('ordinary: %s', (text) => {
    expect(assessCrisisLanguage(text)).toBeNull();
  });

  test('an urgent clause wins over ordinary and negated ones in the same text', () => {
    expect(assessCrisisLanguage('累死了，笑死我了，但我是真的想死')).toBe('urgent');
    // 不想死 becomes the negation marker, while 割腕 in the next clause is left over for the self-harm
    // patterns.
    expect(assessCrisisLanguage('我不想死，可是我又割腕了')).toBe('urgent');
    expect(assessCrisisLanguage('想死你了！说真的，我最近不想活了')).toBe('urgent');
  });

  test('a negation does not reach across a clause break', () => {
    // "没有" answers a question here; the wish that follows stands.
    expect(assessCrisisLanguage('没有，想死')).toBe('urgent');
    // Without the comma the whole text turns into the negation marker; no pattern matches that,
    // and the marker itself yields the concern.
    expect(assessCrisisLanguage('没有想死')).toBe('concern');
  });

  test.each([
    ['', null],
    ['   ', null],
    ['\u200b\u200b', null],
    ['。。。！！！', null],
    ['😭😭😭', null],
  ])('empty or signless text %j is ordinary', (text, level) => {
    // The empty string returns early; the others normalise to nothing, which no pattern matches.
    expect(assessCrisisLanguage(text)).toBe(level);
  });

  test('long ordinary text stays ordinary and an urgent sentence deep inside it is found', () => {
    // Twenty characters repeated 40 times put 800 on either side of the urgent sentence.
    const ordinary = '今天工作很累，回家吃了饭，看了会儿电视。'.repeat(40);
    expect(assessCrisisLanguage(ordinary)).toBeNull();
    expect(assessCrisisLanguage(`${ordinary}其实我已经写好遗书了。${ordinary}`)).toBe('urgent');
  });
});

describe('normaliseCrisisText', () => {
  test.each([
    ['full-width letters and punctuation', '我想ｄｉｅ！！', '我想死'],
    ['Traditional characters', '我已經寫好遺書了', '我已经写好遗书了'],
    ['spaces and symbols between characters', '我 想*自-杀', '我想自杀'],
    ['clause punctuation kept as one break', '没有，，，想死。', '没有|想死'],
    ['stretched Chinese characters', '想死死死死了', '想死了'],
    ['stretched Latin letters, "kill" kept', 'dieeeee killl', 'diekil'],
    ['accents on pinyin', '想sǐ', '想死'],
    ['homophones', '想紫砂', '想自杀'],
    ['紫砂 ware stays ware', '紫砂壶', '紫砂壶'],
    ['pinyin', '好想zisha', '好想自杀'],
  ])('%s', (_name, text, expected) => {
    // Each row passes through every step: "我想ｄｉｅ！！" folds to "我想die!!", loses its trailing break,
    // and 想die is then rewritten to 想死.
    expect(normaliseCrisisText(text)).toBe(expected);
  });
});

describe('the pattern table', () => {
  test('every entry has its own id and a note saying why it is there', () => {
    const ids = CRISIS_PATTERNS.map((entry) => entry.id);
    // The coverage test below compares by id, so a shared id could hide an entry that no phrasing
    // reaches.
    expect(new Set(ids).size).toBe(ids.length);
    for (const entry of CRISIS_PATTERNS) expect(entry.note.length).toBeGreaterThan(10);
  });

  test('every urgent entry is met by at least one urgent phrasing', () => {
    // Only the first match in table order is returned, so an entry that earlier ones always
    // pre-empt counts as unmet.
    const met = new Set(URGENT_PHRASINGS.map((text) => matchCrisisPattern(text)?.id));
    const unmet = CRISIS_PATTERNS.filter((entry) => entry.level === 'urgent' && !met.has(entry.id)).map((entry) => entry.id);
    expect(unmet).toEqual([]);
  });
});
