// Route parameters arrive as a string, a list of strings (a repeated query key) or not at all.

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
