import { countGraphemes } from '../shared/grapheme-count';
import { trimUnicode } from '../shared/text-rules';

// The rules of a display name as the user edits it: at most 20 user-perceived characters after
// trimming, no control, line or paragraph separator characters; an empty name removes it.

export const MAX_DISPLAY_NAME_CHARACTERS = 20;
/** The name field takes at most this many UTF-16 code units. */
export const MAX_DISPLAY_NAME_INPUT_LENGTH = 160;

export const DISPLAY_NAME_FORBIDDEN_MESSAGE = '昵称不能包含换行或控制字符。';
export const DISPLAY_NAME_TOO_LONG_MESSAGE = '昵称最多 20 个字符。';

const FORBIDDEN_CHARACTER = /[\p{Cc}\p{Zl}\p{Zp}]/u;

export type DisplayNameDraft =
  /** `value` null removes the display name. */
  | { readonly ok: true; readonly value: string | null }
  | { readonly ok: false; readonly message: string };

/**
 * User-perceived characters, counted by the one rule the account service counts by too (the
 * platform's own segmentation, where there is one, may follow another Unicode version).
 */
export function countUserPerceivedCharacters(text: string): number {
  return countGraphemes(text);
}

export function normalizeDisplayNameDraft(raw: string): DisplayNameDraft {
  const trimmed = trimUnicode(raw);
  if (trimmed.length === 0) return { ok: true, value: null };
  if (FORBIDDEN_CHARACTER.test(trimmed)) return { ok: false, message: DISPLAY_NAME_FORBIDDEN_MESSAGE };
  if (countUserPerceivedCharacters(trimmed) > MAX_DISPLAY_NAME_CHARACTERS) {
    return { ok: false, message: DISPLAY_NAME_TOO_LONG_MESSAGE };
  }
  return { ok: true, value: trimmed };
}

/** The public user number in runs of four characters, separated by single spaces. */
export function formatPublicUid(uid: string): string {
  return (uid.match(/.{1,4}/gsu) ?? []).join(' ');
}
