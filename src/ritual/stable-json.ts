/**
 * A JSON text that does not depend on key order: object entries are sorted by key and entries
 * without a value are left out, so two values with equal content give identical texts.
 */
export function stableJson(value: unknown): string {
  if (Array.isArray(value)) {
    // As in JSON, an item without a value is written as null.
    return `[${value.map((item) => (item === undefined ? 'null' : stableJson(item))).join(',')}]`;
  }
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, entry]) => entry !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, entry]) => `${JSON.stringify(key)}:${stableJson(entry)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}
