import type { AccountServiceDeps } from './account-context';
import { defineAction } from './account-action';
import type { AnyAccountAction } from './account-action';
import { AccountFailure, invalidRequest } from './account-failure';
import type { CredentialChecks } from './credentials';
import type { ServiceDatabase } from './database';
import { requireOnlyKeys, uuidField } from './input-checks';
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
  const threadMessages = db.prepare<[string, string], { entity_id: string }>(
    "SELECT entity_id FROM history_entities WHERE account_id = ? AND kind = 'message' AND thread_id = ? ORDER BY seq",
  );
  const moveSeq = db.prepare<[number, string, string]>("UPDATE history_entities SET seq = ? WHERE account_id = ? AND kind = 'message' AND entity_id = ?");
  const lastSeq = db.prepare<[string], { last_seq: number }>('SELECT last_seq FROM history_sequence WHERE account_id = ?');
  const saveSeq = db.prepare<[string, number]>(
    'INSERT INTO history_sequence (account_id, last_seq) VALUES (?, ?) ON CONFLICT (account_id) DO UPDATE SET last_seq = excluded.last_seq',
  );
  const counts = db.prepare<[string], { kind: EntityKind; count: number }>(
    'SELECT kind, COUNT(*) AS count FROM history_entities WHERE account_id = ? GROUP BY kind',
  );
  const page = db.prepare<[string, number, number], { kind: EntityKind; entity_id: string; thread_id: string | null; payload: string; seq: number }>(
    'SELECT kind, entity_id, thread_id, payload, seq FROM history_entities WHERE account_id = ? AND seq > ? ORDER BY seq LIMIT ?',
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
    upsert.run(accountId, kind, id, threadId, text, nextSeq(accountId));
    if (kind === 'thread') {
      // A changed thread moves to the end of the feed and its messages follow it, so that a
      // reader never meets a message on an earlier page than its thread.
      for (const message of threadMessages.all(accountId, id)) moveSeq.run(nextSeq(accountId), accountId, message.entity_id);
    }
    return true;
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

  return { put, current, summary, page };
}

export type HistoryStore = ReturnType<typeof createHistoryStore>;

export function createHistoryActions(deps: AccountServiceDeps, credentials: CredentialChecks, history: HistoryStore): AnyAccountAction[] {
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
    run(principal, input) {
      const { accountId } = principal;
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
      return {
        receiptId: sha256Hex(`${accountId}:${input.idempotencyKey}`),
        merged: { ritualRecordCount: input.records.length, chatThreadCount: input.threads.length, chatMessageCount: messageCount },
        summary: history.summary(accountId),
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
      const rows = history.page.all(principal.accountId, input.after, HISTORY_PAGE_SIZE + 1);
      const shown = rows.slice(0, HISTORY_PAGE_SIZE);
      const items = shown.map((row) => {
        const payload = JSON.parse(row.payload) as unknown;
        if (row.kind === 'ritual') return { kind: 'ritual', entityId: row.entity_id, record: payload };
        if (row.kind === 'thread') return { kind: 'thread', entityId: row.entity_id, thread: payload };
        return { kind: 'message', entityId: row.entity_id, threadId: row.thread_id, message: payload };
      });
      const last = shown[shown.length - 1];
      const nextCursor = last !== undefined ? `c${last.seq}` : input.cursor;
      return { items, hasMore: rows.length > shown.length, ...(nextCursor !== undefined ? { nextCursor } : {}) };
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
