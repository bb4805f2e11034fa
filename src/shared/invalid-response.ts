import { AccountApiError, INVALID_RESPONSE_MESSAGE } from '../account/account-errors';

/**
 * The account client's failure for an answer whose data fails its check. Every response parser
 * raises it, the history and draw ones included, so callers tell it apart by one code.
 */
export function invalidResponse(requestId: string, status?: number): AccountApiError {
  return new AccountApiError('INVALID_RESPONSE', INVALID_RESPONSE_MESSAGE, requestId, { status });
}
