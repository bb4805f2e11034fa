import { trimUnicode } from '../shared/text-rules';

/** The account profile record as the account service sends it; other keys travel along unchecked. */
export interface AccountProfile {
  readonly displayName: string | null;
  readonly publicUid: string;
  readonly avatarUrl?: string | null;
  readonly avatarUpdatedAt?: string | null;
  readonly updatedAt: string;
}

export const MAX_DISPLAY_NAME_LENGTH = 160;
export const MAX_HTTPS_LINK_LENGTH = 4096;
export const PUBLIC_UID_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';

const PUBLIC_UID_PATTERN = /^[23456789ABCDEFGHJKLMNPQRSTUVWXYZ]{12}$/;
const FORBIDDEN_NAME_CHARACTER = /[\p{Cc}\p{Zl}\p{Zp}]/u;

// The date-time shape every service timestamp has. Checking the shape before the engine's parser
// matters: V8's parser also turns texts such as "hello 2" or "1" into an instant.
const ISO_DATE_TIME_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-](\d{2}):(\d{2}))$/;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A string of length 1 or more; blanks count as content. */
export function isNonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * An ISO 8601 date-time with "Z" or an offset, with or without fractional seconds, naming a real
 * instant. No particular zone or number of fraction digits is required.
 */
export function isIsoTimestamp(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = ISO_DATE_TIME_PATTERN.exec(value);
  if (match === null) return false;
  const [, year, month, day, hour, minute, second, offsetHours, offsetMinutes] = match.map((part) =>
    part === undefined ? 0 : Number(part),
  ) as number[];
  if (month! < 1 || month! > 12 || day! < 1 || day! > daysInMonth(year!, month!)) return false;
  if (hour! > 23 || minute! > 59 || second! > 59 || offsetHours! > 23 || offsetMinutes! > 59) return false;
  return Number.isFinite(Date.parse(value));
}

/** An absolute URL with the "https:" scheme, at most 4096 characters long. */
export function isHttpsLink(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_HTTPS_LINK_LENGTH) return false;
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * A display name as the profile carries it: 1 to 160 UTF-16 code units, no surrounding white
 * space and no control, line or paragraph separator characters.
 */
export function isProfileDisplayName(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= MAX_DISPLAY_NAME_LENGTH &&
    trimUnicode(value) === value &&
    !FORBIDDEN_NAME_CHARACTER.test(value)
  );
}

export function isPublicUid(value: unknown): value is string {
  return typeof value === 'string' && PUBLIC_UID_PATTERN.test(value);
}

// A key holding undefined counts as absent, as it does once the record has been through JSON.
function hasValidAvatar(record: Record<string, unknown>): boolean {
  const { avatarUrl, avatarUpdatedAt } = record;
  const hasUrl = avatarUrl !== undefined;
  const hasUpdatedAt = avatarUpdatedAt !== undefined;
  if (!hasUrl && !hasUpdatedAt) return true;
  if (hasUrl !== hasUpdatedAt) return false;
  if (avatarUrl === null || avatarUpdatedAt === null) return avatarUrl === null && avatarUpdatedAt === null;
  return isHttpsLink(avatarUrl) && isIsoTimestamp(avatarUpdatedAt);
}

export function isAccountProfile(value: unknown): value is AccountProfile {
  if (!isRecord(value)) return false;
  return (
    (value.displayName === null || isProfileDisplayName(value.displayName)) &&
    isPublicUid(value.publicUid) &&
    hasValidAvatar(value) &&
    isIsoTimestamp(value.updatedAt)
  );
}
