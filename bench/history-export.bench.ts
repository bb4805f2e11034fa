// The records export over 10,000 rituals and 1,000 chats of one account: the whole run, and the
// longest stretch between two pauses, which is how long the screen waits for its turn at worst.
// Targets: the longest stretch under a frame budget of 50 ms, the whole run under 5 s.
import { performance } from 'node:perf_hooks';

import type { DatabaseHandle, SqlValue } from '../src/history/database-handle';
import { buildHistoryExport } from '../src/history/history-export';
import { runStatement } from '../src/history/sql-statements';
import { openTestDatabase } from '../src/test-support/temp-database';

const ACCOUNT = 'a0000000-0000-4000-8000-00000000000a';
const RITUALS = 10_000;
const CHATS = 1_000;
const MESSAGES_PER_CHAT = 6;
const ROUNDS = 5;
const LONGEST_STRETCH_TARGET_MS = 50;
const TOTAL_TARGET_MS = 5_000;

/**
 * Serialised once and reused by all the rituals, so seeding doesn't stringify per row. The repeats
 * lengthen two fields: the interpretation is 25 characters taken 8 times, 200 in all.
 */
const RESULT_TEXT = JSON.stringify({
  psychologistName: '测试者',
  school: '叙事疗法',
  cardTitle: '镜子里的自己',
  styleNote: '温和而直接',
  reframe: '换个角度看，这件事也在提醒你在乎什么。'.repeat(3),
  interpretation: '你反复回到这个问题，说明它触到了你真正重视的东西。'.repeat(8),
  observation: '你在描述时用了很多“应该”。',
  boundary: '这不是诊断，也不能代替专业帮助。',
  experience: { kind: 'mervan-uncovering', defense: '先把情绪放一边', repetition: '每次都在最后一刻退开' },
});

/**
 * Both parts are written in hex and zero-padded to a fixed width: uuid(0x10, 255) gives
 * 00000010-0000-4000-8000-0000000000ff. Ids stay unique as long as each kind of row has its own
 * prefix.
 */
function uuid(prefix: number, n: number): string {
  return `${prefix.toString(16).padStart(8, '0')}-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}

/**
 * Steps of 37 seconds from the start of 2024 in UTC, so at(3) is 2024-01-01T00:01:51.000Z. The
 * fixed-width format makes text order equal time order.
 */
function at(n: number): string {
  return new Date(Date.UTC(2024, 0, 1) + n * 37_000).toISOString();
}

async function seed(handle: DatabaseHandle): Promise<void> {
  // One transaction spans all 17,000 inserts (10,000 rituals, 1,000 threads, 6,000 messages),
  // which spares SQLite a commit per row.
  await handle.withExclusiveTransactionAsync(async (txn) => {
    for (let n = 0; n < RITUALS; n += 1) {
      const ritual: SqlValue[] = [uuid(0x10, n), `问题 ${n}`, 'mervan', RESULT_TEXT, at(n), at(n + 3), ACCOUNT];
      await runStatement(
        txn,
        `INSERT INTO ritual_records (client_id, question, psychologist_id, result_json, status, created_at, updated_at, sync_state, account_id)
         VALUES (?, ?, ?, ?, 'completed', ?, ?, 'synced', ?)`,
        ritual,
      );
    }
    for (let n = 0; n < CHATS; n += 1) {
      const thread = uuid(0x20, n);
      await runStatement(
        txn,
        `INSERT INTO chat_threads (client_id, psychologist_id, source_question, created_at, updated_at, sync_state, account_id)
         VALUES (?, 'sodo', ?, ?, ?, 'synced', ?)`,
        [thread, `问题 ${n}`, at(n), at(n + 1), ACCOUNT],
      );
      for (let m = 0; m < MESSAGES_PER_CHAT; m += 1) {
        // The six messages of a chat share n, so m goes into the prefix (0x30 to 0x35) to keep
        // their ids apart. Times overlap between chats: message 1 of chat 0 and message 0 of chat
        // 1 are both at(1).
        await runStatement(
          txn,
          `INSERT INTO chat_messages (client_id, thread_client_id, role, content, delivery_status, created_at, updated_at, sync_state, account_id)
           VALUES (?, ?, ?, ?, 'delivered', ?, ?, 'synced', ?)`,
          [uuid(0x30 + m, n), thread, m % 2 === 0 ? 'user' : 'assistant', '这是一条聊天消息，'.repeat(6), at(n + m), at(n + m), ACCOUNT],
        );
      }
    }
  });
}

export async function run(): Promise<void> {
  const database = await openTestDatabase();
  try {
    await seed(database.handle);
    const totals: number[] = [];
    const stretches: number[] = [];
    let bytes = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      let last = performance.now();
      let longest = 0;
      const start = last;
      const exported = await buildHistoryExport(database.handle, ACCOUNT, {
        // Each call closes the current stretch, then gives up the event loop for one timer turn.
        // The clock restarts only after the wait, so timer delay counts in the whole run but not
        // in a stretch.
        pause: async () => {
          const now = performance.now();
          longest = Math.max(longest, now - last);
          await new Promise((resolve) => setTimeout(resolve, 0));
          last = performance.now();
        },
      });
      const end = performance.now();
      // The work after the last pause is a stretch too; with no pause at all, this makes the
      // longest stretch the whole run.
      longest = Math.max(longest, end - last);
      totals.push(end - start);
      stretches.push(longest);
      bytes = [...exported.textChunks, ...exported.jsonChunks].reduce((sum, chunk) => sum + chunk.length, 0);
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const total = median(totals);
    const stretch = median(stretches);
    console.log(`export of ${RITUALS} rituals and ${CHATS} chats (${(bytes / 1e6).toFixed(1)} M characters), median of ${ROUNDS}:`);
    console.log(`  whole run ${total.toFixed(0)} ms (target < ${TOTAL_TARGET_MS} ms, ratio ${(total / TOTAL_TARGET_MS).toFixed(2)})`);
    console.log(`  longest stretch without a pause ${stretch.toFixed(1)} ms (target < ${LONGEST_STRETCH_TARGET_MS} ms, ratio ${(stretch / LONGEST_STRETCH_TARGET_MS).toFixed(2)})`);
    // Reaching a target exactly already fails. Setting the exit code instead of exiting lets the
    // finally block close the database.
    if (total >= TOTAL_TARGET_MS || stretch >= LONGEST_STRETCH_TARGET_MS) process.exitCode = 1;
  } finally {
    await database.close();
  }
}
