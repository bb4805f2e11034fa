const CANONICAL_TIMESTAMP_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * A device-made timestamp: UTC, exactly three fraction digits and "Z", naming a real instant
 * (so 30 February, a time without milliseconds or with an offset are refused).
 */
export function isCanonicalTimestamp(value: unknown): value is string {
  if (typeof value !== 'string' || !CANONICAL_TIMESTAMP_PATTERN.test(value)) return false;
  const time = Date.parse(value);
  return Number.isFinite(time) && new Date(time).toISOString() === value;
}

const DATE_PREFIX_PATTERN = /^\d{4}-\d{2}-\d{2}T/;

/**
 * A timestamp as stored in the history tables, which also keep times received from the account
 * service as they came: it begins with a calendar date and the letter T and reads as a date.
 */
export function isStoredHistoryTimestamp(value: unknown): value is string {
  return typeof value === 'string' && DATE_PREFIX_PATTERN.test(value) && Number.isFinite(Date.parse(value));
}
