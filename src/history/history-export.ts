/*
 * Builds a readable text and a JSON document side by side from the same rows. `buildHistoryExport`
 * counts the rituals and threads, reads the rituals and then the threads with their messages, and
 * turns each row into a plain object that goes into the JSON directly and into the text through
 * the layout functions. The JSON pieces form a document only when joined in order: the first opens
 * it, the pages continue it and the last closes it. Counters that run on across the pages supply
 * the numbering, the commas and the progress.
 */
import type { DatabaseHandle, SqlRow } from './database-handle';
import { getAllRows, getFirstRow } from './sql-statements';
import { canonicalDrawResult } from '../contract/draw-result';
import type { DrawLens, DrawResult } from '../contract/draw-result';
import { PSYCHOLOGIST_PROFILES } from '../contract/psychologists';

// One account's rituals and chats, as this device holds them, in a readable text and a JSON
// document. Rows are read a page at a time with a pause between pages, so a history of thousands
// of rituals is written without holding the screen, and progress can be shown.

export const EXPORT_FORMAT = 'sorvane.records-export.v1';
/**
 * Counts rituals; threads are read in pages of a fifth of this, 50 by default, as each thread
 * brings all its messages along.
 */
export const EXPORT_PAGE_SIZE = 250;

export interface ExportProgress {
  /** Rituals and chats written so far. */
  readonly done: number;
  /**
   * Counted before the first page and raised to `done` if rows added during the export take it
   * past that count, so `done` never exceeds it.
   */
  readonly total: number;
}

export interface HistoryExportOptions {
  readonly now?: () => Date;
  /** Gives the screen its turn between pages; a macrotask by default. */
  readonly pause?: () => Promise<void>;
  /**
   * Called once with `done` 0 before the first page, then after each page that held rows, just
   * before the pause.
   */
  readonly onProgress?: (progress: ExportProgress) => void;
  /**
   * Has to be at least 1: a page shorter than this is what ends the reading.
   */
  readonly pageSize?: number;
}

/**
 * Both documents as pieces, one or a few per page, to be written one after another: joining them
 * into one text of many megabytes would hold the screen at the very end.
 */
export interface HistoryExport {
  readonly textChunks: readonly string[];
  readonly jsonChunks: readonly string[];
  readonly ritualCount: number;
  readonly chatCount: number;
  /** A file name stem with the export date, e.g. "sorvane-records-20260501". */
  readonly fileStem: string;
}

interface ExportedRitual {
  readonly recordId: string;
  readonly question: string;
  readonly status: string;
  readonly psychologistId: string | null;
  /** Every field of the written result; a result stored in a form this build cannot read is kept as stored. */
  readonly result: DrawResult | unknown;
  readonly createdAt: string;
  readonly updatedAt: string;
}

interface ExportedMessage {
  readonly messageId: string;
  readonly role: string;
  readonly content: string;
  readonly deliveryStatus: string;
  readonly createdAt: string;
}

interface ExportedChat {
  readonly threadId: string;
  readonly psychologistId: string;
  readonly sourceQuestion: string | null;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly messages: readonly ExportedMessage[];
}

/**
 * A status without an entry here is printed as it is stored.
 */
const STATUS_TEXT: Readonly<Record<string, string>> = {
  draft: '未开始',
  selected: '已抽取，解读未完成',
  completed: '已完成',
  failed: '未完成',
};

/**
 * 'delivered' has no entry on purpose of the layout: a message in a state not listed gets no note
 * after its time.
 */
const DELIVERY_NOTE: Readonly<Record<string, string>> = {
  draft: '（草稿）',
  pending: '（发送中断）',
  accepted: '（回复未完成）',
  failed_retryable: '（未发送成功）',
  failed_permanent: '（未发送成功）',
  abandoned: '（已放弃）',
};

/**
 * Falls back to a general word for a null id or one that no profile has, so the text always has a
 * name to print.
 */
