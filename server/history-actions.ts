import type { AccountServiceDeps } from './account-context';
import { defineAction } from './account-action';
import type { AnyAccountAction } from './account-action';
import { AccountFailure, invalidRequest } from './account-failure';
import type { CredentialChecks } from './credentials';
import type { ServiceDatabase } from './database';
import { requireOnlyKeys, uuidField } from './input-checks';
import type { RateLimiter } from './rate-limiter';
import { canonicalJson, sha256Hex } from './service-secrets';
import { isIsoTimestamp, isRecord } from '../src/shared/value-checks';
import { isHistoryMessage, isHistoryRecord } from '../src/contract/history-wire';
import type { HistoryMessage, HistoryRecord } from '../src/contract/history-wire';
import { isChatPsychologistId } from '../src/contract/psychologists';
import { isUuid } from '../src/shared/identifiers';

export const MAX_MERGE_BODY_BYTES = 57344;
export const MAX_MERGE_ENTITIES = 40;
export const HISTORY_PAGE_SIZE = 100;

type EntityKind = 'ritual' | 'thread' | 'message';

interface PageRow {
  readonly kind: EntityKind;
  readonly entity_id: string;
  readonly thread_id: string | null;
  readonly payload: string;
  readonly seq: number;
  readonly thread_payload: string | null;
  readonly thread_seq: number | null;
}

interface ThreadHeader {
  readonly threadId: string;
  readonly psychologistId: string;
  readonly sourceQuestion?: string;
  readonly createdAt: string;
}

interface MergeInput {
  readonly installationId: string;
  readonly source: 'account' | 'anonymous-migration';
  readonly idempotencyKey: string;
  readonly records: readonly HistoryRecord[];
  readonly threads: readonly { readonly header: ThreadHeader; readonly messages: readonly HistoryMessage[] }[];
}

const MESSAGE_RANK: Readonly<Record<string, number>> = { pending: 0, failed: 1, abandoned: 2 };

/**
 * Whether an uploaded message replaces the cloud copy. A complete message always does and is
 * never replaced by a state other than complete (that upload comes from a device that has not
 * seen the completion yet); otherwise the later state in pending < failed < abandoned wins.
 */
export function uploadedMessageWins(stored: HistoryMessage, uploaded: HistoryMessage): boolean {
  if (uploaded.deliveryStatus === 'complete') return true;
  if (stored.deliveryStatus === 'complete') return false;
  return (MESSAGE_RANK[uploaded.deliveryStatus] ?? 0) >= (MESSAGE_RANK[stored.deliveryStatus] ?? 0);
}

function parseThread(value: unknown): { header: ThreadHeader; messages: HistoryMessage[] } {
  if (!isRecord(value)) throw invalidRequest('thread must be an object');
  requireOnlyKeys(value, ['threadId', 'psychologistId', 'sourceQuestion', 'createdAt', 'messages']);
  if (!isUuid(value.threadId) || !isChatPsychologistId(value.psychologistId) || !isIsoTimestamp(value.createdAt)) {
    throw invalidRequest('thread header is invalid');
  }
  if (value.sourceQuestion !== undefined && (typeof value.sourceQuestion !== 'string' || value.sourceQuestion.length === 0)) {
    throw invalidRequest('thread sourceQuestion is invalid');
  }
  if (!Array.isArray(value.messages) || !value.messages.every(isHistoryMessage)) throw invalidRequest('thread messages are invalid');
  const header: ThreadHeader = {
    threadId: value.threadId,
    psychologistId: value.psychologistId,
    ...(typeof value.sourceQuestion === 'string' ? { sourceQuestion: value.sourceQuestion } : {}),
    createdAt: value.createdAt,
  };
  return { header, messages: value.messages as HistoryMessage[] };
}

