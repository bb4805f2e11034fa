// User-perceived characters (extended grapheme clusters, Unicode text segmentation) counted the
// same way everywhere: on the device, whose engine may lack `Intl.Segmenter`, and in the service.
// A count that differed between the two would let the device accept a name the service refuses.
// The rules are those of the standard, with the character classes taken from Unicode properties
// the regular expression engine knows; the tests compare it with a full implementation.

type Kind =
  | 'other'
  | 'control'
  | 'extend'
  | 'zwj'
  | 'prepend'
  | 'regional'
  | 'hangulL'
  | 'hangulV'
  | 'hangulT'
  | 'hangulLV'
  | 'hangulLVT'
  | 'pictographic';

const ZWJ = 0x200d;
const CONTROL = /^[\p{Cc}\p{Zl}\p{Zp}\p{Cf}\p{Cs}]$/u;
const EXTEND = /^[\p{Mn}\p{Me}\p{Mc}\u200c\uff9e\uff9f\u{1f3fb}-\u{1f3ff}\u{e0020}-\u{e007f}]$/u;
const PICTOGRAPHIC = /^\p{Extended_Pictographic}$/u;
// Spacing marks that do not join the character before them.
const NOT_JOINING_MARKS = new Set([
  0x102b, 0x102c, 0x1038, 0x1062, 0x1063, 0x1064, 0x1067, 0x1068, 0x1069, 0x106a, 0x106b, 0x106c, 0x106d, 0x1083,
  0x1087, 0x1088, 0x1089, 0x108a, 0x108b, 0x108c, 0x108f, 0x109a, 0x109b, 0x109c, 0x1a61, 0x1a63, 0x1a64, 0xaa7b,
  0xaa7d, 0x11720, 0x11721,
]);
// Letters that are spacing marks for segmentation (Thai and Lao SARA AM).
const JOINING_LETTERS = new Set([0x0e33, 0x0eb3]);
const PREPEND = new Set([
  0x0600, 0x0601, 0x0602, 0x0603, 0x0604, 0x0605, 0x06dd, 0x070f, 0x0890, 0x0891, 0x08e2, 0x0d4e, 0x110bd, 0x110cd,
  0x111c2, 0x111c3, 0x1193f, 0x11941, 0x11a3a, 0x11a84, 0x11a85, 0x11a86, 0x11a87, 0x11a88, 0x11a89, 0x11d46,
  0x11f02,
]);
// Format characters that segment like marks, not like controls.
const FORMAT_EXTEND = new Set([0x200c]);

// Indic conjuncts: a consonant, a virama, a consonant stay one character.
const LINKERS = new Set([0x094d, 0x09cd, 0x0acd, 0x0b4d, 0x0c4d, 0x0d4d]);
const CONSONANT_RANGES: readonly (readonly [number, number])[] = [
  [0x0915, 0x0939], [0x0958, 0x095f], [0x0978, 0x097f],
  [0x0995, 0x09a8], [0x09aa, 0x09b0], [0x09b2, 0x09b2], [0x09b6, 0x09b9], [0x09dc, 0x09dd], [0x09df, 0x09df], [0x09f0, 0x09f1],
  [0x0a95, 0x0aa8], [0x0aaa, 0x0ab0], [0x0ab2, 0x0ab3], [0x0ab5, 0x0ab9], [0x0af9, 0x0af9],
  [0x0b15, 0x0b28], [0x0b2a, 0x0b30], [0x0b32, 0x0b33], [0x0b35, 0x0b39], [0x0b5c, 0x0b5d], [0x0b5f, 0x0b5f], [0x0b71, 0x0b71],
  [0x0c15, 0x0c28], [0x0c2a, 0x0c39], [0x0c58, 0x0c5a],
  [0x0d15, 0x0d3a],
];

function isConsonant(codePoint: number): boolean {
  return CONSONANT_RANGES.some(([low, high]) => codePoint >= low && codePoint <= high);
}

