import type { AccountState } from '../account/account-controller';
import type { HistoryEntry, HistoryRepository } from '../history/history-repository';
import { withHistoryReadDeadline } from './history-deadlines';
import { latestMessageTexts, type LatestMessage } from './history-journal';
import {
  accountIdForHistoryState,
  formatHistoryTime,
  historySyncLabel,
  psychologistDisplayName,
  psychologistSchool,
} from './history-display';

/** Opens the repository of one scope: an account id, or null for the signed-out scope. */
export type OpenHistoryScope = (accountId: string | null) => Promise<HistoryRepository>;

/**
 * The scope a list belongs to. Prefixed, so that no account id can ever name the signed-out
 * scope and show its rows.
 */
export function historyListScopeKey(state: AccountState): string {
  const accountId = accountIdForHistoryState(state);
  return accountId === null ? 'anonymous' : `account:${accountId}`;
}

export interface HistoryListContent {
  readonly entries: readonly HistoryEntry[];
  /** Entity ids with an oversize diagnostic, distinct. */
  readonly diagnosticIds: ReadonlySet<string>;
  /** The latest message of each thread that has one, by thread id, for the rows' snippets. */
  readonly latestMessages: ReadonlyMap<string, LatestMessage>;
}

/** One local read of the list: the open and both reads each within the local read deadline. */
export async function readHistoryList(openScope: OpenHistoryScope, accountId: string | null): Promise<HistoryListContent> {
  const repository = await withHistoryReadDeadline(openScope(accountId));
  const [entries, diagnostics, previews] = await Promise.all([
    withHistoryReadDeadline(repository.listHistoryEntries()),
    withHistoryReadDeadline(repository.listSyncDiagnostics()),
    // The snippets are a help, not the list: without them the rows still show.
    withHistoryReadDeadline(repository.listChatThreadPreviews()).catch(() => []),
  ]);
  return {
    entries,
    diagnosticIds: new Set(diagnostics.map((diagnostic) => diagnostic.entityId)),
    latestMessages: latestMessageTexts(previews),
  };
}

export function oversizeNotice(count: number): string {
  return `有 ${count} 条本机内容过大，暂未同步到云端。`;
}

export const HISTORY_RITUAL_MARK = '抽卡';
export const HISTORY_CHAT_MARK = '对话';

export interface HistoryRow {
  readonly kind: HistoryEntry['kind'];
  /** The small mark that tells a ritual from a chat. */
  readonly mark: string;
  /** The persona's name; null for a ritual without a drawn persona. */
  readonly persona: string | null;
  /** The record's or the thread's client id. */
  readonly id: string;
  readonly title: string;
  readonly detail: string;
  readonly syncLabel: string | null;
  readonly time: string;
}

/** What one row shows; built only for the rows that are drawn. */
export function historyRow(entry: HistoryEntry, diagnosticIds: ReadonlySet<string>): HistoryRow {
  const time = formatHistoryTime(entry.occurredAt);
  if (entry.kind === 'ritual') {
    const { record } = entry;
    return {
      kind: 'ritual',
      mark: HISTORY_RITUAL_MARK,
      persona: record.result?.psychologistName ?? (record.psychologistId === null ? null : psychologistDisplayName(record.psychologistId)),
      id: record.clientId,
      title: record.question,
      detail: record.result === null ? '抽卡记录' : `${record.result.psychologistName} · ${record.result.school}`,
      syncLabel: historySyncLabel(record.syncState, diagnosticIds.has(record.clientId)),
      time,
    };
  }
  const { thread } = entry;
  const name = psychologistDisplayName(thread.psychologistId);
  return {
    kind: 'chatThread',
    mark: HISTORY_CHAT_MARK,
    persona: name,
    id: thread.clientId,
    title: `与${name}的对话`,
    detail: `${name} · ${psychologistSchool(thread.psychologistId)}`,
    syncLabel: historySyncLabel(thread.syncState, diagnosticIds.has(thread.clientId)),
    time,
  };
}
