import type { AccountServerErrorCode, LoginCodeFailureState } from '../src/contract/account-error-codes';
import { publicServerErrorMessage } from '../src/contract/account-error-codes';

const STATUS_OF_CODE: Readonly<Record<AccountServerErrorCode, number>> = {
  INVALID_REQUEST: 400,
  UNAUTHORIZED: 401,
  LOGIN_REQUIRED: 403,
  RATE_LIMITED: 429,
  VERIFICATION_UNAVAILABLE: 503,
  ANONYMOUS_ALREADY_MIGRATED: 409,
  CONFLICT: 409,
  NOT_FOUND: 404,
  NOT_IMPLEMENTED: 400,
  METHOD_NOT_ALLOWED: 405,
  ORIGIN_FORBIDDEN: 403,
  INVALID_JSON: 400,
  PAYLOAD_TOO_LARGE: 413,
  CLIENT_IP_UNAVAILABLE: 400,
  SMS_DELIVERY_FAILED: 502,
  INTERNAL_ERROR: 500,
};

/**
 * A refused account request. `commit` keeps the changes the action made before refusing (a
 * wrong login code still counts as an attempt) and remembers the refusal for its idempotency key.
 */
export class AccountFailure extends Error {
  readonly status: number;

  constructor(
    readonly code: AccountServerErrorCode,
    readonly detail?: string,
    readonly options: {
      readonly state?: LoginCodeFailureState;
      readonly commit?: boolean;
      readonly status?: number;
      /** A plainer text than the code's public one, saying which limit was met. */
      readonly message?: string;
    } = {},
  ) {
    super(options.message ?? publicServerErrorMessage(code) ?? code);
    this.status = options.status ?? STATUS_OF_CODE[code];
  }

  get state(): LoginCodeFailureState | undefined {
    return this.options.state;
  }

  get commit(): boolean {
    return this.options.commit === true;
  }
}

export function invalidRequest(detail: string): AccountFailure {
  return new AccountFailure('INVALID_REQUEST', detail);
}

/** The error part of the envelope: the code, the public text, and the login-code state if any. */
export function errorEnvelope(failure: AccountFailure, requestId: string): Record<string, unknown> {
  return {
    ok: false,
    error: {
      code: failure.code,
      message: failure.message,
      ...(failure.state !== undefined ? { state: failure.state } : {}),
    },
    requestId,
  };
}

export function isoOf(ms: number): string {
  return new Date(ms).toISOString();
}
