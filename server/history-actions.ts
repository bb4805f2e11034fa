/*
 * Builds the three account actions that sync history: one merges an uploaded batch into the cloud
 * copy, one pages through what is stored, and one fetches a single ritual record. In each, `parse`
 * turns the untyped body into a checked input, and `run` works from that input and the account id
 * of the principal. A merge takes the account's lock before it reads or writes, stores records,
 * thread headers and messages, and measures the quotas last because they apply to the result.
 * Listing hands back a cursor that the next request sends in to continue from there.
 */
import type { AccountServiceDeps } from './account-context';
import { defineAction } from './account-action';
import type { AnyAccountAction } from './account-action';
import { AccountFailure, invalidRequest } from './account-failure';
import type { CredentialChecks } from './credentials';
import { requireOnlyKeys, uuidField } from './input-checks';
import type { RateLimiter } from './rate-limiter';
import { sha256Hex } from './service-secrets';
import { createAnonymousMigrationStore, historyLockKey } from './stores/history';
import type { HistoryStore } from './stores/history';
import { isIsoTimestamp, isRecord } from '../src/shared/value-checks';
import { isHistoryMessage, isHistoryRecord } from '../src/contract/history-wire';
import type { HistoryMessage, HistoryRecord } from '../src/contract/history-wire';
import { isChatPsychologistId } from '../src/contract/psychologists';
import { isUuid } from '../src/shared/identifiers';

export { createHistoryStore, type HistoryStore } from './stores/history';

export const MAX_MERGE_BODY_BYTES = 57344;
/**
 * Records, thread headers and messages count together: 10 records plus 2 threads of 14 messages
 * each make 10 + 2 + 28 = 40, which just fits.
 */
export const MAX_MERGE_ENTITIES = 40;
export const HISTORY_PAGE_SIZE = 100;

/**
 * Stored as the thread's own payload. The messages are kept out of it and stored one by one, so
 * each can be compared with its cloud copy.
 */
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

/**
 * `complete` has no rank because `uploadedMessageWins` settles it before looking here.
 */
const MESSAGE_RANK: Readonly<Record<string, number>> = { pending: 0, failed: 1, abandoned: 2 };

/**
 * Whether an uploaded message replaces the cloud copy. A complete message always does and is
 * never replaced by a state other than complete (that upload comes from a device that has not
 * seen the completion yet); otherwise the later state in pending < failed < abandoned wins.
 */
export function uploadedMessageWins(stored: HistoryMessage, uploaded: HistoryMessage): boolean {
  if (uploaded.deliveryStatus === 'complete') return true;
  if (stored.deliveryStatus === 'complete') return false;
  // Equal ranks let the upload win, so a repeated `failed` replaces the stored one. Stored
  // `failed` against uploaded `pending` gives 0 >= 1, and the cloud copy stays.
  return (MESSAGE_RANK[uploaded.deliveryStatus] ?? 0) >= (MESSAGE_RANK[stored.deliveryStatus] ?? 0);
}

function parseThread(value: unknown): { header: ThreadHeader; messages: HistoryMessage[] } {
  if (!isRecord(value)) throw invalidRequest('thread must be an object');
  requireOnlyKeys(value, ['threadId', 'psychologistId', 'sourceQuestion', 'createdAt', 'messages']);
  if (!isUuid(value.threadId) || !isChatPsychologistId(value.psychologistId) || !isIsoTimestamp(value.createdAt)) {
    throw invalidRequest('thread header is invalid');
  }
  // A thread without a source question must leave the field out; an empty string is refused.
  if (value.sourceQuestion !== undefined && (typeof value.sourceQuestion !== 'string' || value.sourceQuestion.length === 0)) {
    throw invalidRequest('thread sourceQuestion is invalid');
  }
  if (!Array.isArray(value.messages) || !value.messages.every(isHistoryMessage)) throw invalidRequest('thread messages are invalid');
  // Copied field by field, because `requireOnlyKeys` also lets an `action` key pass and the header
  // is stored as it stands here. An absent `sourceQuestion` adds no key at all.
  const header: ThreadHeader = {
    threadId: value.threadId,
    psychologistId: value.psychologistId,
    ...(typeof value.sourceQuestion === 'string' ? { sourceQuestion: value.sourceQuestion } : {}),
    createdAt: value.createdAt,
  };
  return { header, messages: value.messages as HistoryMessage[] };
}

