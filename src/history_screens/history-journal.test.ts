/*
 * Checks how the history journal labels days, groups entries under them, words recent times and
 * marks search matches in snippets. All of it is measured against one fixed moment, and the inputs
 * are built from local times, so the results do not depend on the zone.
 */
import type { HistoryEntry } from '../history/history-repository';
import { ritualRow, threadRow } from '../test-support/history-sync-fixtures';
import { firstLine, groupHistoryByDay, highlightedSnippet, historyDayLabel, relativeHistoryTime } from './history-journal';
import { searchQueryTokens } from '../history/history-search-text';

// Local times, so the cases hold in any time zone the tests run in.
const local = (year: number, month: number, day: number, hour = 12, minute = 0) =>
  new Date(year, month - 1, day, hour, minute).toISOString();
/**
 * Date counts months from zero, so 11 is December; the helper above takes 12 and subtracts one.
 */
const NOW = new Date(2026, 11, 25, 9, 30);

describe('day labels and grouping', () => {
  // Calendar days decide, not elapsed hours: 23:59 the evening before is only nine and a half
  // hours back, yet reads as yesterday. The year appears only when it differs.
  it.each([
    ['earlier today', local(2026, 12, 25, 0, 5), '今天'],
    ['late yesterday', local(2026, 12, 24, 23, 59), '昨天'],
    ['the day before', local(2026, 12, 23, 12), '12月23日'],
    ['last year', local(2025, 12, 31, 12), '2025年12月31日'],
    ['no date', 'not a time', '日期未知'],
  ])('labels a time %s', (_case, time, label) => {
    expect(historyDayLabel(time, NOW)).toBe(label);
  });

  it('puts a heading before each run of one day, in the entries order', () => {
    // Even numbers become rituals and odd ones chat threads, so the expected list shows which
    // entry landed where.
    const entry = (n: number, time: string): HistoryEntry =>
      n % 2 === 0
        ? { kind: 'ritual', occurredAt: time, record: ritualRow(n, { updatedAt: time }) }
        : { kind: 'chatThread', occurredAt: time, thread: threadRow(n, { updatedAt: time }) };
    const items = groupHistoryByDay(
      [entry(1, local(2026, 12, 25, 9)), entry(2, local(2026, 12, 25, 1)), entry(3, local(2026, 12, 24, 8)), entry(4, local(2026, 3, 1))],
      NOW,
    );
    expect(items.map((item) => (item.type === 'day' ? item.label : item.entry.kind))).toEqual([
      '今天', 'chatThread', 'ritual', '昨天', 'chatThread', '3月1日', 'ritual',
    ]);
    // Headings and entries share one list, so their keys must not collide.
    expect(new Set(items.map((item) => item.key)).size).toBe(items.length);
  });
});

describe('relative times of recent threads', () => {
  // Hours are rounded down: 06:00 to 09:30 gives 3. Past midnight the calendar takes over, so
  // 10:00 on the 21st is 4 days ago although four full days have not passed.
  it.each([
    [local(2026, 12, 25, 9, 29), '1 分钟前'],
    [new Date(NOW.getTime() - 20_000).toISOString(), '刚刚'],
    [local(2026, 12, 25, 6, 0), '3 小时前'],
    [local(2026, 12, 24, 22, 0), '昨天'],
    [local(2026, 12, 21, 10, 0), '4 天前'],
    [local(2026, 11, 2, 10, 0), '11月2日'],
  ])('%s reads as %s', (time, text) => {
    expect(relativeHistoryTime(time, NOW)).toBe(text);
  });
});

describe('snippets', () => {
  it('takes the first line that holds anything', () => {
    expect(firstLine('\n   \n  第一行  \n第二行')).toBe('第一行');
    expect(firstLine('  ')).toBe('');
  });

  // Puts brackets around the marked parts, so one string shows both the text and where each match
  // begins and ends.
  const shown = (text: string, query: string, max?: number) =>
    highlightedSnippet(text, searchQueryTokens(query), max)
      .map((part) => (part.match ? `[${part.text}]` : part.text))
      .join('');

  // In the long case the limit is 50: seven leading characters, 我, the match, 说 and forty trailing
  // ones fill it, and the ellipsis comes on top. Neighbouring matches stay separate parts.
  it.each([
    ['every match of one character', '妈妈说，我妈', '妈', '[妈][妈]说，我[妈]'],
    ['characters with punctuation between, as the index matched them', '工，作很累', '工作', '[工，作]很累'],
    ['a Latin prefix to the end of its word, in any case', 'Working LATE again', 'work', '[Working] LATE again'],
    ['a match far into a long text, with what leads to it', `${'长'.repeat(30)}我妈说${'尾'.repeat(40)}`, '妈', `…${'长'.repeat(7)}我[妈]说${'尾'.repeat(40)}`],
    ['a text with nothing to mark', '天气不错', '旅行', '天气不错'],
  ])('marks %s', (_case, text, query, expected) => {
    expect(shown(text, query, 50)).toBe(expected);
  });
});
