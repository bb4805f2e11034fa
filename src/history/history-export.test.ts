/*
 * Tests the export of one account's history against a temporary database opened anew for each
 * test. Helpers insert rituals and chats with plain SQL, then `build` runs the export and joins
 * its pieces, so the tests can search the text and parse the JSON as whole documents. The expected
 * clock times, such as 08:01 for a ritual stored at 00:01 UTC, hold when the process runs in a
 * UTC+8 time zone, because the text prints local time.
 */
import { randomUUID } from 'node:crypto';

import { buildHistoryExport, EXPORT_FORMAT } from './history-export';
import type { ExportProgress } from './history-export';
import type { SqlValue } from './database-handle';
import { runStatement } from './sql-statements';
import { openTestDatabase } from '../test-support/temp-database';
import type { TestDatabase } from '../test-support/temp-database';
import { DRAW_RESULT_TEXT_FIELDS } from '../contract/draw-result';

const ACCOUNT = 'account-1';
/**
 * Carries the eight text fields and a complete lens, so the export writes its readable layout for
 * it and not the stored JSON.
 */
const RESULT = {
  psychologistName: 'Sodo',
  school: '认知行为',
  cardTitle: '核对',
  styleNote: '温和',
  reframe: '换个角度',
  interpretation: '详细的解读',
  observation: '今天留意',
  boundary: '仅供参考',
  experience: {
    kind: 'sodo-thought-check',
    trigger: '会议',
    automaticThought: '我说错了',
    emotion: '紧张',
    attention: '别人的表情',
    behavior: '沉默',
    hypothesis: '他们不满',
    known: '没人批评',
    logicGap: '读心',
    unknown: '真实想法',
    prediction: '下次会更顺',
  },
};

let db: TestDatabase;

/** The export with both documents put together, as the files hold them. */
async function build(...args: Parameters<typeof buildHistoryExport>) {
  const exported = await buildHistoryExport(...args);
  return { ...exported, text: exported.textChunks.join(''), json: exported.jsonChunks.join('') };
}

beforeEach(async () => {
  db = await openTestDatabase();
});

afterEach(async () => {
  await db.close();
});

/**
 * Creation times are one minute apart from 2026-01-01 00:00 UTC, which fixes the export order
 * within one call; a second call starts at the same minute again. A string `result` is stored as
 * it stands, so a test can store text that is no valid result, while other values are turned into
 * JSON.
 */
async function insertRituals(count: number, accountId: string | null, result: unknown = RESULT): Promise<void> {
  // One transaction for the whole batch spares the 10,000-row test a commit per row; the inserts
  // have to go through `txn` to belong to it.
  await db.handle.withExclusiveTransactionAsync(async (txn) => {
    for (let index = 0; index < count; index += 1) {
      const time = new Date(Date.UTC(2026, 0, 1) + index * 60_000).toISOString();
      const params: SqlValue[] = [randomUUID(), `问题 ${index}`, 'sodo', typeof result === 'string' ? result : JSON.stringify(result), time, time, accountId];
      await runStatement(
        txn,
        `INSERT INTO ritual_records (client_id, question, psychologist_id, result_json, status, created_at, updated_at, sync_state, account_id)
         VALUES (?, ?, ?, ?, 'completed', ?, ?, 'synced', ?)`,
        params,
      );
    }
  });
}

async function insertChat(accountId: string | null, messages: readonly [string, string, string][]): Promise<void> {
  const threadId = randomUUID();
  const time = '2026-02-01T08:00:00.000Z';
  await runStatement(
    db.handle,
    `INSERT INTO chat_threads (client_id, psychologist_id, source_question, created_at, updated_at, sync_state, account_id) VALUES (?, 'mervan', '心问', ?, ?, 'synced', ?)`,
    [threadId, time, time, accountId],
  );
  // Messages get times one second apart in array order, so sorting by creation time gives back the
  // order the test wrote.
  for (const [index, [role, content, status]] of messages.entries()) {
    const at = new Date(Date.parse(time) + index * 1000).toISOString();
    await runStatement(
      db.handle,
      `INSERT INTO chat_messages (client_id, thread_client_id, role, content, delivery_status, created_at, updated_at, sync_state, account_id) VALUES (?, ?, ?, ?, ?, ?, ?, 'synced', ?)`,
      [randomUUID(), threadId, role, content, status, at, at, accountId],
    );
  }
}