function kindOf(codePoint: number, character: string): Kind {
  if (codePoint === ZWJ) return 'zwj';
  if (PREPEND.has(codePoint)) return 'prepend';
  if (FORMAT_EXTEND.has(codePoint) || (codePoint >= 0xe0020 && codePoint <= 0xe007f)) return 'extend';
  if (codePoint === 0x0d || codePoint === 0x0a || CONTROL.test(character)) return 'control';
  if (JOINING_LETTERS.has(codePoint)) return 'extend';
  if (EXTEND.test(character)) return NOT_JOINING_MARKS.has(codePoint) ? 'other' : 'extend';
  if (codePoint >= 0x1f1e6 && codePoint <= 0x1f1ff) return 'regional';
  if ((codePoint >= 0x1100 && codePoint <= 0x115f) || (codePoint >= 0xa960 && codePoint <= 0xa97c)) return 'hangulL';
  if ((codePoint >= 0x1160 && codePoint <= 0x11a7) || (codePoint >= 0xd7b0 && codePoint <= 0xd7c6)) return 'hangulV';
  if ((codePoint >= 0x11a8 && codePoint <= 0x11ff) || (codePoint >= 0xd7cb && codePoint <= 0xd7fb)) return 'hangulT';
  if (codePoint >= 0xac00 && codePoint <= 0xd7a3) return (codePoint - 0xac00) % 28 === 0 ? 'hangulLV' : 'hangulLVT';
  if (PICTOGRAPHIC.test(character)) return 'pictographic';
  return 'other';
}

function hangulJoins(before: Kind, after: Kind): boolean {
  if (before === 'hangulL') return after === 'hangulL' || after === 'hangulV' || after === 'hangulLV' || after === 'hangulLVT';
  if (before === 'hangulLV' || before === 'hangulV') return after === 'hangulV' || after === 'hangulT';
  if (before === 'hangulLVT' || before === 'hangulT') return after === 'hangulT';
  return false;
}

/** The number of user-perceived characters in `text`. */
export function countGraphemes(text: string): number {
  let count = 0;
  let previous: Kind | null = null;
  let previousCodePoint = 0;
  // Emoji ZWJ sequences: a pictograph, marks, then a joiner joins the next pictograph.
  let pictographThenExtend = false;
  let pictographJoiner = false;
  // Indic conjuncts: a consonant, then marks and at least one virama, joins the next consonant.
  let consonantRun = false;
  let consonantLinked = false;
  // Regional indicators pair up.
  let regionalRun = 0;

  for (const character of text) {
    const codePoint = character.codePointAt(0) as number;
    const kind = kindOf(codePoint, character);
    let joins: boolean;
    if (previous === null) joins = false;
    else if (previous === 'control' || kind === 'control') joins = previous === 'control' && previousCodePoint === 0x0d && codePoint === 0x0a;
    else if (hangulJoins(previous, kind)) joins = true;
    else if (kind === 'extend' || kind === 'zwj') joins = true;
    else if (previous === 'prepend') joins = true;
    else if (kind === 'pictographic' && pictographJoiner) joins = true;
    else if (isConsonant(codePoint) && consonantLinked) joins = true;
    else if (kind === 'regional' && previous === 'regional') joins = regionalRun % 2 === 1;
    else joins = false;
    if (!joins) count += 1;

    // The state the next character is judged by.
    pictographJoiner = kind === 'zwj' && pictographThenExtend;
    pictographThenExtend = kind === 'pictographic' || (kind === 'extend' && pictographThenExtend);
    if (isConsonant(codePoint)) {
      consonantRun = true;
      consonantLinked = false;
    } else if (consonantRun && (LINKERS.has(codePoint) || kind === 'extend' || kind === 'zwj')) {
      consonantLinked = consonantLinked || LINKERS.has(codePoint);
    } else {
      consonantRun = false;
      consonantLinked = false;
    }
    regionalRun = kind === 'regional' ? regionalRun + 1 : 0;
    previous = kind;
    previousCodePoint = codePoint;
  }
  return count;
}
