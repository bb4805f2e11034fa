import { isHistoryRecord } from './history-wire';
import type { HistoryRecord } from './history-wire';
import { isUuid } from '../shared/identifiers';
import { isIsoTimestamp, isRecord } from '../shared/value-checks';
import { isDrawPsychologistId } from './psychologists';
import type { DrawPsychologistId } from './psychologists';

export type DrawOperationState = 'reserved' | 'released' | 'completed';

/** The data of a "draw.reserve", "draw.complete" or "draw.release" answer. */
export interface DrawOperationResult {
  readonly reservationId: string;
  readonly state: DrawOperationState;
  /** Present whenever `state` is "reserved". */
  readonly expiresAt?: string;
  /** Present whenever `state` is "completed". */
  readonly recordId?: string;
  readonly psychologistId?: DrawPsychologistId;
  /** Present whenever `state` is "completed". */
  readonly resultDigest?: string;
  /** Present whenever `state` is "completed", naming the same record and persona. */
  readonly record?: HistoryRecord;
  readonly [extra: string]: unknown;
}

const DRAW_OPERATION_STATES: readonly string[] = ['reserved', 'released', 'completed'];
const RESULT_DIGEST_PATTERN = /^[0-9a-f]{64}$/;

function isPresent(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined;
}

function isValidDrawOperationResult(data: unknown): data is DrawOperationResult {
  if (!isRecord(data) || !isUuid(data.reservationId)) return false;
  if (typeof data.state !== 'string' || !DRAW_OPERATION_STATES.includes(data.state)) return false;
  const completed = data.state === 'completed';

  if (isPresent(data, 'expiresAt') || data.state === 'reserved') {
    if (!isIsoTimestamp(data.expiresAt)) return false;
  }
  if ((isPresent(data, 'recordId') || completed) && !isUuid(data.recordId)) return false;
  if (isPresent(data, 'psychologistId') && !isDrawPsychologistId(data.psychologistId)) return false;
  if (isPresent(data, 'resultDigest') || completed) {
    if (typeof data.resultDigest !== 'string' || !RESULT_DIGEST_PATTERN.test(data.resultDigest)) return false;
  }
  if ((isPresent(data, 'record') || completed) && !isHistoryRecord(data.record)) return false;
  if (completed) {
    const record = data.record as HistoryRecord;
    if (record.recordId !== data.recordId || record.psychologistId !== data.psychologistId) return false;
  }
  return true;
}

/**
 * The data of a draw action answer, unchanged, or null when it breaks any rule. Which state each
 * action needs is checked by its caller.
 */
export function drawOperationResultOf(data: unknown): DrawOperationResult | null {
  return isValidDrawOperationResult(data) ? data : null;
}
