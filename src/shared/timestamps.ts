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

const ORDERABLE_TIMESTAMP_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(?:(Z)|([+-])(\d{2}):(\d{2}))$/;
const FIXED_WIDTH_UTC_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}/;

/**
 * A text that sorts, character by character, in the order of the instants of the timestamps it is
 * made from: UTC date and time to the second, a dot, then the fraction digits without trailing
 * zeros (a shorter fraction is a prefix, and sorts first). Every form the service may send ("Z" or
 * an offset, with or without seconds, any number of fraction digits) meets the device's own form
 * there. A text that is no such timestamp is its own key.
 */
export function timestampOrderKey(value: string): string {
  // The device's own form, by far the most common, without a regular expression.
  if (value.length === 24 && value.charCodeAt(23) === 0x5a && value.charCodeAt(19) === 0x2e && value.charCodeAt(10) === 0x54) {
    const end = value.charCodeAt(22) !== 0x30 ? 23 : value.charCodeAt(21) !== 0x30 ? 22 : value.charCodeAt(20) !== 0x30 ? 21 : 20;
    return value.slice(0, end);
  }
  const match = ORDERABLE_TIMESTAMP_PATTERN.exec(value);
  if (match === null) return value;
  const [, year, month, day, hour, minute, second = '00', fraction = '', utc, sign, offsetHours, offsetMinutes] = match;
  const digits = fraction.replace(/0+$/, '');
  if (utc === 'Z') return `${year}-${month}-${day}T${hour}:${minute}:${second}.${digits}`;
  const local = new Date(0);
  local.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
  local.setUTCHours(Number(hour), Number(minute), Number(second), 0);
  const offsetMs = (sign === '+' ? 1 : -1) * (Number(offsetHours) * 60 + Number(offsetMinutes)) * 60_000;
  const instant = new Date(local.getTime() - offsetMs);
  if (!Number.isFinite(instant.getTime())) return value;
  const utcText = instant.toISOString();
  // Years beyond 0000-9999 print wider; they cannot take part in a fixed-width order.
  return FIXED_WIDTH_UTC_PATTERN.test(utcText) ? `${utcText.slice(0, 19)}.${digits}` : value;
}

/** Orders two timestamps by the instants they name (see `timestampOrderKey`). */
export function compareTimestamps(a: string, b: string): number {
  const keyA = timestampOrderKey(a);
  const keyB = timestampOrderKey(b);
  return keyA < keyB ? -1 : keyA > keyB ? 1 : 0;
}
