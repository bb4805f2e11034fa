/*
 * Drives the export row against a real test database with a stubbed account context and a stubbed
 * share function. Each test renders the row for `account-1`, starts the export through its button,
 * and reads the outcome from the screen or from the files passed to `share`. The database is
 * opened and seeded before each test and closed after it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AccountContext, type AccountContextValue } from '../shell/account-provider';
import { runStatement } from '../history/sql-statements';
import type { RecordFile } from '../platform/records-sharing';
import { flushPromises } from '../test-support/deferred';
import { openTestDatabase, type TestDatabase } from '../test-support/temp-database';
import { EXPORT_SYNC_WARNING, ExportRecordsRow } from './export-records-row';

let database: TestDatabase;

// One record for each of two accounts: the exported account has exactly one, and the other's
// question must not turn up in its file.
beforeEach(async () => {
  database = await openTestDatabase();
  const time = '2026-03-01T08:00:00.000Z';
  for (const [question, accountId] of [['换工作吗？', 'account-1'], ['别人的问题', 'account-2']] as const) {
    await runStatement(
      database.handle,
      `INSERT INTO ritual_records (client_id, question, status, created_at, updated_at, sync_state, account_id) VALUES (?, ?, 'draft', ?, ?, 'local', ?)`,
      [`${accountId}-record`, question, time, time, accountId],
    );
  }
});

afterEach(async () => {
  await database.close();
});

async function show(syncHistory: jest.Mock, share: jest.Mock) {
  // The row takes only `syncHistory` from the account context, so the cast stands in for the rest
  // of the value.
  const value = { syncHistory } as unknown as AccountContextValue;
  render(
    <AccountContext.Provider value={value}>
      <ExportRecordsRow accountId="account-1" openDatabase={async () => database.handle} share={share} />
    </AccountContext.Provider>,
  );
}

async function press(name: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
    // The export pauses between pages on real timers.
    for (let turn = 0; turn < 5; turn += 1) {
      // Each turn drains settled promises and then waits 5 ms of real time, so five turns leave at
      // least about 25 ms for the export to finish inside `act`.
      await flushPromises();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  });
}

describe('导出我的记录', () => {
  it('synchronises, exports the account and shares the file chosen', async () => {
    const syncHistory = jest.fn(async () => {});
    const share = jest.fn(async (_file: RecordFile) => {});
    await show(syncHistory, share);
    await press('导出我的记录');

    expect(syncHistory).toHaveBeenCalledTimes(1);
    // Only `ritual_records` was seeded, hence one ritual and no chats.
    expect(screen.getByText('已整理好 1 条抽卡记录、0 段聊天。')).toBeTruthy();
    await press('分享文本文件');
    const file = share.mock.calls[0]![0];
    expect(file).toMatchObject({ mimeType: 'text/plain', name: expect.stringMatching(/^sorvane-records-\d{8}\.txt$/) });
    // The content comes in pieces; joining them first keeps a phrase split between two pieces
    // findable.
    expect(file.content.join('')).toContain('心问：换工作吗？');
    expect(file.content.join('')).not.toContain('别人的问题');
    await press('分享 JSON 文件');
    // The second call to `share` is the JSON file; parsing it also proves that the joined pieces
    // form one valid document.
    expect(JSON.parse(share.mock.calls[1]![0].content.join('')).rituals).toHaveLength(1);
  });

  it('exports the copy on this phone when the synchronisation fails, and says so', async () => {
    // A rejected synchronisation must not end the export: the warning appears and the file buttons
    // still work.
    await show(jest.fn(async () => Promise.reject(new Error('offline'))), jest.fn());
    await press('导出我的记录');
    expect(screen.getByText(EXPORT_SYNC_WARNING)).toBeTruthy();
    expect(screen.getByRole('button', { name: '分享文本文件' })).toBeEnabled();
  });

  it('says when the share sheet could not open', async () => {
    await show(jest.fn(async () => {}), jest.fn(async () => Promise.reject(new Error('no sheet'))));
    await press('导出我的记录');
    await press('分享 JSON 文件');
    expect(screen.getByText('无法打开分享，请稍后重试。')).toBeTruthy();
  });
});
