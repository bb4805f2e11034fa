import { AccountApiError, isAccountServerErrorCode, publicServerErrorMessage } from './account-errors';
import type { LoginCodeFailureState } from './account-errors';
import { invalidResponse, isNonEmptyString, isNonNegativeInteger, isRecord } from './account-validators';
import { readBoundedText } from '../shared/bounded-exchange';

/** The header that carries a request's id both ways. */
export const REQUEST_ID_HEADER = 'X-Request-Id';

const CODE_STATE_REASONS: readonly string[] = ['INVALID_CODE', 'EXPIRED', 'LOCKED', 'INVALID_OR_USED'];

/** An account answer read as the service's envelope: its data, or the error it stands for. */
export type ParsedEnvelope =
  | { readonly ok: true; readonly data: unknown; readonly requestId: string }
  | { readonly ok: false; readonly error: AccountApiError };

/** The login-code failure state of an error answer; anything malformed counts as none. */
export function parseLoginCodeFailureState(value: unknown): LoginCodeFailureState | undefined {
  if (!isRecord(value) || typeof value.reason !== 'string') return undefined;
  if (value.reason === 'RATE_LIMITED') {
    return isNonNegativeInteger(value.retryAfterSeconds) && value.canResend === false
      ? { reason: 'RATE_LIMITED', retryAfterSeconds: value.retryAfterSeconds, canResend: false }
      : undefined;
  }
  if (!CODE_STATE_REASONS.includes(value.reason)) return undefined;
  if (!isNonNegativeInteger(value.remainingAttempts) || typeof value.canResend !== 'boolean') return undefined;
  return {
    reason: value.reason as 'INVALID_CODE' | 'EXPIRED' | 'LOCKED' | 'INVALID_OR_USED',
    remainingAttempts: value.remainingAttempts,
    canResend: value.canResend,
  };
}

/**
 * Reads an answer (at most `maxBytes` of it) as the envelope. The request id is the body's, else
 * the header's, else the one sent.
 */
export async function parseEnvelope(
  response: Response,
  sentId: string,
  withLoginCodeState: boolean,
  maxBytes: number,
): Promise<ParsedEnvelope> {
  const headerId = response.headers.get(REQUEST_ID_HEADER);
  const fallbackId = isNonEmptyString(headerId) ? headerId : sentId;
  let body: unknown;
  try {
    // An answer past the bound is not read on; like one that is not JSON, it is no envelope.
    body = JSON.parse(await readBoundedText(response, maxBytes));
  } catch {
    return { ok: false, error: invalidResponse(fallbackId, response.status) };
  }
  const requestId = isRecord(body) && isNonEmptyString(body.requestId) ? body.requestId : fallbackId;
  const successStatus = response.status >= 200 && response.status <= 299;
  if (successStatus && isRecord(body) && body.ok === true && Object.prototype.hasOwnProperty.call(body, 'data')) {
    return { ok: true, data: body.data, requestId };
  }
  if (!isRecord(body) || body.ok !== false || !isRecord(body.error)) {
    return { ok: false, error: invalidResponse(requestId, response.status) };
  }
  // The service's own error text is never used: the public message of the code stands in.
  const code = isAccountServerErrorCode(body.error.code) ? body.error.code : 'INTERNAL_ERROR';
  const state = withLoginCodeState ? parseLoginCodeFailureState(body.error.state) : undefined;
  return {
    ok: false,
    error: new AccountApiError(code, publicServerErrorMessage(code) ?? '', requestId, {
      status: response.status,
      state,
    }),
  };
}

/** A redirect's answer, unread: no envelope, under the header's request id or the one sent. */
export async function refusedRedirect(response: Response, sentId: string): Promise<ParsedEnvelope> {
  await discardBody(response);
  const headerId = response.headers.get(REQUEST_ID_HEADER);
  return { ok: false, error: invalidResponse(isNonEmptyString(headerId) ? headerId : sentId, response.status) };
}

export async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // Nothing depends on the discarded body.
  }
}
