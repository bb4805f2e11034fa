/*
 * Pins the display helpers of the history screens to exact texts and widths, mostly through tables
 * of inputs and expected values. The expected times are written for UTC+8, so the first test
 * checks the zone; if it fails, the failures of the time cases say nothing about the formatter.
 */
import type { AccountState } from '../account/account-controller';
import type { ChatDeliveryStatus, HistorySyncState } from '../history/history-repository';
import {
  accountIdForHistoryState,
  chatDeliveryLabel,
  formatHistoryTime,
  historyContentMaxWidth,
  historySyncLabel,
  psychologistDisplayName,
  psychologistSchool,
} from './history-display';

// jest.config.js fixes the zone for the whole run (a test file cannot: it sees a copy of the
// environment); these cases hold only in UTC+8.
it('runs in the fixed time zone', () => {
  expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('Asia/Shanghai');
});

describe('formatHistoryTime', () => {
  // Adding eight hours gives the expected values: 16:30 UTC on 5 January is 00:30 on the 6th.
  // Midnight must read 00, not 24. Input that is not a string is refused before parsing, even a
  // number that Date would accept.
  it.each<[string, unknown, string]>([
    ['UTC afternoon becomes the next day past midnight', '2024-01-05T16:30:00.000Z', '2024/01/06 00:30'],
    ['single-digit month, day, hour and minute get two digits', '2024-03-04T01:05:00.000Z', '2024/03/04 09:05'],
    ['24-hour form', '2024-07-01T10:45:59.999Z', '2024/07/01 18:45'],
    ['a zone offset is honoured', '2024-07-01T08:00:00+08:00', '2024/07/01 08:00'],
    ['a time received without milliseconds', '2025-12-31T15:59:00Z', '2025/12/31 23:59'],
    ['the last minute of a year', '2025-12-31T16:00:00.000Z', '2026/01/01 00:00'],
    ['not a date', 'yesterday', '时间未知'],
    ['empty text', '', '时间未知'],
    ['an impossible date', '2024-02-30T00:00:00.000Z', '时间未知'],
    ['not a text', 1704470400000, '时间未知'],
  ])('%s', (_case, input, expected) => {
    expect(formatHistoryTime(input)).toBe(expected);
  });
});

// An account in the error state counts as signed out here.
it('accountIdForHistoryState gives the id only when signed in', () => {
  const states: [AccountState, string | null][] = [
    [{ status: 'authenticated', account: { id: 'account-1' } }, 'account-1'],
    [{ status: 'restoring' }, null],
    [{ status: 'anonymous' }, null],
    [{ status: 'error', code: 'SESSION_STORAGE_FAILED', message: '无法安全保存登录状态，请重试。' }, null],
  ];
  for (const [state, expected] of states) expect(accountIdForHistoryState(state)).toBe(expected);
});

// The lookup is case-sensitive. The toString row makes sure that a name every object inherits is
// not taken for a persona.
it.each<[string, string, string]>([
  ['mervan', 'Mervan', '精神分析'],
  ['sodo', 'Sodo', '认知疗法'],
  ['tavin', '心理学家', '心理学视角'],
  ['Mervan', '心理学家', '心理学视角'],
  ['toString', '心理学家', '心理学视角'],
])('persona %s is named %s of %s', (id, name, school) => {
  expect(psychologistDisplayName(id)).toBe(name);
  expect(psychologistSchool(id)).toBe(school);
});

// The step is at 600 inclusive, and the fractional width shows that nothing is rounded up to it.
it.each<[number, number]>([
  [320, 480],
  [599, 480],
  [599.5, 480],
  [600, 560],
  [1024, 560],
])('a window %d wide gives a column of at most %d', (width, max) => {
  expect(historyContentMaxWidth(width)).toBe(max);
});

// A diagnostic outranks the sync state, so even a synced record shows the size warning.
it.each<[HistorySyncState, boolean, string | null]>([
  ['pending', false, '等待同步'],
  ['local', false, '仅保存在本机'],
  ['synced', false, null],
  ['synced', true, '记录过大，未能同步'],
  ['pending', true, '记录过大，未能同步'],
  ['local', true, '记录过大，未能同步'],
])('sync label of %s with diagnostic %s', (state, diagnostic, label) => {
  expect(historySyncLabel(state, diagnostic)).toBe(label);
});

it.each<[ChatDeliveryStatus, string | null]>([
  ['failed_retryable', '发送失败'],
  ['failed_permanent', '发送失败，无法重试'],
  ['abandoned', '已放弃发送'],
  ['draft', '未发送草稿'],
  ['pending', '发送中断'],
  ['accepted', '发送中断'],
  ['delivered', null],
])('delivery label of %s', (status, label) => {
  expect(chatDeliveryLabel(status)).toBe(label);
});
