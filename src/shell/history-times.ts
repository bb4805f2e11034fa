// Times and lines of the history as people read them: by day ("今天", "昨天", a date), relative
// to now ("3 小时前"), and the first line of a text.

/** The first line of a text with its spaces trimmed; empty when it has none. */
export function firstLine(text: string): string {
  for (const line of text.split(/\r\n|\r|\n|\u2028|\u2029/)) {
    const trimmed = line.trim();
    if (trimmed !== '') return trimmed;
  }
  return '';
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

