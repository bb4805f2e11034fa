import { firstRouteParam, singleRouteParam } from './route-params';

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
  it.each(cases)('%j gives %j', (value, expected) => {
    expect(parse(value)).toEqual(expected);
  });
});
