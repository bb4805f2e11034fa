/*
 * Keeps per-account history and draw reservations in memory and answers the client calls made
 * against them. Each client method builds a JSON body and hands it to `exchange`, which checks the
 * session, logs the request, meets a queued fault, runs the action, and returns data that a
 * payload parser then reads. Merges, completed draws and the direct `put...` methods all store
 * through `put`, which numbers each change from one shared counter; `list` pages through those
 * numbers. Actions run synchronously between the waits in `exchange`, so concurrent requests
 * interleave around an action but not inside it. Merge and draw answers are kept by idempotency
 * key, so a retry after a lost answer changes nothing twice.
 */
import { createHash, randomUUID } from 'node:crypto';

import {
  ACCOUNT_NETWORK_ERROR_MESSAGE,
  AccountApiError,
  SESSION_CHANGED_MESSAGE,
  publicServerErrorMessage,
} from '../account/account-errors';
import type { AccountApiErrorCode } from '../account/account-errors';
import { invalidResponse } from '../account/account-transport';
import {
  historyMergeRequestBody,
  isHistoryDrawResult,
  isHistoryMessage,
  isHistoryRecord,
} from '../contract/history-wire';
import type {
  HistoryDetail,
  HistoryListItem,
  HistoryListPage,
  HistoryMergeRequest,
  HistoryMergeResult,
  HistoryMessage,
  HistoryRecord,
  HistoryThreadHeader,
} from '../contract/history-wire';
import { parseDrawOperationResult } from '../account/draw-payloads';
import { parseHistoryDetail, parseHistoryListPage, parseHistoryMergeResult } from '../account/history-payloads';
import type { DrawOperationResult, DrawOperationState } from '../contract/draw-operation-result';
import { isChatPsychologistId, isDrawPsychologistId } from '../contract/psychologists';
import type { DrawPsychologistId } from '../contract/psychologists';
import { stableJson } from '../ritual/stable-json';
import { isUuid } from '../shared/identifiers';
import { isNonBlankText } from '../shared/text-rules';
import type { SubjectIdentity } from '../account/subject-identity';

// An in-process account service for the history and draw actions. It works on the JSON bodies a
// real client would send, keeps every version of every entity it has held, answers a repeated
// idempotency key with the first answer, pages a change feed with cursors, and holds draw
// reservations that expire.

export const FAKE_MAX_REQUEST_BYTES = 57344;
/**
 * Counts the records, threads and messages of one merge together. Ten records plus five threads of
 * five messages each make 10 + 5 + 25 = 40 and pass; one more message is refused with
 * INVALID_REQUEST.
 */
export const FAKE_MAX_ENTITIES = 40;

export type FakeHistoryAction = 'history.merge' | 'history.list' | 'history.detail';
export type FakeDrawAction = 'draw.reserve' | 'draw.complete' | 'draw.release';
export type FakeAction = FakeHistoryAction | FakeDrawAction;

/**
 * 600000 ms, used when the options give no `reservationTtlMs`.
 */
export const FAKE_RESERVATION_TTL_MS = 10 * 60 * 1000;

/**
 * "before": the request never reaches the service (network failure, nothing applied).
 * "after": the service applies the request and the answer is lost on the way back.
 * A code: the service answers with that error code without applying anything.
 */
export type FakeFault = 'before' | 'after' | { readonly code: AccountApiErrorCode };

/**
 * Both fields have to match for two sessions to count as the same, so the same account with a new
 * `sessionRevision` is refused as a changed session.
 */
export interface FakeSession {
  readonly accountId: string;
  readonly sessionRevision: string;
}

/**
 * Logged before any fault is looked up, so a request that a fault loses or refuses is here too.
 * One refused for its expected session is not.
 */
export interface SentRequest {
  readonly action: FakeAction;
  readonly accountId: string;
  readonly body: string;
  /**
   * UTF-8 length of `body`, the same figure that a merge is checked against.
   */
  readonly bytes: number;
  /** Records + threads + messages; 0 for other actions. */
  readonly entityCount: number;
  readonly idempotencyKey?: string;
  readonly cursor?: string;
}

export type FakeEntityKind = 'ritual' | 'thread' | 'message';

/**
 * One entity with its whole past. The object is shared by the entity map and the feed entries, so
 * raising `seq` here is what makes its older feed entries stale.
 */
