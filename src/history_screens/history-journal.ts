import type { ChatThreadPreview, HistoryEntry } from '../history/history-repository';
import { historyEntryId } from '../history/history-repository';
import { psychologistDisplayName } from './history-display';
import { isStandaloneToken } from '../history/history-search-text';
import { firstLine, historyDayLabel } from '../shell/history-times';

export { firstLine, historyDayLabel, relativeHistoryTime, UNKNOWN_DAY } from '../shell/history-times';

// How the history reads at a glance: rows grouped by day, each with a one-line snippet, search
// matches with the matching part marked, and the relative times of the lobby's recent threads.

/**
 * The row's snippet: a reading's card title, or the first line of the thread's latest message;
 * null when there is none (a ritual without a result, a thread without messages).
 */
export function historyRowSnippet(entry: HistoryEntry, latestMessages: ReadonlyMap<string, LatestMessage>): string | null {
  if (entry.kind === 'ritual') return entry.record.result?.cardTitle ?? null;
  const latest = latestMessages.get(entry.thread.clientId);
  if (latest === undefined) return null;
  const line = firstLine(latest.content);
  return line === '' ? null : `${speakerLead(latest.role, psychologistDisplayName(entry.thread.psychologistId))}${line}`;
}

export interface LatestMessage {
  readonly content: string;
  readonly role: 'user' | 'assistant';
}

/** The latest message of each previewed thread, by thread id. */
export function latestMessageTexts(previews: readonly ChatThreadPreview[]): Map<string, LatestMessage> {
  return new Map(previews.map((preview) => [preview.thread.clientId, preview.lastMessage]));
}

/** Who said a quoted message: "你：", or the persona's name marked as AI-written. */
export function speakerLead(role: 'user' | 'assistant', personaName: string): string {
  return role === 'user' ? '你：' : `${personaName}（AI）：`;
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
