// The anonymous subject token the service issues and checks: "anonymous.v1.<subject id>.<signature>".
const ANONYMOUS_SUBJECT_TOKEN_PATTERN =
  /^anonymous\.v1\.([0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})\.[A-Za-z0-9_-]{43}$/;

/**
 * Checks the shape only: the signature must be 43 base64url characters, but it isn't verified
 * here.
 */
export function isAnonymousSubjectToken(value: unknown): value is string {
  return typeof value === 'string' && ANONYMOUS_SUBJECT_TOKEN_PATTERN.test(value);
}

export function anonymousSubjectIdFromToken(token: unknown): string | null {
  if (typeof token !== 'string') return null;
  const match = ANONYMOUS_SUBJECT_TOKEN_PATTERN.exec(token);
  // Group 1 is the subject id; text that doesn't match gives null.
  return match?.[1] ?? null;
}
