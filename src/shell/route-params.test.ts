/*
 * Runs three parameter parsers through one nested table. An outer row names a test group and
 * brings its parser with input and result pairs; the inner table turns each pair into one test.
 */
import { firstRouteParam, singleRouteParam, uuidRouteParam } from './route-params';

describe.each<[string, (value: unknown) => unknown, [unknown, unknown][]]>([
  [
    'singleRouteParam',
    singleRouteParam,
    [
      ['abc', 'abc'],
      ['', ''],
      [['abc'], null],
      [['a', 'b'], null],
      [undefined, null],
    ],
  ],
  [
    'uuidRouteParam',
    uuidRouteParam,
    [
      ['0189F7A2-1C3D-7ABC-9DEF-0123456789AB', '0189f7a2-1c3d-7abc-9def-0123456789ab'],
      ['0189f7a2-1C3D-7abc-9DEF-0123456789ab', '0189f7a2-1c3d-7abc-9def-0123456789ab'],
      ['11111111-2222-4333-8444-555555555555', '11111111-2222-4333-8444-555555555555'],
      // Not a UUID in any case: left as it came, for the screen to refuse.
      ['Not-A-UUID', 'Not-A-UUID'],
      ['0189F7A2-1C3D-9ABC-9DEF-0123456789AB', '0189F7A2-1C3D-9ABC-9DEF-0123456789AB'],
      [['0189F7A2-1C3D-7ABC-9DEF-0123456789AB'], null],
      [undefined, null],
    ],
  ],
  [
    'firstRouteParam',
    firstRouteParam,
    [
      ['terms', 'terms'],
      [['privacy', 'terms'], 'privacy'],
      [[], undefined],
      [undefined, undefined],
    ],
  ],
])('%s', (_name, parse, cases) => {
  // A pair is spread over the two arguments, so [['a', 'b'], null] passes the list as one value.
  // %j keeps "abc" and ["abc"] apart in the titles.
  it.each(cases)('%j gives %j', (value, expected) => {
    expect(parse(value)).toEqual(expected);
  });
});
