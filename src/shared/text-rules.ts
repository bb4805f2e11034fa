// Unicode white space and line terminators, as used for every trim and blank test in the app:
// tab, vertical tab, form feed, space, every other space separator (Zs, including U+00A0 and
// U+3000), U+FEFF, LF, CR, U+2028 and U+2029.
const WHITE_SPACE_CLASS = '\\t\\v\\f \\p{Zs}\\uFEFF\\n\\r\\u2028\\u2029';

const LEADING_WHITE_SPACE = new RegExp(`^[${WHITE_SPACE_CLASS}]+`, 'u');
const TRAILING_WHITE_SPACE = new RegExp(`[${WHITE_SPACE_CLASS}]+$`, 'u');
const ONLY_WHITE_SPACE = new RegExp(`^[${WHITE_SPACE_CLASS}]*$`, 'u');

export function trimUnicode(value: string): string {
  return value.replace(LEADING_WHITE_SPACE, '').replace(TRAILING_WHITE_SPACE, '');
}

/** A text that keeps at least one character once surrounding white space is removed. */
export function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && !ONLY_WHITE_SPACE.test(value);
}
