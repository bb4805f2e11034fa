/*
 * Pins which characters count as white space. U+200B is a format character and no space separator,
 * so it survives trimming; values that are not strings are never non-blank text.
 */
import { isNonBlankText, trimUnicode } from './text-rules';

describe('text rules', () => {
  it.each([
    ['  a b  ', 'a b'],
    ['\u3000\u00a0x\u2028\ufeff', 'x'],
    ['\t\v\f\r\n', ''],
    ['\u200bx', '\u200bx'],
  ])('trims %j to %j', (input, expected) => {
    expect(trimUnicode(input)).toBe(expected);
  });

  it.each([
    [' ', false],
    ['\u3000', false],
    ['', false],
    [' a', true],
    [1, false],
    [null, false],
  ])('isNonBlankText(%j) is %s', (value, expected) => {
    expect(isNonBlankText(value)).toBe(expected);
  });
});
