// Identifiers made on the device are lower-case version 4 UUIDs; identifiers received from the
// services or the ritual page may be any version from 1 to 8.
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A lower-case UUID of versions 1 to 8 (upper-case letters are refused). */
export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}

const ANY_CASE_UUID_PATTERN = new RegExp(UUID_PATTERN.source, 'i');

/** A UUID of versions 1 to 8 in either case (as a header may carry it). */
export function isUuidInAnyCase(value: string): boolean {
  return ANY_CASE_UUID_PATTERN.test(value);
}

/**
 * The lower-case form of a UUID given in either case, the form every stored identifier has;
 * any other text is given back unchanged (it is no UUID, and lower-casing would not make it one).
 */
export function lowerCaseUuid(value: string): string {
  return ANY_CASE_UUID_PATTERN.test(value) ? value.toLowerCase() : value;
}