describe('exporting the records of an account', () => {
  it('writes every field of each result and each chat message, AI text marked, the account only', async () => {
    await insertRituals(2, ACCOUNT);
    // These two rituals belong to another account and to no account; the expected count of 2 shows
    // that both stay out.
    await insertRituals(1, 'account-2');
    await insertRituals(1, null);
    await insertChat(ACCOUNT, [
      ['user', '我睡不好', 'delivered'],
      ['assistant', '听起来很累', 'delivered'],
      ['user', '还在吗', 'failed_retryable'],
    ]);
    await insertChat('account-2', [['user', '别人的聊天', 'delivered']]);

    const exported = await build(db.handle, ACCOUNT, { now: () => new Date('2026-05-01T08:00:00.000Z'), pause: async () => {} });

    expect(exported).toMatchObject({ ritualCount: 2, chatCount: 1, fileStem: 'sorvane-records-20260501' });
    const parsed = JSON.parse(exported.json) as { format: string; rituals: { result: Record<string, unknown>; question: string }[]; chats: { messages: unknown[] }[] };
    expect(parsed.format).toBe(EXPORT_FORMAT);
    expect(parsed.rituals.map((ritual) => ritual.question)).toEqual(['问题 0', '问题 1']);
    expect(parsed.rituals[0]!.result).toEqual(RESULT);
    expect(parsed.chats[0]!.messages).toHaveLength(3);

    for (const field of DRAW_RESULT_TEXT_FIELDS) expect(exported.text).toContain(RESULT[field]);
    // `slice(1)` leaves out `kind`, the first key of the lens, which chooses the layout but is not
    // printed as a value.
    for (const value of Object.values(RESULT.experience).slice(1)) expect(exported.text).toContain(value);
    expect(exported.text).toContain('以下解读由 AI 生成（Sodo · 认知行为）');
    expect(exported.text).toContain('【抽卡记录 2/2】2026-01-01 08:01');
    expect(exported.text).toMatch(/Mervan（AI 回复） 2026-02-01 16:00：听起来很累/);
    expect(exported.text).toMatch(/我 2026-02-01 16:00（未发送成功）：还在吗/);
    expect(exported.text).not.toContain('别人的聊天');
    expect(exported.json).not.toContain('别人的聊天');
  });

  it('keeps a result it cannot read as it was stored', async () => {
    await insertRituals(1, ACCOUNT, '{"legacy":"旧格式的解读"}');
    await insertRituals(1, ACCOUNT, 'not json');
    const exported = await build(db.handle, ACCOUNT, { pause: async () => {} });
    const results = JSON.parse(exported.json).rituals.map((ritual: { result: unknown }) => ritual.result);
    expect(results).toHaveLength(2);
    // Both rows were stored with the same creation time, so their random ids decide the order; the
    // check therefore compares the contents without regard to order.
    expect(results).toEqual(expect.arrayContaining([{ legacy: '旧格式的解读' }, 'not json']));
    expect(exported.text).toContain('旧格式的解读');
  });

  it('gives empty documents for an account without records', async () => {
    const exported = await build(db.handle, ACCOUNT, { pause: async () => {} });
    expect(exported).toMatchObject({ ritualCount: 0, chatCount: 0 });
    expect(JSON.parse(exported.json)).toMatchObject({ rituals: [], chats: [] });
    expect(exported.text).toContain('抽卡记录 0 条，聊天 0 段。');
  });

  it('writes 10,000 rituals page by page, pausing between pages and reporting progress', async () => {
    await insertRituals(10_000, ACCOUNT);
    await insertChat(ACCOUNT, [['user', '你好', 'delivered']]);
    const progress: ExportProgress[] = [];
    let pauses = 0;
    const exported = await build(db.handle, ACCOUNT, {
      pause: async () => {
        pauses += 1;
      },
      onProgress: (step) => progress.push(step),
    });
    expect(exported.ritualCount).toBe(10_000);
    expect(new Set((JSON.parse(exported.json).rituals as { recordId: string }[]).map((ritual) => ritual.recordId)).size).toBe(10_000);
    // 10,000 rituals at 250 a page make 40 pages with a pause after each. The next query finds no
    // rows and does not pause, and the single chat page adds the 41st.
    expect(pauses).toBe(41);
    expect(progress[0]).toEqual({ done: 0, total: 10_001 });
    expect(progress.at(-1)).toEqual({ done: 10_001, total: 10_001 });
    expect(progress.every((step, index) => index === 0 || step.done >= progress[index - 1]!.done)).toBe(true);
  });
});
