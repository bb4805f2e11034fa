// Route parameters arrive as a string, a list of strings (a repeated query key) or not at all.

import { lowerCaseUuid } from '../shared/identifiers';

/** The value when it is one string, otherwise null. */
export function singleRouteParam(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The value itself, or the first element when it arrives as a list. */
export function firstRouteParam(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0];
  return undefined;
}

/**
 * An identifier parameter that the history stores as a UUID: one string, in lower case when it
 * is a UUID in any letter case, so it is compared and stored as the device's own identifiers
 * are. Any other string is handed over as it came, for the screen to refuse; no string gives null.
 */
export function uuidRouteParam(value: unknown): string | null {
  const single = singleRouteParam(value);
  return single === null ? null : lowerCaseUuid(single);
}
