import { drawOperationResultOf } from '../contract/draw-operation-result';
import type { DrawOperationResult } from '../contract/draw-operation-result';
import { invalidResponse } from './account-errors';

/**
 * Checks the data of a draw action answer and gives it back unchanged; any violation is
 * INVALID_RESPONSE carrying `requestId`. Which state each action needs is checked by its caller.
 */
export function parseDrawOperationResult(data: unknown, requestId: string): DrawOperationResult {
  const result = drawOperationResultOf(data);
  if (result === null) throw invalidResponse(requestId);
  return result;
}
