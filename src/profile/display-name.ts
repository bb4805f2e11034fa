import { trimUnicode } from '../shared/text-rules';

// The rules of a display name as the user edits it: at most 20 user-perceived characters after
// trimming, no control, line or paragraph separator characters; an empty name removes it.

export const MAX_DISPLAY_NAME_CHARACTERS = 20;
/** The name field takes at most this many UTF-16 code units. */
export const MAX_DISPLAY_NAME_INPUT_LENGTH = 160;

export const DISPLAY_NAME_FORBIDDEN_MESSAGE = '昵称不能包含换行或控制字符。';
export const DISPLAY_NAME_TOO_LONG_MESSAGE = '昵称最多 20 个字符。';

const FORBIDDEN_CHARACTER = /[\p{Cc}\p{Zl}\p{Zp}]/u;
const COMBINING_MARK = /^\p{M}$/u;

export type DisplayNameDraft =
  /** `value` null removes the display name. */
  | { readonly ok: true; readonly value: string | null }
  | { readonly ok: false; readonly message: string };

interface GraphemeSegmenter {
  segment(text: string): Iterable<unknown>;
}

type SegmenterConstructor = new (locale: string, options: { granularity: 'grapheme' }) => GraphemeSegmenter;

function platformSegmenter(): GraphemeSegmenter | null {
  const Segmenter = (Intl as unknown as { Segmenter?: SegmenterConstructor }).Segmenter;
  if (typeof Segmenter !== 'function') return null;
  try {
    return new Segmenter('zh-Hans', { granularity: 'grapheme' });
  } catch {
    return null;
  }
}

// Made once: Hermes may lack Intl.Segmenter, and then the approximation below counts.
const segmenter = platformSegmenter();

function isExtending(codePoint: number, character: string): boolean {
  return (
    codePoint === 0xfe0e ||
    codePoint === 0xfe0f ||
    codePoint === 0x20e3 ||
    (codePoint >= 0x1f3fb && codePoint <= 0x1f3ff) ||
    (codePoint >= 0xe0020 && codePoint <= 0xe007f) ||
    COMBINING_MARK.test(character)
  );
}

/**
 * An approximation of the grapheme cluster count for platforms without segmentation: marks,
 * variation selectors, skin tones and tag characters extend the previous character, a zero width
 * joiner joins the next one to it, and regional indicators pair up into flags.
 */
export function countGraphemesApproximately(text: string): number {
  let count = 0;
  let joining = false;
  let regionalRun = 0;
  for (const character of text) {
    const codePoint = character.codePointAt(0) as number;
    if (codePoint === 0x200d) {
      joining = count > 0;
      regionalRun = 0;
    } else if (isExtending(codePoint, character)) {
      if (count === 0) count = 1;
    } else if (codePoint >= 0x1f1e6 && codePoint <= 0x1f1ff) {
      if (regionalRun % 2 === 0) count += 1;
      regionalRun += 1;
      joining = false;
    } else {
      regionalRun = 0;
      if (joining) joining = false;
      else count += 1;
    }
  }
  return count;
}

/** User-perceived characters: grapheme clusters where the platform segments text. */
export function countUserPerceivedCharacters(text: string, using: GraphemeSegmenter | null = segmenter): number {
  if (using === null) return countGraphemesApproximately(text);
  let count = 0;
  const segments = using.segment(text)[Symbol.iterator]();
  while (segments.next().done !== true) count += 1;
  return count;
}

export function normalizeDisplayNameDraft(
  raw: string,
  using: GraphemeSegmenter | null = segmenter,
): DisplayNameDraft {
  const trimmed = trimUnicode(raw);
  if (trimmed.length === 0) return { ok: true, value: null };
  if (FORBIDDEN_CHARACTER.test(trimmed)) return { ok: false, message: DISPLAY_NAME_FORBIDDEN_MESSAGE };
  if (countUserPerceivedCharacters(trimmed, using) > MAX_DISPLAY_NAME_CHARACTERS) {
    return { ok: false, message: DISPLAY_NAME_TOO_LONG_MESSAGE };
  }
  return { ok: true, value: trimmed };
}

/** The public user number in runs of four characters, separated by single spaces. */
export function formatPublicUid(uid: string): string {
  return (uid.match(/.{1,4}/gsu) ?? []).join(' ');
}