/** The cloud history of the accounts: one change feed per account, ordered by `seq`. */
export function createHistoryStore(db: ServiceDatabase) {
  const select = db.prepare<[string, EntityKind, string], { payload: string; thread_id: string | null }>(
    'SELECT payload, thread_id FROM history_entities WHERE account_id = ? AND kind = ? AND entity_id = ?',
  );
  const upsert = db.prepare<[string, EntityKind, string, string | null, string, number]>(
    `INSERT INTO history_entities (account_id, kind, entity_id, thread_id, payload, seq) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (account_id, kind, entity_id) DO UPDATE SET thread_id = excluded.thread_id, payload = excluded.payload, seq = excluded.seq`,
  );
  const lastSeq = db.prepare<[string], { last_seq: number }>('SELECT last_seq FROM history_sequence WHERE account_id = ?');
  const saveSeq = db.prepare<[string, number]>(
    'INSERT INTO history_sequence (account_id, last_seq) VALUES (?, ?) ON CONFLICT (account_id) DO UPDATE SET last_seq = excluded.last_seq',
  );
  const counts = db.prepare<[string], { kind: EntityKind; count: number }>(
    'SELECT kind, COUNT(*) AS count FROM history_entities WHERE account_id = ? GROUP BY kind',
  );
  // Each message row comes with its thread's current header and place in the feed.
  const pageRows = db.prepare<[string, number, number], PageRow>(
    `SELECT e.kind, e.entity_id, e.thread_id, e.payload, e.seq, t.payload AS thread_payload, t.seq AS thread_seq
       FROM history_entities e
       LEFT JOIN history_entities t ON e.kind = 'message' AND t.account_id = e.account_id AND t.kind = 'thread' AND t.entity_id = e.thread_id
      WHERE e.account_id = ? AND e.seq > ? ORDER BY e.seq LIMIT ?`,
  );
  const threadSize = db.prepare<[string, string], { count: number }>(
    "SELECT COUNT(*) AS count FROM history_entities WHERE account_id = ? AND kind = 'message' AND thread_id = ?",
  );

  function nextSeq(accountId: string): number {
    const next = (lastSeq.get(accountId)?.last_seq ?? 0) + 1;
    saveSeq.run(accountId, next);
    return next;
  }

  /** Writes an entity at the end of the feed; an unchanged entity keeps its place. */
  function put(accountId: string, kind: EntityKind, id: string, payload: unknown, threadId: string | null = null): boolean {
    const text = JSON.stringify(payload);
    const existing = select.get(accountId, kind, id);
    if (existing !== undefined && canonicalJson(JSON.parse(existing.payload)) === canonicalJson(payload) && existing.thread_id === threadId) {
      return false;
    }
    // A changed thread moves to the end of the feed alone; its messages keep their places (a page
    // carries the header of every thread it has messages of, see `listPage`).
    upsert.run(accountId, kind, id, threadId, text, nextSeq(accountId));
    return true;
  }

  /**
   * One page of the feed after `after`. A message whose thread sits later in the feed (its header
   * changed since) is preceded by that thread's current header, so that a reader never meets a
   * message on an earlier page than its thread; a header shown that way is not repeated when
   * its own place falls on the same page.
   */
  function listPage(accountId: string, after: number, size: number) {
    // A page of `size` items takes at most twice as many rows (a header shown early takes its
    // own row's place later on), so one more than that tells whether more follow.
    const rows = pageRows.all(accountId, after, 2 * size + 1);
    const items: { kind: EntityKind; entityId: string; payload: string; threadId: string | null }[] = [];
    const shownThreads = new Set<string>();
    let taken = 0;
    for (const row of rows) {
      const headerFirst = row.kind === 'message' && row.thread_seq !== null && row.thread_seq > row.seq && !shownThreads.has(row.thread_id!);
      const repeatedHeader = row.kind === 'thread' && shownThreads.has(row.entity_id);
      if (items.length + (headerFirst ? 2 : repeatedHeader ? 0 : 1) > size) break;
      if (headerFirst) {
        shownThreads.add(row.thread_id!);
        items.push({ kind: 'thread', entityId: row.thread_id!, payload: row.thread_payload!, threadId: null });
      }
      if (row.kind === 'thread') shownThreads.add(row.entity_id);
      if (!repeatedHeader) items.push({ kind: row.kind, entityId: row.entity_id, payload: row.payload, threadId: row.thread_id });
      taken += 1;
    }
    return { items, hasMore: taken < rows.length, lastSeq: taken > 0 ? rows[taken - 1]!.seq : undefined };
  }

  /** Messages stored in a thread. */
  function messagesIn(accountId: string, threadId: string): number {
    return threadSize.get(accountId, threadId)!.count;
  }

  function current<T>(accountId: string, kind: EntityKind, id: string): T | undefined {
    const row = select.get(accountId, kind, id);
    return row === undefined ? undefined : (JSON.parse(row.payload) as T);
  }

  function summary(accountId: string) {
    const result = { ritualRecordCount: 0, chatThreadCount: 0, chatMessageCount: 0 };
    for (const row of counts.all(accountId)) {
      if (row.kind === 'ritual') result.ritualRecordCount = row.count;
      else if (row.kind === 'thread') result.chatThreadCount = row.count;
      else result.chatMessageCount = row.count;
    }
    return result;
  }

  return { put, current, summary, listPage, messagesIn };
}

