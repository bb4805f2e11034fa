/*
 * Checks the hand-written grapheme counter against the engine's own segmenter, first on named
 * examples with fixed counts, then on generated mixes of code points that are awkward to segment.
 */
import { countGraphemes } from './grapheme-count';

// Node's ICU segmentation is the full implementation the count has to agree with.
const segmenter = new Intl.Segmenter('zh-Hans', { granularity: 'grapheme' });
const segmented = (text: string) => [...segmenter.segment(text)].length;

// Each example is checked twice, so a wrong expected number fails even where the counter agrees
// with it. In the joiner example, U+200D attaches to the first Chinese character, but the second
// still starts a new cluster because only pictographs join across it: 2.
describe('countGraphemes', () => {
  it.each<[string, string, number]>([
    ['Chinese', '你好世界', 4],
    ['CJK joined by a zero width joiner', '中\u200d文', 2],
    ['a composed Hangul name', '김민준', 3],
    ['a decomposed Hangul name (jamo)', '\u1100\u1161\u11a8\u1106\u1175\u11ab', 2],
    ['a Devanagari conjunct', 'क्षत्रिय', 3],
    ['a Bengali name with a vowel sign', 'স্মৃতি', 2],
    ['Thai with SARA AM and tone marks', 'น้ำใจ', 3],
    ['a letter with a combining accent', 'Cafe\u0301', 4],
    ['an emoji with a skin tone', '👍🏽', 1],
    ['a family joined by zero width joiners', '👨\u200d👩\u200d👧', 1],
    ['two flags', '🇨🇳🇫🇷', 2],
    ['a keycap', '1\ufe0f\u20e3', 1],
    ['CR LF', 'a\r\nb', 3],
    ['a Myanmar tall AA that does not join', '\u1000\u102b', 2],
    ['an Arabic prepended mark', '\u0600\u0661', 1],
  ])('%s', (_name, text, expected) => {
    expect(countGraphemes(text)).toBe(expected);
    expect(segmented(text)).toBe(expected);
  });

  it('agrees with full segmentation on random mixes of the scripts names use', () => {
    const pool = [
      ...'aZé你文김',
      '\u0301', '\u0308', '\u1100', '\u1161', '\u11a8', '\uac00', '\uac01', '\ud7b0',
      '\u0915', '\u0937', '\u094d', '\u093f', '\u0902', '\u0995', '\u09cd', '\u09bf', '\u0d15', '\u0d4d',
      '\u0e01', '\u0e33', '\u0e49', '\u0e31', '\u0e40', '\u1000', '\u102b', '\u103a',
      '\u200d', '\u200c', '👨', '👩', '❤', '\ufe0f', '🏽', '🇨', '🇳', '\u{e0067}', '\u0600', '\u00ad', ' ',
    ];
    // A fixed seed makes every run produce the same texts, so a failure can be repeated.
    let seed = 20261225;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // The result is at least 0 and below 1, so the lengths run from 1 to 8 and the pool index
      // stays in range.
      return seed / 2147483648;
    };
    const disagreements: string[] = [];
    for (let round = 0; round < 4000 && disagreements.length < 5; round += 1) {
      let text = '';
      const length = 1 + Math.floor(random() * 8);
      for (let index = 0; index < length; index += 1) text += pool[Math.floor(random() * pool.length)];
      if (countGraphemes(text) !== segmented(text)) {
        // Recorded as hexadecimal code points, since joiners and combining marks cannot be seen in
        // printed text. The loop stops after five.
        disagreements.push([...text].map((c) => c.codePointAt(0)!.toString(16)).join(' '));
      }
    }
    expect(disagreements).toEqual([]);
  });
});
