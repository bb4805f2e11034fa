import type { ChatThreadPreview, HistoryEntry } from '../history/history-repository';
import { historyEntryId } from '../history/history-repository';
import { isStandaloneToken } from '../history/history-search-text';

// How the history reads at a glance: rows grouped by day, each with a one-line snippet, search
// matches with the matching part marked, and the relative times of the lobby's recent threads.

/** The first line of a text with its spaces trimmed; empty when it has none. */
export function firstLine(text: string): string {
  for (const line of text.split(/\r\n|\r|\n|\u2028|\u2029/)) {
    const trimmed = line.trim();
    if (trimmed !== '') return trimmed;
  }
  return '';
}

/**
 * The row's snippet: a reading's card title, or the first line of the thread's latest message;
 * null when there is none (a ritual without a result, a thread without messages).
 */
export function historyRowSnippet(entry: HistoryEntry, latestMessages: ReadonlyMap<string, string>): string | null {
  if (entry.kind === 'ritual') return entry.record.result?.cardTitle ?? null;
  const latest = latestMessages.get(entry.thread.clientId);
  if (latest === undefined) return null;
  const line = firstLine(latest);
  return line === '' ? null : line;
}

/** The latest message of each previewed thread, by thread id. */
export function latestMessageTexts(previews: readonly ChatThreadPreview[]): Map<string, string> {
  return new Map(previews.map((preview) => [preview.thread.clientId, preview.lastMessage.content]));
}

/** The local calendar day of a time, as a number that grows by one a day; null for no date. */
function localDayNumber(time: number): number | null {
  if (!Number.isFinite(time)) return null;
  const date = new Date(time);
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86_400_000);
}

export const UNKNOWN_DAY = '日期未知';

/** "今天", "昨天", else the local date ("12月23日", with the year when it is not this year). */
export function historyDayLabel(occurredAt: string, now: Date): string {
  const time = Date.parse(occurredAt);
  const day = localDayNumber(time);
  const today = localDayNumber(now.getTime());
  if (day === null || today === null) return UNKNOWN_DAY;
  if (day === today) return '今天';
  if (day === today - 1) return '昨天';
  const date = new Date(time);
  const monthDay = `${date.getMonth() + 1}月${date.getDate()}日`;
  return date.getFullYear() === now.getFullYear() ? monthDay : `${date.getFullYear()}年${monthDay}`;
}

export type HistoryListItem =
  | { readonly type: 'day'; readonly key: string; readonly label: string }
  | { readonly type: 'entry'; readonly key: string; readonly entry: HistoryEntry };

/** The entries, in their order, under a heading for each day that begins a run of them. */
export function groupHistoryByDay(entries: readonly HistoryEntry[], now: Date): HistoryListItem[] {
  const items: HistoryListItem[] = [];
  let current: string | null = null;
  for (const entry of entries) {
    const label = historyDayLabel(entry.occurredAt, now);
    if (label !== current) {
      // A day can come back after an undated entry; its heading key stays unique by position.
      items.push({ type: 'day', key: `day:${items.length}:${label}`, label });
      current = label;
    }
    items.push({ type: 'entry', key: historyEntryId(entry), entry });
  }
  return items;
}

/** "刚刚", "5 分钟前", "3 小时前", "昨天", "4 天前", then the date. */
export function relativeHistoryTime(occurredAt: string, now: Date): string {
  const time = Date.parse(occurredAt);
  if (!Number.isFinite(time)) return UNKNOWN_DAY;
  const seconds = Math.max(0, (now.getTime() - time) / 1000);
  const days = (localDayNumber(now.getTime()) ?? 0) - (localDayNumber(time) ?? 0);
  if (seconds < 60) return '刚刚';
  if (seconds < 3600) return `${Math.floor(seconds / 60)} 分钟前`;
  if (days <= 0) return `${Math.floor(seconds / 3600)} 小时前`;
  if (days === 1) return '昨天';
  if (days < 7) return `${days} 天前`;
  return historyDayLabel(occurredAt, now);
}

export interface HighlightedPart {
  readonly text: string;
  readonly match: boolean;
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Where the query's tokens stand in a text, as the index matched them: in a row, with anything
 * that is neither a letter nor a digit between them, ignoring case.
 */
function matchPattern(tokens: readonly string[]): RegExp | null {
  if (tokens.length === 0) return null;
  const parts = tokens.map(escapeForPattern);
  const last = tokens[tokens.length - 1]!;
  // A Latin word ends at the end of its letters, except the last, which may be a prefix.
  const tail = isStandaloneToken(last) ? '' : '[\\p{L}\\p{M}\\p{N}]*';
  return new RegExp(`${parts.join('[^\\p{L}\\p{M}\\p{N}]*')}${tail}`, 'giu');
}

/**
 * A one-line excerpt of a matched text around its first match, the matching parts marked. The
 * excerpt starts a few characters before the match, so the match is seen with what leads to it.
 */
export function highlightedSnippet(text: string, tokens: readonly string[], maxLength = 60): HighlightedPart[] {
  const line = text.replace(/\s+/g, ' ').trim();
  const pattern = matchPattern(tokens);
  const first = pattern === null ? null : new RegExp(pattern.source, 'iu').exec(line);
  let start = 0;
  if (first !== null && first.index > 12) start = first.index - 8;
  let excerpt = line.slice(start, start + maxLength);
  const prefix = start > 0 ? '…' : '';
  const suffix = start + maxLength < line.length ? '…' : '';
  if (pattern === null) return [{ text: `${prefix}${excerpt}${suffix}`, match: false }];
  const parts: HighlightedPart[] = [];
  if (prefix !== '') parts.push({ text: prefix, match: false });
  let at = 0;
  for (const found of excerpt.matchAll(pattern)) {
    if (found[0] === '') continue;
    if (found.index > at) parts.push({ text: excerpt.slice(at, found.index), match: false });
    parts.push({ text: found[0], match: true });
    at = found.index + found[0].length;
  }
  excerpt = excerpt.slice(at);
  if (excerpt !== '' || suffix !== '') parts.push({ text: `${excerpt}${suffix}`, match: false });
  return parts;
}
