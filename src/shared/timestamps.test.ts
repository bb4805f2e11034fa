/*
 * Checks that timestamps in different written forms are ordered by the instant they name, through
 * the comparison and through the key behind it.
 */
import { compareTimestamps, timestampOrderKey } from './timestamps';

describe('timestamp order', () => {
  // Each pair: the first names an earlier instant than the second, though as text it sorts later.
  it.each([
    ['2025-01-01T00:00:00Z', '2025-01-01T00:00:00.500Z'],
    ['2025-01-01T00:00Z', '2025-01-01T00:00:00.001Z'],
    ['2025-01-01T08:00:00.250+08:00', '2025-01-01T00:00:00.300Z'],
    ['2025-01-01T00:00:00.1229Z', '2025-01-01T00:00:00.123Z'],
    ['2024-12-31T23:59:59.999-00:30', '2025-01-01T00:30:00Z'],
    ['2025-03-01T00:00:00+01:00', '2025-02-28T23:30:00Z'],
  ])('%s comes before %s', (earlier, later) => {
    // For example, 08:00:00.250+08:00 becomes the key 00:00:00.25 in UTC, which sorts before
    // 00:00:00.3. The swapped call proves that the order is symmetric.
    expect(compareTimestamps(earlier, later)).toBe(-1);
    expect(compareTimestamps(later, earlier)).toBe(1);
  });

  it.each([
    ['2025-01-01T00:00:00Z', '2025-01-01T00:00:00.000Z'],
    ['2025-01-01T00:00Z', '2025-01-01T00:00:00.0000Z'],
    ['2025-01-01T08:00:00.5+08:00', '2025-01-01T00:00:00.500Z'],
    ['2025-01-01T00:00:00.120-00:00', '2025-01-01T00:00:00.12Z'],
  ])('%s names the same instant as %s', (a, b) => {
    // Trailing zeros are dropped from both fractions, so .5 and .500 give one key.
    expect(compareTimestamps(a, b)).toBe(0);
  });

  it('keeps the device form, and any text that is no timestamp, in text order', () => {
    // The key loses the final zero and the "Z".
    expect(timestampOrderKey('2025-06-01T12:34:56.780Z')).toBe('2025-06-01T12:34:56.78');
    expect(timestampOrderKey('garbage')).toBe('garbage');
  });
});