function personaName(id: string | null): string {
  return PSYCHOLOGIST_PROFILES.find((profile) => profile.id === id)?.displayName ?? '心理学家';
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local date and time, "2026-05-01 16:00"; the stored text when it is no time. */
export function exportTime(iso: string): string {
  const date = new Date(iso);
  // `getTime` gives NaN for text that is no date; without this check the output would be made of
  // "NaN" parts.
  if (Number.isNaN(date.getTime())) return iso;
  // The getters use the device's time zone, and `getMonth` counts from 0, hence the 1. In UTC+8,
  // "2026-02-01T08:00:00.000Z" becomes "2026-02-01 16:00".
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * The lens kind selects which fields exist: two for 'mervan-uncovering', ten for the other shape.
 * The heading is chosen by the same test and has to stay in step with it.
 */
function lensLines(lens: DrawLens): string[] {
  const fields: readonly (readonly [string, string])[] =
    lens.kind === 'mervan-uncovering'
      ? [
          ['可能的防御', lens.defense],
          ['重复的模式', lens.repetition],
        ]
      : [
          ['触发事件', lens.trigger],
          ['自动想法', lens.automaticThought],
          ['情绪', lens.emotion],
          ['注意焦点', lens.attention],
          ['行为', lens.behavior],
          ['待验证假设', lens.hypothesis],
          ['已知', lens.known],
          ['逻辑缺口', lens.logicGap],
          ['未知', lens.unknown],
          ['可观察预测', lens.prediction],
        ];
  return [lens.kind === 'mervan-uncovering' ? '防御与重复：' : '想法核对：', ...fields.map(([label, value]) => `  ${label}：${value}`)];
}

/**
 * `index` counts from 1 over the whole export, not within a page.
 */
function ritualText(ritual: ExportedRitual, index: number, total: number): string {
  const lines = [`【抽卡记录 ${index}/${total}】${exportTime(ritual.createdAt)}`, `心问：${ritual.question}`, `状态：${STATUS_TEXT[ritual.status] ?? ritual.status}`];
  // Only the text uses the canonical form. The JSON document takes `ritual.result` itself, so keys
  // the text has no line for are still exported there.
  const result = canonicalDrawResult(ritual.result, { dropFalsyExperience: true });
  if (result !== null) {
    lines.push(
      `以下解读由 AI 生成（${result.psychologistName} · ${result.school}）`,
      `卡牌：${result.cardTitle}`,
      `风格：${result.styleNote}`,
      `换一种理解：${result.reframe}`,
      `详细解读：${result.interpretation}`,
      `今日观察：${result.observation}`,
      ...(result.experience !== undefined ? lensLines(result.experience) : []),
      `说明：${result.boundary}`,
    );
  } else if (ritual.result !== null) {
    // Reached for a stored value that does not form a result; a null result adds no line, as there
    // is nothing to show.
    lines.push(`AI 解读（原样保存）：${JSON.stringify(ritual.result)}`);
  }
  return lines.join('\n');
}

function chatText(chat: ExportedChat, index: number, total: number): string {
  const persona = personaName(chat.psychologistId);
  const lines = [`【聊天 ${index}/${total}】与 ${persona}，开始于 ${exportTime(chat.createdAt)}`];
  if (chat.sourceQuestion !== null) lines.push(`来自心问：${chat.sourceQuestion}`);
  for (const message of chat.messages) {
    // Every role other than 'user' is marked as an AI reply.
    const who = message.role === 'user' ? '我' : `${persona}（AI 回复）`;
    lines.push(`${who} ${exportTime(message.createdAt)}${DELIVERY_NOTE[message.deliveryStatus] ?? ''}：${message.content}`);
  }
  return lines.join('\n');
}

/**
 * Text that is not JSON comes back unchanged, so one damaged result neither stops the export nor
 * gets lost. A column that holds no text gives null.
 */
function parsedResult(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function ritualOf(row: SqlRow): ExportedRitual {
  return {
    recordId: String(row.client_id),
    question: String(row.question),
    status: String(row.status),
    psychologistId: typeof row.psychologist_id === 'string' ? row.psychologist_id : null,
    result: parsedResult(row.result_json),
    createdAt: String(row.created_at),
    updatedAt: String(row.updated_at),
  };
}

/**
 * A timer lets the event loop reach other work; an already resolved promise would continue in the
 * microtask queue, before any timer or input event.
 */
const defaultPause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A missing row or a count that is no number reads as 0. The page loops do not depend on these
 * counts, so the records would still be written.
 */
function countOf(row: SqlRow | null): number {
  const value = row?.count;
  return typeof value === 'number' ? value : 0;
}

/** Reads the account's rituals and chats page by page and writes both documents. */
export async function buildHistoryExport(
  handle: DatabaseHandle,
  accountId: string,
  options: HistoryExportOptions = {},
): Promise<HistoryExport> {
  // Read once, so the time in both documents and the date in the file name belong to the same
  // moment.
  const now = options.now?.() ?? new Date();
  const pause = options.pause ?? defaultPause;
  const pageSize = options.pageSize ?? EXPORT_PAGE_SIZE;
  const ritualTotal = countOf(await getFirstRow(handle, 'SELECT COUNT(*) AS count FROM ritual_records WHERE account_id = ?', [accountId]));
  const chatTotal = countOf(await getFirstRow(handle, 'SELECT COUNT(*) AS count FROM chat_threads WHERE account_id = ?', [accountId]));
  const total = ritualTotal + chatTotal;
  let done = 0;
  options.onProgress?.({ done, total });

  const head = JSON.stringify({ format: EXPORT_FORMAT, exportedAt: now.toISOString(), aiGenerated: '每条解读与 assistant 消息由 AI 生成' });
  const textChunks: string[] = [
    [
      'Sorvane 我的记录',
      `导出时间：${exportTime(now.toISOString())}`,
      `抽卡记录 ${ritualTotal} 条，聊天 ${chatTotal} 段。解读与回复由 AI 生成，仅供参考，不构成心理诊断或治疗。`,
    ].join('\n\n'),
  ];
  // Cutting the closing brace leaves the head object open, and the ritual list becomes its next
  // key.
  const jsonChunks: string[] = [`${head.slice(0, -1)},"rituals":[`];
  let ritualCount = 0;
  let chatCount = 0;

  // Keyset pages in creation order: rows written meanwhile never shift a page.
  let after: readonly [string, string] | null = null;
  // Ends on a page that is not full. With exactly 500 rituals and pages of 250, a third query
  // returns nothing and ends the loop.
  for (;;) {
    const rows: SqlRow[] = await getAllRows(
      handle,
      `SELECT client_id, question, psychologist_id, result_json, status, created_at, updated_at FROM ritual_records
        WHERE account_id = ? ${after === null ? '' : 'AND (created_at, client_id) > (?, ?)'}
        ORDER BY created_at, client_id LIMIT ?`,
      after === null ? [accountId, pageSize] : [accountId, after[0], after[1], pageSize],
    );
    const pageText: string[] = [];
    const pageJson: string[] = [];
    for (const row of rows) {
      const ritual = ritualOf(row);
      done += 1;
      ritualCount += 1;
      pageText.push(ritualText(ritual, ritualCount, ritualTotal));
      pageJson.push(JSON.stringify(ritual));
    }
    if (rows.length > 0) {
      textChunks.push(`\n\n${pageText.join('\n\n')}`);
      // `ritualCount` already includes this page, so it exceeds the page length from the second
      // page on. After the first full page 250 > 250 is false and no comma is written; after the
      // second 500 > 250 puts one between the pages.
      jsonChunks.push(`${ritualCount > rows.length ? ',' : ''}${pageJson.join(',')}`);
      const last = rows[rows.length - 1]!;
      // The next page starts strictly after this pair; the id is needed because several rows can
      // share a creation time.
      after = [String(last.created_at), String(last.client_id)];
      options.onProgress?.({ done, total: Math.max(total, done) });
      await pause();
    }
    if (rows.length < pageSize) break;
  }

  jsonChunks.push('],"chats":[');
  let afterThread: readonly [string, string] | null = null;
  // The lower bound of 1 matters for small page sizes: 3 / 5 rounds down to 0, and LIMIT 0 would
  // never return a thread.
  const threadPage = Math.max(1, Math.floor(pageSize / 5));
  for (;;) {
    const threads: SqlRow[] = await getAllRows(
      handle,
      `SELECT client_id, psychologist_id, source_question, created_at, updated_at FROM chat_threads
        WHERE account_id = ? ${afterThread === null ? '' : 'AND (created_at, client_id) > (?, ?)'}
        ORDER BY created_at, client_id LIMIT ?`,
      afterThread === null ? [accountId, threadPage] : [accountId, afterThread[0], afterThread[1], threadPage],
    );
    const pageText: string[] = [];
    const pageJson: string[] = [];
    for (const thread of threads) {
      const messages = await getAllRows(
        handle,
        `SELECT client_id, role, content, delivery_status, created_at FROM chat_messages
          WHERE thread_client_id = ? ORDER BY created_at, client_id`,
        [String(thread.client_id)],
      );
      const chat: ExportedChat = {
        threadId: String(thread.client_id),
        psychologistId: String(thread.psychologist_id),
        sourceQuestion: typeof thread.source_question === 'string' ? thread.source_question : null,
        createdAt: String(thread.created_at),
        updatedAt: String(thread.updated_at),
        messages: messages.map((message) => ({
          messageId: String(message.client_id),
          role: String(message.role),
          content: String(message.content),
          deliveryStatus: String(message.delivery_status),
          createdAt: String(message.created_at),
        })),
      };
      // Runs on from the rituals, so the progress covers both kinds in one count.
      done += 1;
      chatCount += 1;
      pageText.push(chatText(chat, chatCount, chatTotal));
      pageJson.push(JSON.stringify(chat));
    }
    if (threads.length > 0) {
      textChunks.push(`\n\n${pageText.join('\n\n')}`);
      jsonChunks.push(`${chatCount > threads.length ? ',' : ''}${pageJson.join(',')}`);
      const last = threads[threads.length - 1]!;
      afterThread = [String(last.created_at), String(last.client_id)];
      options.onProgress?.({ done, total: Math.max(total, done) });
      await pause();
    }
    if (threads.length < threadPage) break;
  }

  textChunks.push('\n');
  // Closes the chat list and the object that the head left open.
  jsonChunks.push(']}\n');
  // Uses the local date, as `exportTime` does, so the file name and the export time inside the
  // text agree near midnight.
  const stamp = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  return {
    textChunks,
    jsonChunks,
    ritualCount,
    chatCount,
    fileStem: `sorvane-records-${stamp}`,
  };
}