export type HistoryStore = ReturnType<typeof createHistoryStore>;

export function createHistoryActions(
  deps: AccountServiceDeps,
  credentials: CredentialChecks,
  limiter: RateLimiter,
  history: HistoryStore,
): AnyAccountAction[] {
  const { db, now } = deps;
  const ownerOf = db.prepare<[string], { account_id: string }>('SELECT account_id FROM anonymous_migrations WHERE installation_id = ?');
  const claim = db.prepare('INSERT INTO anonymous_migrations (installation_id, account_id, created_ms) VALUES (?, ?, ?)');
  const requireAccount = (request: Parameters<CredentialChecks['requireAccount']>[0]) => credentials.requireAccount(request);
  const accountScope = (principal: { accountId: string }) => `account:${principal.accountId}`;

  const merge = defineAction({
    action: 'history.merge',
    mutating: true,
    authenticate: requireAccount,
    parse(body, request): MergeInput {
      if (request.bodyBytes > MAX_MERGE_BODY_BYTES) throw new AccountFailure('PAYLOAD_TOO_LARGE', 'merge batch too large');
      requireOnlyKeys(body, ['installationId', 'schemaVersion', 'records', 'threads', 'source', 'idempotencyKey']);
      const installationId = uuidField(body, 'installationId');
      const idempotencyKey = uuidField(body, 'idempotencyKey');
      if (body.schemaVersion !== 1) throw invalidRequest('schemaVersion must be 1');
      if (body.source !== 'account' && body.source !== 'anonymous-migration') throw invalidRequest('source is invalid');
      if (!Array.isArray(body.records) || !body.records.every(isHistoryRecord)) throw invalidRequest('records are invalid');
      if (!Array.isArray(body.threads)) throw invalidRequest('threads must be a list');
      const threads = body.threads.map(parseThread);
      const records = body.records as HistoryRecord[];
      const ids = [
        ...records.map((record) => `r:${record.recordId}`),
        ...threads.map((thread) => `t:${thread.header.threadId}`),
        ...threads.flatMap((thread) => thread.messages.map((message) => `m:${message.messageId}`)),
      ];
      if (ids.length > MAX_MERGE_ENTITIES) throw invalidRequest('more than 40 entities');
      if (new Set(ids).size !== ids.length) throw invalidRequest('an entity appears twice');
      return { installationId, source: body.source, idempotencyKey, records, threads };
    },
    scope: accountScope,
    async run(principal, input) {
      const { accountId } = principal;
      await limiter.take('history-merge', accountId, deps.settings.rateLimits.historyMergePerAccount, now(), false, '历史同步太频繁，请稍后再试。');
      if (input.source === 'anonymous-migration') {
        const owner = ownerOf.get(input.installationId);
        if (owner !== undefined && owner.account_id !== accountId) {
          throw new AccountFailure('ANONYMOUS_ALREADY_MIGRATED', 'installation migrated to another account', { commit: true });
        }
        if (owner === undefined) claim.run(input.installationId, accountId, now());
      }
      for (const record of input.records) history.put(accountId, 'ritual', record.recordId, record);
      let messageCount = 0;
      for (const thread of input.threads) {
        history.put(accountId, 'thread', thread.header.threadId, thread.header);
        for (const message of thread.messages) {
          messageCount += 1;
          const stored = history.current<HistoryMessage>(accountId, 'message', message.messageId);
          if (stored === undefined || uploadedMessageWins(stored, message)) {
            history.put(accountId, 'message', message.messageId, message, thread.header.threadId);
          }
        }
      }
      // Quotas are checked on what the batch leaves behind; a refusal rolls the batch back.
      const { entitiesPerAccount, messagesPerThread } = deps.settings.historyQuota;
      const summary = history.summary(accountId);
      if (summary.ritualRecordCount + summary.chatThreadCount + summary.chatMessageCount > entitiesPerAccount) {
        throw new AccountFailure('PAYLOAD_TOO_LARGE', 'account history quota', { message: `云端历史已满（每个账号最多 ${entitiesPerAccount} 条）。` });
      }
      for (const thread of input.threads) {
        if (thread.messages.length > 0 && history.messagesIn(accountId, thread.header.threadId) > messagesPerThread) {
          throw new AccountFailure('PAYLOAD_TOO_LARGE', 'thread message quota', { message: `这段对话的消息已达上限（每段最多 ${messagesPerThread} 条）。` });
        }
      }
      return {
        receiptId: sha256Hex(`${accountId}:${input.idempotencyKey}`),
        merged: { ritualRecordCount: input.records.length, chatThreadCount: input.threads.length, chatMessageCount: messageCount },
        summary,
      };
    },
  });

  const list = defineAction({
    action: 'history.list',
    mutating: false,
    authenticate: requireAccount,
    parse(body) {
      requireOnlyKeys(body, ['cursor']);
      if (body.cursor === undefined) return { after: 0, cursor: undefined as string | undefined };
      const match = typeof body.cursor === 'string' ? /^c(\d{1,15})$/.exec(body.cursor) : null;
      if (match === null) throw invalidRequest('cursor is invalid');
      return { after: Number(match[1]), cursor: body.cursor as string };
    },
    scope: accountScope,
    run(principal, input) {
      const page = history.listPage(principal.accountId, input.after, HISTORY_PAGE_SIZE);
      const items = page.items.map((item) => {
        const payload = JSON.parse(item.payload) as unknown;
        if (item.kind === 'ritual') return { kind: 'ritual', entityId: item.entityId, record: payload };
        if (item.kind === 'thread') return { kind: 'thread', entityId: item.entityId, thread: payload };
        return { kind: 'message', entityId: item.entityId, threadId: item.threadId, message: payload };
      });
      const nextCursor = page.lastSeq !== undefined ? `c${page.lastSeq}` : input.cursor;
      return { items, hasMore: page.hasMore, ...(nextCursor !== undefined ? { nextCursor } : {}) };
    },
  });

  const detail = defineAction({
    action: 'history.detail',
    mutating: false,
    authenticate: requireAccount,
    parse(body) {
      requireOnlyKeys(body, ['recordId']);
      return { recordId: uuidField(body, 'recordId') };
    },
    scope: accountScope,
    run(principal, input) {
      const record = history.current(principal.accountId, 'ritual', input.recordId);
      if (record === undefined) throw new AccountFailure('NOT_FOUND', 'no such record');
      return { record };
    },
  });

  return [merge, list, detail];
}
