/*
 * Checks that the fixture name is matched exactly: case, a leading space or another name gives
 * `undefined`.
 */
import { getPackagedVisualFixture } from './visual-fixture';

describe('getPackagedVisualFixture', () => {
  it.each<[string, string | undefined]>([
    ['mervan', 'mervan'],
    ['sodo', 'sodo'],
    ['', undefined],
    ['tavin', undefined],
    ['Mervan', undefined],
    [' sodo', undefined],
  ])('passes %j as %j', (value, expected) => {
    expect(getPackagedVisualFixture(value)).toBe(expected);
  });

  // With no argument the value comes from the build settings, so this relies on the test run's
  // configuration.
  it('is unset without the build setting', () => {
    expect(getPackagedVisualFixture()).toBeUndefined();
  });
});
