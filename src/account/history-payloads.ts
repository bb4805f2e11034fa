import { historyDetailOf, historyListPageOf, historyMergeResultOf } from '../contract/history-wire';
import type { HistoryDetail, HistoryListPage, HistoryMergeResult } from '../contract/history-wire';
import { invalidResponse } from './account-errors';

// The contract's checks of the history answers, raising the account client's INVALID_RESPONSE for
// `requestId` when the data is not what the action returns.

/** The data of a "history.merge" answer. */
export function parseHistoryMergeResult(data: unknown, requestId: string): HistoryMergeResult {
  return historyMergeResultOf(data) ?? fail(requestId);
}

/** The data of a "history.list" answer; one bad item fails the whole page. */
export function parseHistoryListPage(data: unknown, requestId: string): HistoryListPage {
  return historyListPageOf(data) ?? fail(requestId);
}

/** The data of a "history.detail" answer. The record id is not compared with the one asked for. */
export function parseHistoryDetail(data: unknown, requestId: string): HistoryDetail {
  return historyDetailOf(data) ?? fail(requestId);
}

function fail(requestId: string): never {
  throw invalidResponse(requestId);
}