interface StoredEntity {
  readonly kind: FakeEntityKind;
  readonly id: string;
  /**
   * Number of the latest feed entry for this entity. It also rises without a new version when a
   * message follows its changed thread.
   */
  seq: number;
  /** Every version held, oldest first; the last is the current one. */
  readonly versions: unknown[];
  /** For messages: the thread of the current version. */
  threadId?: string;
}

/** A draw reservation as the service holds it. */
export interface FakeReservation {
  /**
   * Made by the service, unlike the idempotency keys and `recordId`, which come from the client.
   */
  readonly reservationId: string;
  readonly question: string;
  readonly reserveIdempotencyKey: string;
  /** The service clock's time after which the reservation can no longer be settled. */
  readonly expiresAtMs: number;
  /**
   * Starts as active and changes once, to completed or released. Expiry does not change it: an
   * expired reservation still reads active here, and the clock is compared when someone tries to
   * settle it.
   */
  state: 'active' | 'completed' | 'released';
  completeIdempotencyKey?: string;
  releaseIdempotencyKey?: string;
  /**
   * Set on completion, together with `completeIdempotencyKey`; absent on active and released
   * reservations.
   */
  recordId?: string;
}

interface AccountCloud {
  /**
   * Keyed by kind and id, as in `thread:<id>`, so a ritual and a message with the same id do not
   * collide.
   */
  readonly entities: Map<string, StoredEntity>;
  /** Message keys by thread, so a thread's change moves its messages without a scan. */
  readonly threadMessages: Map<string, Set<string>>;
  /**
   * Raised when an entity is first stored, not when it gets another version, so these are totals
   * of distinct entities.
   */
  readonly counts: { ritualRecordCount: number; chatThreadCount: number; chatMessageCount: number };
  /**
   * The change feed in order of `seq`: an entry is current while its entity still has that seq;
   * entries left behind by a later change are skipped. Kept so a page costs its own size, not the
   * size of the history.
   */
  readonly feed: { readonly seq: number; readonly entity: StoredEntity }[];
  /**
   * First answers by idempotency key, holding either `data` or a refusal `code`. Merges and the
   * three draw actions share this map, so a key must not be reused for a different action of the
   * same account.
   */
  readonly answers: Map<string, { readonly data?: unknown; readonly code?: AccountApiErrorCode }>;
  readonly reservations: Map<string, FakeReservation>;
}

/**
 * Leaving out `expectedSession` skips the session check for that call.
 */
export interface FakeHistoryClient {
  mergeHistory(request: HistoryMergeRequest, expectedSession?: FakeSession): Promise<HistoryMergeResult>;
  listHistory(cursor?: string, expectedSession?: FakeSession): Promise<HistoryListPage>;
  getHistoryDetail(recordId: string, expectedSession?: FakeSession): Promise<HistoryDetail>;
}

/** The draw actions with the account client's signatures. */
export interface FakeDrawClient {
  /**
   * Answered from the client's own session without a request, so it adds nothing to `sent` and
   * meets no fault.
   */
  getSubjectIdentity(): Promise<SubjectIdentity | null>;
  reserveDraw(
    payload: { readonly question: string; readonly idempotencyKey: string },
    expectedSubject?: SubjectIdentity | null,
  ): Promise<DrawOperationResult>;
  completeDraw(
    payload: {
      readonly reservationId: string;
      readonly recordId: string;
      readonly psychologistId: DrawPsychologistId;
      readonly result: unknown;
      readonly idempotencyKey: string;
    },
    expectedSubject?: SubjectIdentity | null,
  ): Promise<DrawOperationResult>;
  releaseDraw(
    payload: { readonly reservationId: string; readonly idempotencyKey: string },
    expectedSubject?: SubjectIdentity | null,
  ): Promise<DrawOperationResult>;
}

export interface FakeAccountServiceOptions {
  /** Items per "history.list" page; default 100. */
  readonly pageSize?: number;
  /** The service clock in milliseconds; draw reservations expire by it. */
  readonly now?: () => number;
  /** How long a reservation can be settled; default ten minutes. */
  readonly reservationTtlMs?: number;
}

