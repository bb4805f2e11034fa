/** The codes the account service may send, in the order the service documents them. */
export const ACCOUNT_SERVER_ERROR_CODES = [
  'INVALID_REQUEST',
  'UNAUTHORIZED',
  'LOGIN_REQUIRED',
  'RATE_LIMITED',
  'VERIFICATION_UNAVAILABLE',
  'ANONYMOUS_ALREADY_MIGRATED',
  'CONFLICT',
  'NOT_FOUND',
  'NOT_IMPLEMENTED',
  'METHOD_NOT_ALLOWED',
  'ORIGIN_FORBIDDEN',
  'INVALID_JSON',
  'PAYLOAD_TOO_LARGE',
  'CLIENT_IP_UNAVAILABLE',
  'SMS_DELIVERY_FAILED',
  'INTERNAL_ERROR',
] as const;

export type AccountServerErrorCode = (typeof ACCOUNT_SERVER_ERROR_CODES)[number];

// The service's own error text is never shown; these public texts stand in for it.
const PUBLIC_SERVER_ERROR_MESSAGES: Readonly<Record<AccountServerErrorCode, string>> = {
  INVALID_REQUEST: 'Invalid account request.',
  UNAUTHORIZED: 'Authentication failed.',
  LOGIN_REQUIRED: 'Login is required.',
  RATE_LIMITED: 'Too many requests.',
  VERIFICATION_UNAVAILABLE: 'Device verification is unavailable.',
  ANONYMOUS_ALREADY_MIGRATED: 'Anonymous history belongs to another account.',
  CONFLICT: 'The request conflicts with an existing operation.',
  NOT_FOUND: 'The requested resource was not found.',
  NOT_IMPLEMENTED: 'This account action is not implemented yet.',
  METHOD_NOT_ALLOWED: 'Method is not allowed.',
  ORIGIN_FORBIDDEN: 'Origin is not allowed.',
  INVALID_JSON: 'Request body must be valid JSON.',
  PAYLOAD_TOO_LARGE: 'Request body is too large.',
  CLIENT_IP_UNAVAILABLE: 'Client address is unavailable.',
  SMS_DELIVERY_FAILED: 'SMS delivery failed.',
  INTERNAL_ERROR: 'Account operation failed.',
};

export function isAccountServerErrorCode(value: unknown): value is AccountServerErrorCode {
  return typeof value === 'string' && (ACCOUNT_SERVER_ERROR_CODES as readonly string[]).includes(value);
}

/** The public message of a server code; undefined for a code outside the list. */
export function publicServerErrorMessage(code: string): string | undefined {
  return isAccountServerErrorCode(code) ? PUBLIC_SERVER_ERROR_MESSAGES[code] : undefined;
}

/** What the service says about a failed login-code request. */
export type LoginCodeFailureState =
  | { readonly reason: 'RATE_LIMITED'; readonly retryAfterSeconds: number; readonly canResend: false }
  | {
      readonly reason: 'INVALID_CODE' | 'EXPIRED' | 'LOCKED' | 'INVALID_OR_USED';
      readonly remainingAttempts: number;
      readonly canResend: boolean;
    };