export function createHistoryActions(
  deps: AccountServiceDeps,
  credentials: CredentialChecks,
  limiter: RateLimiter,
  history: HistoryStore,
): AnyAccountAction[] {
  const { store, now } = deps;
  const migrations = createAnonymousMigrationStore(store);
  const requireAccount = (request: Parameters<CredentialChecks['requireAccount']>[0]) => credentials.requireAccount(request);
  const accountScope = (principal: { accountId: string }) => `account:${principal.accountId}`;

  const merge = defineAction({
    action: 'history.merge',
    mutating: true,
    authenticate: requireAccount,
    parse(body, request): MergeInput {
      // The size is checked first, so an oversized batch is refused before its entries are walked.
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
      // The prefixes keep the kinds apart: a record and a thread may share a UUID, but the same
      // message id in two threads of the batch counts as a duplicate.
      const ids = [
        ...records.map((record) => `r:${record.recordId}`),
        ...threads.map((thread) => `t:${thread.header.threadId}`),
        ...threads.flatMap((thread) => thread.messages.map((message) => `m:${message.messageId}`)),
      ];
      if (ids.length > MAX_MERGE_ENTITIES) throw invalidRequest('more than 40 entities');
      // `run` relies on this: a message it reads from the store was never written earlier by the
      // same batch.
      if (new Set(ids).size !== ids.length) throw invalidRequest('an entity appears twice');
      return { installationId, source: body.source, idempotencyKey, records, threads };
    },
    scope: accountScope,
    async run(principal, input) {
      const { accountId } = principal;
      // Merges of one account run one at a time on every process: each reads what the one before
      // it wrote (a message's state, the quota counts) before it writes.
      await store.lock(historyLockKey(accountId));
      await limiter.take('history-merge', accountId, deps.settings.rateLimits.historyMergePerAccount, now(), false, '历史同步太频繁，请稍后再试。');
      // The installation lock comes second, after the account lock. Code that takes both must keep
      // this order, or two merges could wait for each other.
      if (input.source === 'anonymous-migration') {
        // An installation's anonymous history goes to one account only, even when two accounts claim it at once.
        await store.lock(`installation:${input.installationId}`);
        // Three outcomes: no owner yet, so this account claims the installation; the same account,
        // so a further batch goes through; another account, so the merge is refused before any
        // history is written.
        const owner = await migrations.ownerOf.get(input.installationId);
        if (owner !== undefined && owner.account_id !== accountId) {
          throw new AccountFailure('ANONYMOUS_ALREADY_MIGRATED', 'installation migrated to another account', { commit: true });
        }
        if (owner === undefined) await migrations.claim.run(input.installationId, accountId, now());
      }
      // Ritual records carry no delivery state to compare, so each goes to `put` without the check
      // that messages get below.
      for (const record of input.records) await history.put(accountId, 'ritual', record.recordId, record);
      let messageCount = 0;
      for (const thread of input.threads) {
        await history.put(accountId, 'thread', thread.header.threadId, thread.header);
        for (const message of thread.messages) {
          // Counted before the comparison, so the result reports the messages uploaded, including
          // those whose cloud copy was kept.
          messageCount += 1;
          const stored = await history.current<HistoryMessage>(accountId, 'message', message.messageId);
          if (stored === undefined || uploadedMessageWins(stored, message)) {
            await history.put(accountId, 'message', message.messageId, message, thread.header.threadId);
          }
        }
      }
      // Quotas are checked on what the batch leaves behind; a refusal rolls the batch back.
      const { entitiesPerAccount, messagesPerThread } = deps.settings.historyQuota;
      const summary = await history.summary(accountId);
      // Reaching the quota exactly is allowed: with a quota of 1000, a total of 1000 passes and
      // 1001 is refused.
      if (summary.ritualRecordCount + summary.chatThreadCount + summary.chatMessageCount > entitiesPerAccount) {
        throw new AccountFailure('PAYLOAD_TOO_LARGE', 'account history quota', { message: `云端历史已满（每个账号最多 ${entitiesPerAccount} 条）。` });
      }
      for (const thread of input.threads) {
        // A thread sent with only its header gains no messages from this batch, so its count is
        // not queried.
        if (thread.messages.length > 0 && (await history.messagesIn(accountId, thread.header.threadId)) > messagesPerThread) {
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
      // Fifteen digits at most keep the number below 2^53, so `Number` converts it exactly. `c250`
      // gives `after` 250; no cursor starts from 0.
      const match = typeof body.cursor === 'string' ? /^c(\d{1,15})$/.exec(body.cursor) : null;
      if (match === null) throw invalidRequest('cursor is invalid');
      return { after: Number(match[1]), cursor: body.cursor as string };
    },
    scope: accountScope,
    async run(principal, input) {
      const page = await history.listPage(principal.accountId, input.after, HISTORY_PAGE_SIZE);
      const items = page.items.map((item) => {
        const payload = JSON.parse(item.payload) as unknown;
        if (item.kind === 'ritual') return { kind: 'ritual', entityId: item.entityId, record: payload };
        if (item.kind === 'thread') return { kind: 'thread', entityId: item.entityId, thread: payload };
        // Any kind other than `ritual` and `thread` is returned as a message, the one shape that
        // also names its thread.
        return { kind: 'message', entityId: item.entityId, threadId: item.threadId, message: payload };
      });
      // A page without a last sequence number repeats the caller's cursor, so the client keeps its
      // place and can ask again later. With no cursor sent either, `nextCursor` is left out.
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
    async run(principal, input) {
      // Looks among ritual records only, so the id of a thread or message also ends in
      // `NOT_FOUND`.
      const record = await history.current(principal.accountId, 'ritual', input.recordId);
      if (record === undefined) throw new AccountFailure('NOT_FOUND', 'no such record');
      return { record };
    },
  });

  return [merge, list, detail];
}