export interface FakeAccountService {
  /** A client signed in as `session`; a request for another expected session is refused. */
  clientFor(session: FakeSession): FakeHistoryClient;
  /** A client for the draw actions signed in as `session`. */
  drawClientFor(session: FakeSession): FakeDrawClient;
  /** Every draw reservation of the account, in the order they were made. */
  reservations(accountId: string): FakeReservation[];
  /** Every request that reached the service or was lost before it, in order. */
  readonly sent: SentRequest[];
  /** Queues a fault for the next request of `action`. */
  injectFault(action: FakeAction, fault: FakeFault): void;
  /** Forgets the faults no request has met yet. */
  clearFaults(): void;
  /** Runs while a request is at the service (after it was applied, before the answer). */
  setRequestHook(hook: ((request: SentRequest) => Promise<void> | void) | null): void;
  /** Cloud-side changes, as another device of the account would make them. */
  putRecord(accountId: string, record: HistoryRecord): void;
  putThread(accountId: string, thread: HistoryThreadHeader): void;
  putMessage(accountId: string, threadId: string, message: HistoryMessage): void;
  /** The current version of an entity, or undefined. */
  current(accountId: string, kind: FakeEntityKind, id: string): unknown;
  /** Every version of an entity the service has held. */
  versions(accountId: string, kind: FakeEntityKind, id: string): readonly unknown[];
  /** The thread a message currently belongs to. */
  messageThread(accountId: string, messageId: string): string | undefined;
  entityIds(accountId: string, kind: FakeEntityKind): string[];
}

/**
 * A refusal decided inside an action. `exchange` turns it into the `AccountApiError` a client
 * sees; any other error passes through unchanged, so a failure of the fake itself does not look
 * like a server answer.
 */
class FakeRequestError extends Error {
  constructor(readonly code: AccountApiErrorCode) {
    super(code);
  }
}

/**
 * String length would undercount: a Chinese character such as 灯 has length 1 but takes 3 bytes in
 * UTF-8.
 */
function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * Waits for a full event loop turn, not just a microtask, so promise work already queued by other
 * requests runs first. If a test replaces `setImmediate` with a fake timer, requests wait until
 * that timer is advanced.
 */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Picks out the header fields, so the `messages` of a merged thread are not stored inside the
 * thread's version. `sourceQuestion` is left out entirely when it is not a string, rather than
 * present as undefined.
 */
function threadHeaderOf(value: Record<string, unknown>): HistoryThreadHeader {
  const header = {
    threadId: value.threadId as string,
    psychologistId: value.psychologistId as HistoryThreadHeader['psychologistId'],
    createdAt: value.createdAt as string,
  };
  return typeof value.sourceQuestion === 'string' ? { ...header, sourceQuestion: value.sourceQuestion } : header;
}

/**
 * All state lives in this closure, so two services share nothing, while all clients of one service
 * see the same accounts, faults and log.
 */
