import type { AccountState } from '../account/account-controller';
import { isChatPsychologistId, psychologistProfile } from '../contract/psychologists';
import type { ChatDeliveryStatus, HistorySyncState } from '../history/history-repository';

// Small pure functions shared by the history list and the two detail screens.

/** The signed-in account's id; null in every other account state. */
export function accountIdForHistoryState(state: AccountState): string | null {
  return state.status === 'authenticated' ? state.account.id : null;
}

// A stored thread may name a persona this build no longer chats with: it gets a generic label.
export function psychologistDisplayName(psychologistId: string): string {
  return isChatPsychologistId(psychologistId) ? psychologistProfile(psychologistId).displayName : '心理学家';
}

export function psychologistSchool(psychologistId: string): string {
  return isChatPsychologistId(psychologistId) ? psychologistProfile(psychologistId).school : '心理学视角';
}

const WIDE_WINDOW_MIN_WIDTH = 600;
/** The ritual and chat detail columns are never wider than this. */
export const HISTORY_DETAIL_MAX_WIDTH = 560;

export function historyContentMaxWidth(windowWidth: number): number {
  return windowWidth >= WIDE_WINDOW_MIN_WIDTH ? 560 : 480;
}

export function historySyncLabel(syncState: HistorySyncState, hasDiagnostic: boolean): string | null {
  if (hasDiagnostic) return '记录过大，未能同步';
  if (syncState === 'pending') return '等待同步';
  if (syncState === 'local') return '仅保存在本机';
  return null;
}

const DELIVERY_LABELS: Readonly<Record<ChatDeliveryStatus, string | null>> = {
  failed_retryable: '发送失败',
  failed_permanent: '发送失败，无法重试',
  abandoned: '已放弃发送',
  draft: '未发送草稿',
  pending: '发送中断',
  accepted: '发送中断',
  delivered: null,
};

export function chatDeliveryLabel(status: ChatDeliveryStatus): string | null {
  return DELIVERY_LABELS[status] ?? null;
}

export const UNKNOWN_HISTORY_TIME = '时间未知';

// Built on first use and kept: rows format their times while scrolling, and building a
// formatter costs far more than using one. It reads the device's time zone when it is built.
let historyTimeFormat: Intl.DateTimeFormat | null = null;

function timeFormat(): Intl.DateTimeFormat {
  historyTimeFormat ??= new Intl.DateTimeFormat('zh-CN', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  return historyTimeFormat;
}

const CALENDAR_DATE_PREFIX = /^(\d{4})-(\d{2})-(\d{2})/;

// Engines differ on a day that does not exist: V8 reads 30 February as 1 March. Such a text is
// not a valid date anywhere.
function namesRealDay(timestamp: string): boolean {
  const match = CALENDAR_DATE_PREFIX.exec(timestamp);
  if (match === null) return true;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * A stored timestamp in the device's time zone as "2024/01/05 16:30" (zh-CN order, 24-hour);
 * "时间未知" when the text is not a date. Assembled from the parts, so the shape does not hang
 * on the separators a platform's locale data happens to use.
 */
export function formatHistoryTime(timestamp: unknown): string {
  if (typeof timestamp !== 'string') return UNKNOWN_HISTORY_TIME;
  const time = Date.parse(timestamp);
  if (!Number.isFinite(time) || !namesRealDay(timestamp)) return UNKNOWN_HISTORY_TIME;
  const format = timeFormat();
  const date = new Date(time);
  if (typeof format.formatToParts !== 'function') return format.format(date);
  const parts: Record<string, string> = {};
  for (const part of format.formatToParts(date)) parts[part.type] = part.value;
  const hour = parts.hour === '24' ? '00' : parts.hour;
  return `${parts.year}/${parts.month}/${parts.day} ${hour}:${parts.minute}`;
}
