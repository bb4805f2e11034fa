import { invalidResponse } from './account-errors';
import { trimUnicode } from '../shared/text-rules';
import { isIsoTimestamp, isNonEmptyString, isNonNegativeInteger, isRecord } from '../shared/value-checks';

// The generic checks live in shared/ so that every subsystem can use them; the account side keeps
// its names for them, beside its own INVALID_RESPONSE failure.
export { invalidResponse, isIsoTimestamp, isNonEmptyString, isNonNegativeInteger, isRecord };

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