export function createFakeAccountService(options: FakeAccountServiceOptions = {}): FakeAccountService {
  const pageSize = options.pageSize ?? 100;
  const clouds = new Map<string, AccountCloud>();
  // Maps an installation id to the first account that migrated it. It sits outside the account
  // clouds because the check is between accounts.
  const anonymousOwners = new Map<string, string>();
  const faults: { action: FakeAction; fault: FakeFault }[] = [];
  // The default reads `Date.now` at each call, so a test that replaces it later still moves this
  // clock.
  const serviceNow = options.now ?? (() => Date.now());
  const reservationTtlMs = options.reservationTtlMs ?? FAKE_RESERVATION_TTL_MS;
  const sent: SentRequest[] = [];
  let requestHook: ((request: SentRequest) => Promise<void> | void) | null = null;
  // One counter for all accounts, so the numbers within one account's feed may have gaps but still
  // rise. The first change gets 1, which lets a list without a cursor start after 0.
  let seq = 0;
  let requestCount = 0;

  // Creates the cloud on first use, so an account needs no setup and a list for an unknown one
  // gives an empty page.
  function cloudOf(accountId: string): AccountCloud {
    let cloud = clouds.get(accountId);
    if (cloud === undefined) {
      cloud = {
        entities: new Map(),
        threadMessages: new Map(),
        counts: { ritualRecordCount: 0, chatThreadCount: 0, chatMessageCount: 0 },
        feed: [],
        answers: new Map(),
        reservations: new Map(),
      };
      clouds.set(accountId, cloud);
    }
    return cloud;
  }

  // Adds a version and moves the entity to the end of the feed, even if the new version equals the
  // current one. This is the one place that writes entities, counts and feed entries, which keeps
  // the three in step.
  function put(accountId: string, kind: FakeEntityKind, id: string, version: unknown, threadId?: string): void {
    const cloud = cloudOf(accountId);
    const key = `${kind}:${id}`;
    let entity = cloud.entities.get(key);
    if (entity === undefined) {
      entity = { kind, id, seq: 0, versions: [] };
      cloud.entities.set(key, entity);
      if (kind === 'ritual') cloud.counts.ritualRecordCount += 1;
      else if (kind === 'thread') cloud.counts.chatThreadCount += 1;
      else cloud.counts.chatMessageCount += 1;
    }
    // Gives the entity the next number and appends a matching entry. The old entry stays in the
    // feed but no longer matches `seq`, so `list` skips it. Since numbers rise and entries are
    // appended, the feed stays sorted, which the binary search relies on.
    const advance = (target: StoredEntity): void => {
      seq += 1;
      target.seq = seq;
      cloud.feed.push({ seq, entity: target });
    };
    // The thread takes its number before its messages do, so it comes ahead of them in the feed.
    advance(entity);
    // The copy keeps the held version unchanged if the caller later alters its object.
    entity.versions.push(structuredClone(version));
    // A message that arrives under another thread leaves the old thread's set first; otherwise a
    // change to the old thread would still move it.
    if (threadId !== undefined && entity.threadId !== threadId) {
      if (entity.threadId !== undefined) cloud.threadMessages.get(entity.threadId)?.delete(key);
      entity.threadId = threadId;
      let keys = cloud.threadMessages.get(threadId);
      if (keys === undefined) {
        keys = new Set();
        cloud.threadMessages.set(threadId, keys);
      }
      keys.add(key);
    }
    // A changed thread moves to the end of the feed; its messages follow it, so a reader never
    // meets a message ahead of its thread on an earlier page.
    if (kind === 'thread') {
      // Sorted by their present numbers so the messages keep their relative order. With a thread
      // at 1 and messages at 2 and 3, storing the thread again gives it 4 and the messages 5 and
      // 6, and entries 1 to 3 become stale.
      const messages = [...(cloud.threadMessages.get(id) ?? [])]
        .map((messageKey) => cloud.entities.get(messageKey)!)
        .sort((a, b) => a.seq - b.seq);
      // Moves the message without adding a version, because its content did not change.
      for (const message of messages) advance(message);
    }
  }

  function putThread(accountId: string, thread: HistoryThreadHeader): void {
    put(accountId, 'thread', thread.threadId, threadHeaderOf(thread as unknown as Record<string, unknown>));
  }

  function putMessage(accountId: string, threadId: string, message: HistoryMessage): void {
    // A message without its thread would break the rule that a reader meets the thread first.
    // `applyMerge` skips this check, having just stored the thread itself.
    if (!cloudOf(accountId).entities.has(`thread:${threadId}`)) throw new Error(`fake service: no thread ${threadId}`);
    put(accountId, 'message', message.messageId, message, threadId);
  }

  // A copy, so the summary kept with a remembered merge answer stays as it was when later changes
  // raise the counts.
  function countsOf(accountId: string): HistoryMergeResult['summary'] {
    return { ...cloudOf(accountId).counts };
  }

  // Throws before anything is stored, so an invalid merge is not applied in part and its key is
  // not remembered: a corrected request may use the same key.
  function validateMerge(body: Record<string, unknown>, bytes: number): void {
    // Size is judged first, so a body that is both too large and malformed is answered with
    // PAYLOAD_TOO_LARGE.
    if (bytes > FAKE_MAX_REQUEST_BYTES) throw new FakeRequestError('PAYLOAD_TOO_LARGE');
    const { records, threads } = body;
    if (!isUuid(body.installationId) || !isUuid(body.idempotencyKey) || body.schemaVersion !== 1) {
      throw new FakeRequestError('INVALID_REQUEST');
    }
    if (body.source !== 'account' && body.source !== 'anonymous-migration') throw new FakeRequestError('INVALID_REQUEST');
    if (!Array.isArray(records) || !Array.isArray(threads) || !records.every(isHistoryRecord)) {
      throw new FakeRequestError('INVALID_REQUEST');
    }
    let entities = records.length + threads.length;
    for (const thread of threads as Record<string, unknown>[]) {
      if (!isUuid(thread.threadId) || !isChatPsychologistId(thread.psychologistId) || !Array.isArray(thread.messages)) {
        throw new FakeRequestError('INVALID_REQUEST');
      }
      if (!(thread.messages as unknown[]).every(isHistoryMessage)) throw new FakeRequestError('INVALID_REQUEST');
      entities += thread.messages.length;
    }
    if (entities > FAKE_MAX_ENTITIES) throw new FakeRequestError('INVALID_REQUEST');
  }

  // Expects a body that `validateMerge` accepted; the casts here check nothing.
  function applyMerge(accountId: string, body: Record<string, unknown>): HistoryMergeResult {
    const records = body.records as HistoryRecord[];
    const threads = body.threads as (Record<string, unknown> & { messages: HistoryMessage[] })[];
    for (const record of records) put(accountId, 'ritual', record.recordId, record);
    let messageCount = 0;
    for (const thread of threads) {
      // Storing the thread also moves messages it already holds, and those sent again move once
      // more below. A held message might get 5 and then 6; entry 5 goes stale and the reader meets
      // the message once.
      putThread(accountId, threadHeaderOf(thread));
      for (const message of thread.messages) put(accountId, 'message', message.messageId, message, thread.threadId as string);
      messageCount += thread.messages.length;
    }
    // `merged` counts what this request sent, including entities already held, while `summary`
    // gives the account's totals after it.
    return {
      receiptId: createHash('sha256').update(`${accountId}:${String(body.idempotencyKey)}`).digest('hex'),
      merged: { ritualRecordCount: records.length, chatThreadCount: threads.length, chatMessageCount: messageCount },
      summary: countsOf(accountId),
    };
  }

  // Order matters: validate, then look for a remembered answer, then check the installation's
  // owner, then apply. A repeat is found by its key alone and returns before anything is stored
  // again.
  function merge(accountId: string, body: Record<string, unknown>, bytes: number): unknown {
    validateMerge(body, bytes);
    const cloud = cloudOf(accountId);
    const key = String(body.idempotencyKey);
    const answered = cloud.answers.get(key);
    if (answered !== undefined) {
      if (answered.code !== undefined) throw new FakeRequestError(answered.code);
      return answered.data;
    }
    if (body.source === 'anonymous-migration') {
      const installationId = String(body.installationId);
      const owner = anonymousOwners.get(installationId);
      // The account that already owns the installation may migrate it again under a new key;
      // another account is refused.
      if (owner !== undefined && owner !== accountId) {
        // The refusal is stored before it is thrown, so a retry with this key gets the same code.
        cloud.answers.set(key, { code: 'ANONYMOUS_ALREADY_MIGRATED' });
        throw new FakeRequestError('ANONYMOUS_ALREADY_MIGRATED');
      }
      anonymousOwners.set(installationId, accountId);
    }
    const data = applyMerge(accountId, body);
    cloud.answers.set(key, { data });
    return data;
  }

  // Builds the wire form from the latest version, copied so that a page cannot alter what is
  // stored.
  function itemOf(entity: StoredEntity): HistoryListItem {
    const current = structuredClone(entity.versions[entity.versions.length - 1]);
    switch (entity.kind) {
      case 'ritual':
        return { kind: 'ritual', entityId: entity.id, record: current as HistoryRecord };
      case 'thread':
        return { kind: 'thread', entityId: entity.id, thread: current as HistoryThreadHeader };
      case 'message':
        return { kind: 'message', entityId: entity.id, threadId: entity.threadId!, message: current as HistoryMessage };
    }
  }

  // Returns current entities changed after the cursor, oldest change first. An entity changed
  // between two pages moves to the end and is met again there with its new version.
  function list(accountId: string, body: Record<string, unknown>): unknown {
    let after = 0;
    if (body.cursor !== undefined) {
      // A cursor is `s` plus the number of the last entity delivered, so `s5` continues with the
      // first entry above 5. Anything else is refused.
      const match = typeof body.cursor === 'string' ? /^s(\d+)$/.exec(body.cursor) : null;
      if (match === null) throw new FakeRequestError('INVALID_REQUEST');
      after = Number(match[1]);
    }
    const { feed } = cloudOf(accountId);
    // First entry past the cursor, by binary search over the seq order.
    let low = 0;
    // With entries 2, 5 and 9 and the cursor `s5`, the first middle is 5, so `low` becomes 2; then
    // 9 is above 5, so `high` becomes 2 and the page starts at 9. A cursor past the end leaves
    // `low` at the feed's length and gives an empty page.
    let high = feed.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (feed[middle]!.seq <= after) low = middle + 1;
      else high = middle;
    }
    const page: StoredEntity[] = [];
    let hasMore = false;
    for (let index = low; index < feed.length; index += 1) {
      const entry = feed[index]!;
      // The entity changed after this entry was written and is found again further on.
      if (entry.entity.seq !== entry.seq) continue;
      // Tested after the stale check, so `hasMore` means another current entity exists. A full
      // page followed by stale entries alone reports no more.
      if (page.length === pageSize) {
        hasMore = true;
        break;
      }
      page.push(entry.entity);
    }
    // The last page also carries a cursor, which a reader can keep to fetch later changes. An
    // empty page has none.
    const last = page[page.length - 1];
    return {
      items: page.map(itemOf),
      hasMore,
      ...(last !== undefined ? { nextCursor: `s${last.seq}` } : {}),
    };
  }

  function detail(accountId: string, body: Record<string, unknown>): unknown {
    const entity = cloudOf(accountId).entities.get(`ritual:${String(body.recordId)}`);
    // A plain refusal without a remembered answer, so the same request succeeds once the record
    // exists.
    if (entity === undefined) throw new FakeRequestError('NOT_FOUND');
    return { record: structuredClone(entity.versions[entity.versions.length - 1]) };
  }

  // A repeated key gets the first answer, a refusal included.
  function remembered(cloud: AccountCloud, key: string, decide: () => unknown): unknown {
    // The lookup comes before `decide`, so a repeated completion gets its first answer although
    // the reservation is no longer active.
    const answered = cloud.answers.get(key);
    if (answered !== undefined) {
      if (answered.code !== undefined) throw new FakeRequestError(answered.code);
      return answered.data;
    }
    try {
      const data = decide();
      cloud.answers.set(key, { data });
      return data;
    } catch (failure) {
      // Of the refusals, CONFLICT is the one kept: it was a decision about the reservation's
      // state, and a retry must not get a different one.
      if (failure instanceof FakeRequestError && failure.code === 'CONFLICT') cloud.answers.set(key, { code: 'CONFLICT' });
      throw failure;
    }
  }

  // Unknown, already settled and expired reservations all give CONFLICT. The expiry moment itself
  // is too late: one made at time 0 with the default lifetime can be settled at 599999 but not at
  // 600000.
  function settleable(cloud: AccountCloud, reservationId: unknown): FakeReservation {
    const reservation = cloud.reservations.get(String(reservationId));
    if (reservation === undefined || reservation.state !== 'active' || serviceNow() >= reservation.expiresAtMs) {
      throw new FakeRequestError('CONFLICT');
    }
    return reservation;
  }

  // Malformed input is refused before `remembered` is called, so it uses up neither the key nor
  // the reservation.
  function draw(accountId: string, action: FakeDrawAction, body: Record<string, unknown>): unknown {
    const cloud = cloudOf(accountId);
    if (!isUuid(body.idempotencyKey)) throw new FakeRequestError('INVALID_REQUEST');
    const key = body.idempotencyKey;
    if (action === 'draw.reserve') {
      if (!isNonBlankText(body.question)) throw new FakeRequestError('INVALID_REQUEST');
      // Held in a constant because TypeScript does not carry the check on `body.question` into the
      // callback below.
      const question = body.question;
      return remembered(cloud, key, () => {
        const reservation: FakeReservation = {
          reservationId: randomUUID(),
          question,
          reserveIdempotencyKey: key,
          expiresAtMs: serviceNow() + reservationTtlMs,
          state: 'active',
        };
        cloud.reservations.set(reservation.reservationId, reservation);
        // The wire says `reserved` where the stored state says `active`.
        return {
          reservationId: reservation.reservationId,
          state: 'reserved',
          expiresAt: new Date(reservation.expiresAtMs).toISOString(),
        };
      });
    }
    if (!isUuid(body.reservationId)) throw new FakeRequestError('INVALID_REQUEST');
    if (action === 'draw.release') {
      return remembered(cloud, key, () => {
        const reservation = settleable(cloud, body.reservationId);
        reservation.state = 'released';
        reservation.releaseIdempotencyKey = key;
        return { reservationId: reservation.reservationId, state: 'released' };
      });
    }
    const { recordId, psychologistId, result } = body;
    if (!isUuid(recordId) || !isDrawPsychologistId(psychologistId) || !isHistoryDrawResult(result)) {
      throw new FakeRequestError('INVALID_REQUEST');
    }
    return remembered(cloud, key, () => {
      const reservation = settleable(cloud, body.reservationId);
      reservation.state = 'completed';
      reservation.completeIdempotencyKey = key;
      reservation.recordId = recordId;
      // The question comes from the reservation, not from the completing request, and the time
      // from the service clock.
      const record: HistoryRecord = {
        recordId,
        question: reservation.question,
        psychologistId,
        result,
        createdAt: new Date(serviceNow()).toISOString(),
      };
      // Puts the finished draw into the account's history, so `history.list` and `history.detail`
      // return it without a separate merge.
      put(accountId, 'ritual', recordId, record);
      return {
        reservationId: reservation.reservationId,
        state: 'completed',
        recordId,
        psychologistId,
        resultDigest: createHash('sha256').update(stableJson(result)).digest('hex'),
        record,
      };
    });
  }

  // Removes the oldest fault queued for this action and leaves those of other actions in place.
  // Two faults for one action therefore meet two successive requests.
  function takeFault(action: FakeAction): FakeFault | undefined {
    const index = faults.findIndex((entry) => entry.action === action);
    return index < 0 ? undefined : faults.splice(index, 1)[0]!.fault;
  }

  // Runs one request from session check to answer. Failures leave as `AccountApiError` with the
  // request's id, except errors raised by the fake itself or by the hook.
  async function exchange(session: FakeSession, expected: FakeSession | undefined, bodyValue: Record<string, unknown>): Promise<{ data: unknown; requestId: string }> {
    requestCount += 1;
    const requestId = `fake-request-${requestCount}`;
    // Checked before logging, so a refused session leaves no trace in `sent` and does not use up a
    // queued fault.
    if (expected !== undefined && (expected.accountId !== session.accountId || expected.sessionRevision !== session.sessionRevision)) {
      throw new AccountApiError('SESSION_CHANGED', SESSION_CHANGED_MESSAGE, requestId, { status: 409 });
    }
    const action = bodyValue.action as FakeAction;
    // The round trip through JSON cuts the link to the caller's objects and drops undefined
    // fields, so the actions see just what would travel.
    const body = JSON.stringify(bodyValue);
    const parsed = JSON.parse(body) as Record<string, unknown>;
    const threads = Array.isArray(parsed.threads) ? (parsed.threads as { messages?: unknown[] }[]) : [];
    const record: SentRequest = {
      action,
      accountId: session.accountId,
      body,
      bytes: utf8Bytes(body),
      entityCount:
        action === 'history.merge'
          ? (Array.isArray(parsed.records) ? parsed.records.length : 0) +
            threads.length +
            threads.reduce((sum, thread) => sum + (Array.isArray(thread.messages) ? thread.messages.length : 0), 0)
          : 0,
      ...(typeof parsed.idempotencyKey === 'string' ? { idempotencyKey: parsed.idempotencyKey } : {}),
      ...(typeof parsed.cursor === 'string' ? { cursor: parsed.cursor } : {}),
    };
    // Logged before the first wait, so the log follows the order of the calls even when several
    // run at once.
    sent.push(record);
    await nextTurn();
    // Taken after the wait, so a fault queued right after a call was started can still meet that
    // call.
    const fault = takeFault(action);
    const networkError = () => new AccountApiError('NETWORK_ERROR', ACCOUNT_NETWORK_ERROR_MESSAGE, requestId);
    if (fault === 'before') throw networkError();
    if (typeof fault === 'object') {
      throw new AccountApiError(fault.code, publicServerErrorMessage(fault.code) ?? fault.code, requestId, { status: 400 });
    }
    let data: unknown;
    try {
      if (action === 'history.merge') data = merge(session.accountId, parsed, record.bytes);
      else if (action === 'history.list') data = list(session.accountId, parsed);
      else if (action === 'history.detail') data = detail(session.accountId, parsed);
      else data = draw(session.accountId, action, parsed);
    } catch (failure) {
      // If the action refuses, the hook does not run and a waiting "after" fault is used up
      // without effect: the client sees the refusal.
      if (!(failure instanceof FakeRequestError)) throw failure;
      throw new AccountApiError(failure.code, publicServerErrorMessage(failure.code) ?? failure.code, requestId, {
        status: 400,
      });
    }
    // The change is already stored here, so a hook can alter the cloud or the sign-in while the
    // answer is still on its way. An error from the hook fails the request.
    if (requestHook !== null) await requestHook(record);
    await nextTurn();
    // Thrown once the answer is remembered, so a merge or draw retried with the same key gets that
    // answer and is not applied again.
    if (fault === 'after') throw networkError();
    // The answer travels as JSON, like a real one.
    return { data: JSON.parse(JSON.stringify(data)) as unknown, requestId };
  }

  // Reads `clouds` directly, so asking about an unknown account does not create one.
  function entityOf(accountId: string, kind: FakeEntityKind, id: string): StoredEntity | undefined {
    return clouds.get(accountId)?.entities.get(`${kind}:${id}`);
  }

  // A subject that is not this session's account can never match it.
  function expectedSessionOf(subject: SubjectIdentity | null | undefined): FakeSession | undefined {
    // Undefined means the caller expects nothing and skips the check; null means it expects nobody
    // to be signed in, which cannot match a session.
    if (subject === undefined) return undefined;
    if (subject === null || subject.kind !== 'account') return { accountId: '', sessionRevision: '' };
    return { accountId: subject.accountId, sessionRevision: subject.sessionRevision };
  }

  async function drawExchange(
    session: FakeSession,
    expectedSubject: SubjectIdentity | null | undefined,
    body: Record<string, unknown>,
    state: DrawOperationState,
  ): Promise<DrawOperationResult> {
    const { data, requestId } = await exchange(session, expectedSessionOf(expectedSubject), body);
    const result = parseDrawOperationResult(data, requestId);
    // Guards against an answer meant for another action. A release sent with the key of an earlier
    // reserve gets the remembered `reserved` answer and fails here.
    if (result.state !== state) throw invalidResponse(requestId);
    return result;
  }

  return {
    drawClientFor(session) {
      return {
        async getSubjectIdentity() {
          return { kind: 'account', accountId: session.accountId, sessionRevision: session.sessionRevision };
        },
        reserveDraw: (payload, expectedSubject) =>
          drawExchange(
            session,
            expectedSubject,
            { action: 'draw.reserve', question: payload.question, idempotencyKey: payload.idempotencyKey },
            'reserved',
          ),
        completeDraw: (payload, expectedSubject) =>
          drawExchange(
            session,
            expectedSubject,
            {
              action: 'draw.complete',
              reservationId: payload.reservationId,
              recordId: payload.recordId,
              psychologistId: payload.psychologistId,
              result: payload.result,
              idempotencyKey: payload.idempotencyKey,
            },
            'completed',
          ),
        releaseDraw: (payload, expectedSubject) =>
          drawExchange(
            session,
            expectedSubject,
            { action: 'draw.release', reservationId: payload.reservationId, idempotencyKey: payload.idempotencyKey },
            'released',
          ),
      };
    },
    reservations(accountId) {
      // Copies, so a test sees the reservations as they were at this call and cannot settle one by
      // editing it.
      return [...(clouds.get(accountId)?.reservations.values() ?? [])].map((reservation) => ({ ...reservation }));
    },
    clientFor(session) {
      return {
        async mergeHistory(request, expectedSession) {
          const { data, requestId } = await exchange(session, expectedSession, historyMergeRequestBody(request));
          return parseHistoryMergeResult(data, requestId);
        },
        async listHistory(cursor, expectedSession) {
          const body = cursor === undefined ? { action: 'history.list' } : { action: 'history.list', cursor };
          const { data, requestId } = await exchange(session, expectedSession, body);
          return parseHistoryListPage(data, requestId);
        },
        async getHistoryDetail(recordId, expectedSession) {
          const { data, requestId } = await exchange(session, expectedSession, { action: 'history.detail', recordId });
          return parseHistoryDetail(data, requestId);
        },
      };
    },
    sent,
    injectFault(action, fault) {
      faults.push({ action, fault });
    },
    clearFaults() {
      // Empties the array in place because `takeFault` and `injectFault` share it.
      faults.length = 0;
    },
    setRequestHook(hook) {
      // One hook at a time: it replaces the previous one and stays for all later requests until
      // set to null.
      requestHook = hook;
    },
    putRecord(accountId, record) {
      // Goes straight to storage, without validation, a log entry or a fault, so it works between
      // a client's requests without disturbing them.
      put(accountId, 'ritual', record.recordId, record);
    },
    putThread,
    putMessage,
    current(accountId, kind, id) {
      const entity = entityOf(accountId, kind, id);
      return entity === undefined ? undefined : structuredClone(entity.versions[entity.versions.length - 1]);
    },
    versions(accountId, kind, id) {
      // An unknown entity gives an empty list, whereas `current` gives undefined.
      return structuredClone(entityOf(accountId, kind, id)?.versions ?? []);
    },
    messageThread(accountId, messageId) {
      return entityOf(accountId, 'message', messageId)?.threadId;
    },
    entityIds(accountId, kind) {
      // In the order the entities were first stored; later versions do not move them, unlike in
      // the feed.
      return [...(clouds.get(accountId)?.entities.values() ?? [])].filter((entity) => entity.kind === kind).map((entity) => entity.id);
    },
  };
}
