/*
 * Pins the exact text `stableJson` writes, then the property that rests on it: key order does not
 * affect the result.
 */
import { stableJson } from './stable-json';

describe('stableJson', () => {
  // Object entries and list items treat `undefined` differently: an entry disappears, but an item
  // becomes `null` so that later items keep their positions.
  it.each([
    ['keys sorted at every level', { b: 1, a: { d: [true, null], c: '心' } }, '{"a":{"c":"心","d":[true,null]},"b":1}'],
    ['entries without a value left out', { a: undefined, b: 2 }, '{"b":2}'],
    ['list items kept in order, a missing one as null', [3, undefined, { y: 1, x: 0 }], '[3,null,{"x":0,"y":1}]'],
    ['texts escaped as JSON does', 'a"b\n\u2028', JSON.stringify('a"b\n\u2028')],
    ['keys escaped as JSON does', { 'k"': 1 }, '{"k\\"":1}'],
  ])('writes %s', (_name, value, text) => {
    expect(stableJson(value)).toBe(text);
  });

  // Keys are reordered at both the outer and the nested level, so sorting only the top level would
  // fail here.
  it('gives equal texts for equal content listed in another order, and different texts otherwise', () => {
    const result = { cardTitle: '门', experience: { kind: 'mervan-uncovering', defense: 'x', repetition: 'y' } };
    const reordered = { experience: { repetition: 'y', defense: 'x', kind: 'mervan-uncovering' }, cardTitle: '门' };
    expect(stableJson(reordered)).toBe(stableJson(result));
    expect(stableJson({ ...reordered, extra: 1 })).not.toBe(stableJson(result));
  });
});
