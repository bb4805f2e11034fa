/*
 * Runs persisted chat sessions on a test database against a scripted chat service, then checks
 * which rows are stored and which requests went out. A test queues service steps, calls a session
 * method such as send, retry or restore, and reads the thread back through the repository.
 * Database, message ids and clock start afresh before each test, so expected ids can be written
 * down. The last part plays random sequences of operations for two accounts, with simulated
 * process deaths, and keeps its own record of what the service saw to judge the stored rows by.
 */
import * as fc from 'fast-check';

import { createHistoryRepository } from '../history/history-repository';
import type { ChatDeliveryStatus, HistoryRepository, LocalChatMessage } from '../history/history-repository';
import { createDeferred } from '../test-support/deferred';
import type { Deferred } from '../test-support/deferred';
import { openTestDatabase } from '../test-support/temp-database';
import type { TestDatabase } from '../test-support/temp-database';
import { ChatAccessError, ChatReplyError } from './chat-reply-stream';
import type { ChatReplyResult, StreamChatReplyOptions } from './chat-reply-stream';
import {
  ChatPendingRecoveryError,
  createPersistedChatSession,
  resolvePersistedChatThread,
} from './persisted-chat-session';
import type { PersistedChatSession, TurnOutcome } from './persisted-chat-session';
import type { SubjectIdentity } from '../account/subject-identity';

const ACCOUNT_A = 'a0000000-0000-4000-8000-00000000000a';
const ACCOUNT_B = 'b0000000-0000-4000-8000-00000000000b';
const SUBJECT_A: SubjectIdentity = { kind: 'account', accountId: ACCOUNT_A, sessionRevision: 'rev-a' };
const THREAD = '20000000-0000-4000-8000-000000000001';

/**
 * Builds a readable id from two numbers written in hexadecimal: uuid(0x30000000, 1) is
 * 30000000-0000-4000-8000-000000000001. The prefix keeps messages, replies and seeded rows apart,
 * so ids with the same counter do not collide.
 */
const uuid = (prefix: number, n: number) =>
  `${prefix.toString(16).padStart(8, '0')}-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

/** What the scripted service does with one turn. */
type Step =
  | { readonly kind: 'reply'; readonly text: string; readonly replyId?: string; readonly accept?: boolean }
  | { readonly kind: 'refuse'; readonly error: Error; readonly afterAccept?: boolean; readonly replyId?: string }
  | { readonly kind: 'hold'; readonly gate: Deferred<void>; readonly then: Step };

interface ServiceCall {
  readonly messageId: string | undefined;
  readonly messages: readonly { role: string; content: string }[];
  readonly sourceQuestion: string | undefined;
}

/**
 * Thrown before acceptance, this error leaves a draft with retry count 0 that is sent again under
 * its own id, whereas the refusals listed further down raise the count to 1 and are not repeated
 * by a restore.
 */
const networkError = () => Object.assign(new Error('无法连接聊天服务，请稍后再试。'), { code: 'NETWORK_ERROR' });
const loginRequired = () => new ChatAccessError('LOGIN_REQUIRED', '请先登录');
const brokenStream = () => new ChatReplyError('CHAT_REPLY_INVALID', '没有收到有效回复，请重试。');

/** A stand-in for the turn call: follows a queue of steps, one per call. */
function scriptedService(createReplyId: () => string) {
  const steps: Step[] = [];
  const calls: ServiceCall[] = [];
  // Acts out one step: acceptance first, then the start of the reveal, the characters one by one,
  // and the result. A held step waits for its gate and then plays the step inside it, so a test
  // can look at the stored rows in the middle of a turn.
  async function perform(step: Step, options: StreamChatReplyOptions): Promise<ChatReplyResult> {
    if (step.kind === 'hold') {
      await step.gate.promise;
      return perform(step.then, options);
    }
    const replyId = step.replyId ?? createReplyId();
    if (step.kind === 'refuse') {
      // Waiting for the callback lets the session finish its work on the acceptance before the
      // error reaches it; with the two the other way round this would be a failure before
      // acceptance.
      if (step.afterAccept) await options.onAccepted?.(replyId);
      throw step.error;
    }
    if (step.accept !== false) await options.onAccepted?.(replyId);
    options.onRevealStart?.();
    for (const character of step.text) options.onDelta(character);
    return { content: step.text, replyMessageId: step.accept === false ? `legacy-${options.messageId}` : replyId };
  }
  const streamReply = async (options: StreamChatReplyOptions) => {
    // Recorded before the step is taken, so refused and held turns count as calls too, and
    // calls[1] is the second turn whatever became of the first.
    calls.push({ messageId: options.messageId, messages: options.messages, sourceQuestion: options.sourceQuestion ?? undefined });
    const step = steps.shift();
    if (step === undefined) throw new Error('unscripted turn');
    return perform(step, options);
  };
  return { steps, calls, streamReply };
}

let db: TestDatabase;
let repository: HistoryRepository;
let ids: number;
let clock: number;

beforeEach(async () => {
  db = await openTestDatabase();
  repository = createHistoryRepository(db.handle, { accountId: ACCOUNT_A });
  ids = 0;
  clock = Date.UTC(2026, 0, 1);
});

afterEach(async () => {
  await db.close();
});

/**
 * The counter is raised before use, so the first id of a test is uuid(0x30000000, 1); the case of
 * a reply id equal to the message id counts on that.
 */
const createId = () => uuid(0x30000000, (ids += 1));
/**
 * Each reading is one second later than the last, which gives rows distinct times and so a fixed
 * order in the thread.
 */
const now = () => new Date((clock += 1000));

/**
 * Sessions made here work on the same repository, so making a second one plays the part of a
 * screen opened again on the same thread.
 */
function session(service: ReturnType<typeof scriptedService>, overrides: { assertCurrent?: () => void; threadId?: string; sourceQuestion?: string | null } = {}): PersistedChatSession {
  return createPersistedChatSession({
    repository,
    threadId: overrides.threadId ?? THREAD,
    psychologistId: 'mervan',
    sourceQuestion: overrides.sourceQuestion ?? null,
    expectedSubject: SUBJECT_A,
    assertCurrent: overrides.assertCurrent ?? (() => undefined),
    createId,
    now,
    endpoint: 'https://chat.sorvane.test/api/chat',
    streamReply: service.streamReply,
  });
}

let replyIds = 0;
const newService = () => scriptedService(() => uuid(0x40000000, (replyIds += 1)));

async function userMessages(): Promise<LocalChatMessage[]> {
  return (await repository.listChatMessages(THREAD)).filter((message) => message.role === 'user');
}

/**
 * Keeps the four fields that describe a message's state and drops ids and times, so rows can be
 * compared literally; a missing row gives undefined and fails the comparison instead of the
 * helper.
 */
function stored(message: LocalChatMessage | undefined) {
  return message === undefined
    ? undefined
    : { content: message.content, deliveryStatus: message.deliveryStatus, syncState: message.syncState, retryCount: message.retryCount };
}

describe('continuing a stored thread', () => {
  it('moves the thread to the time of the finished turn and marks it for upload; a failed turn leaves it', async () => {
    await repository.upsertChatThread({
      clientId: THREAD, psychologistId: 'mervan', sourceQuestion: null,
      createdAt: '2025-06-01T08:00:00.000Z', updatedAt: '2025-06-01T08:00:00.000Z', syncState: 'synced',
    });
    const service = newService();
    service.steps.push({ kind: 'refuse', error: networkError(), afterAccept: true });
    const chat = session(service);
    expect(await chat.send('先不急', {})).toMatchObject({ status: 'failed' });
    expect(await repository.getChatThread(THREAD)).toMatchObject({ updatedAt: '2025-06-01T08:00:00.000Z', syncState: 'synced' });

    service.steps.push({ kind: 'reply', text: '好，我们接着说。' });
    await chat.send('我们继续', {});
    const reply = (await repository.listChatMessages(THREAD)).find((message) => message.role === 'assistant');
    // The thread takes its time from the stored reply, while the creation time stays that of the
    // seeded row.
    expect(await repository.getChatThread(THREAD)).toMatchObject({ updatedAt: reply?.updatedAt, syncState: 'pending', createdAt: '2025-06-01T08:00:00.000Z' });
  });
});

describe('sending', () => {
  it('stores a trimmed draft, marks it accepted when the service accepts it, then delivered with the reply', async () => {
    const service = newService();
    service.steps.push({ kind: 'reply', text: '我听见了。' });
    const chat = session(service, { sourceQuestion: '要不要换工作' });
    const seenAtAcceptance: unknown[] = [];
    const revealed: string[] = [];
    const outcome = await chat.send('  我有点累  ', {
      onAccepted: async (message) => {
        // Compares the message handed to the callback with the row read from the database at that
        // moment, so the acceptance must be stored before the callback runs.
        seenAtAcceptance.push(stored(message), stored((await userMessages())[0]));
      },
      onDelta: (character) => revealed.push(character),
    });
    const accepted = { content: '我有点累', deliveryStatus: 'accepted', syncState: 'pending', retryCount: 0 };
    expect(seenAtAcceptance).toEqual([accepted, accepted]);
    expect(outcome).toMatchObject({ status: 'completed', content: '我听见了。' });
    expect(revealed.join('')).toBe('我听见了。');
    const messages = await repository.listChatMessages(THREAD);
    expect(messages.map((message) => [message.role, message.content, message.deliveryStatus, message.syncState])).toEqual([
      ['user', '我有点累', 'delivered', 'pending'],
      ['assistant', '我听见了。', 'delivered', 'pending'],
    ]);
    expect(outcome.status === 'completed' && outcome.replyMessageId).toBe(messages[1]?.clientId);
    expect(service.calls[0]).toEqual({ messageId: messages[0]?.clientId, messages: [{ role: 'user', content: '我有点累' }], sourceQuestion: '要不要换工作' });
    expect(await repository.getChatThread(THREAD)).toMatchObject({ psychologistId: 'mervan', sourceQuestion: '要不要换工作', syncState: 'pending' });
  });

  it('refuses a blank text before anything is stored', async () => {
    const chat = session(newService());
    // The text is an ordinary space, the ideographic space U+3000 and a line feed, so wider
    // Unicode spaces count as blank too; no thread row may be left behind either.
    await expect(chat.send(' \u3000\n')).rejects.toThrow('聊天消息不能为空。');
    expect(await repository.getChatThread(THREAD)).toBeNull();
  });

  it('keeps a draft after a failure before acceptance and reuses it for the same text, showing it at once both times', async () => {
    const service = newService();
    service.steps.push({ kind: 'refuse', error: networkError() });
    const chat = session(service);
    const shown: string[] = [];
    const onStored = (message: LocalChatMessage) => shown.push(`${message.clientId}:${message.content}`);
    await expect(chat.send('第一句', { onStored })).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    const [draft] = await userMessages();
    expect(stored(draft)).toEqual({ content: '第一句', deliveryStatus: 'draft', syncState: 'local', retryCount: 0 });

    service.steps.push({ kind: 'reply', text: '好' });
    // Trimming makes the padded text equal to the stored draft, so the session takes the draft up
    // again: both calls carry one id, and a single row ends as delivered.
    await expect(chat.send(' 第一句 ', { onStored })).resolves.toMatchObject({ status: 'completed', messageId: draft?.clientId });
    expect(service.calls.map((call) => call.messageId)).toEqual([draft?.clientId, draft?.clientId]);
    expect(shown).toEqual([`${draft?.clientId}:第一句`, `${draft?.clientId}:第一句`]);
    expect((await userMessages()).map(stored)).toEqual([{ content: '第一句', deliveryStatus: 'delivered', syncState: 'pending', retryCount: 0 }]);
  });

  it('sends another text beside an unsent draft, which blocks nothing; the restore sends the draft after it, under its id', async () => {
    const service = newService();
    service.steps.push({ kind: 'refuse', error: networkError() }, { kind: 'reply', text: '收到新的' });
    const chat = session(service);
    await expect(chat.send('旧的')).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    const [draft] = await userMessages();
    await expect(chat.send('新的')).resolves.toMatchObject({ status: 'completed' });
    expect(service.calls.map((call) => call.messages.at(-1)?.content)).toEqual(['旧的', '新的']);

    service.steps.push({ kind: 'reply', text: '也收到旧的' });
    const restored = await session(service).restore();
    // The draft was written first but goes out last, so its context is the pair delivered in
    // between, and the restored list puts it after that pair as well. calls[2] follows the failed
    // send and the send of the other text.
    expect(service.calls[2]).toMatchObject({ messageId: draft?.clientId, messages: [{ content: '新的' }, { content: '收到新的' }, { content: '旧的' }] });
    expect(restored.unsent).toEqual([]);
    expect(restored.messages.map((message) => message.content)).toEqual(['新的', '收到新的', '旧的', '也收到旧的']);
  });

  // Each of these ends the turn before acceptance and counts as a refusal of the message itself,
  // which shows as retry count 1 on the draft. The 413 has the same code as the 503 used further
  // down, which is no refusal, so the status makes the difference.
  const refusals: [string, Error][] = [
    ['INVALID_REQUEST', new ChatAccessError('INVALID_REQUEST', 'bad request')],
    ['CONFLICT', new ChatAccessError('CONFLICT', 'message id taken')],
    ['a 413 without a stable code', new ChatReplyError('CHAT_SERVICE_FAILED', 'too large', 413)],
  ];

  it.each(refusals)('keeps a draft refused with %s for editing or deleting: never re-sent on its own, blocking nothing', async (_name, error) => {
    const service = newService();
    service.steps.push({ kind: 'refuse', error });
    const chat = session(service);
    await expect(chat.send('被拒的话')).rejects.toBe(error);
    const [refused] = await userMessages();
    expect(stored(refused)).toEqual({ content: '被拒的话', deliveryStatus: 'draft', syncState: 'local', retryCount: 1 });

    // Opening the chat again sends nothing and shows it; a new text goes out.
    const reopened = session(service);
    const restored = await reopened.restore();
    expect(service.calls).toHaveLength(1);
    expect(restored.unsent).toEqual([{ message: expect.objectContaining({ clientId: refused?.clientId }), refused: true }]);
    service.steps.push({ kind: 'reply', text: '好的' });
    await expect(reopened.send('被拒的话')).resolves.toMatchObject({ status: 'completed' });
    // The same text typed again becomes a new message: a refused draft is not taken up by its
    // text, unlike one left by a network failure.
    expect(service.calls[1]?.messageId).not.toBe(refused?.clientId);

    // Sent again by hand: a new message at the end, the refused one gone; or deleted.
    service.steps.push({ kind: 'reply', text: '再好' });
    await expect(reopened.resend(refused!.clientId)).resolves.toMatchObject({ status: 'completed' });
    expect(service.calls[2]?.messageId).not.toBe(refused?.clientId);
    expect((await userMessages()).map((message) => [message.content, message.deliveryStatus])).toEqual([
      ['被拒的话', 'delivered'],
      ['被拒的话', 'delivered'],
    ]);
  });

  it('sends a refused draft again once for two taps at once, leaving no hidden copy', async () => {
    const service = newService();
    service.steps.push({ kind: 'refuse', error: new ChatAccessError('CONFLICT', 'message id taken') });
    const chat = session(service);
    await expect(chat.send('再发一次')).rejects.toBeDefined();
    const [refused] = await userMessages();
    // Two replies are queued though one should be used, so a second send would succeed and show up
    // as an extra row and call, not as an unscripted turn.
    service.steps.push({ kind: 'reply', text: '收到' }, { kind: 'reply', text: '又收到' });
    // Both calls start before either has finished, and which of them wins is left open, hence the
    // sorted statuses. The two recorded calls are the refused send and the one resend.
    const outcomes = await Promise.allSettled([chat.resend(refused!.clientId), chat.resend(refused!.clientId)]);
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect((await userMessages()).map((message) => [message.content, message.deliveryStatus])).toEqual([['再发一次', 'delivered']]);
    expect(service.calls).toHaveLength(2);
  });

  it('removes an unsent draft, and nothing else', async () => {
    const service = newService();
    service.steps.push({ kind: 'refuse', error: networkError() }, { kind: 'reply', text: '好' });
    const chat = session(service);
    await expect(chat.send('不要了')).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    await chat.send('留着');
    const [draft, kept] = await userMessages();
    await expect(chat.remove(kept!.clientId)).rejects.toThrow('这条消息不能删除。');
    await chat.remove(draft!.clientId);
    expect((await userMessages()).map((message) => message.content)).toEqual(['留着']);
  });

  it('resends the latest unsent draft under its own id', async () => {
    const service = newService();
    service.steps.push({ kind: 'refuse', error: networkError() }, { kind: 'reply', text: '到了' });
    const chat = session(service);
    await expect(chat.send('再试')).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    const [draft] = await userMessages();
    await expect(chat.resend(draft!.clientId)).resolves.toMatchObject({ status: 'completed', messageId: draft?.clientId });
    expect(service.calls.map((call) => call.messageId)).toEqual([draft?.clientId, draft?.clientId]);
  });

  it('deletes a draft refused with LOGIN_REQUIRED before acceptance and hands the text back', async () => {
    const service = newService();
    service.steps.push({ kind: 'refuse', error: loginRequired() });
    // The call resolves instead of rejecting, and its outcome holds the text: the row is deleted,
    // so a caller that ignores the returned draft loses what the user wrote.
    await expect(session(service).send('在吗')).resolves.toEqual({ status: 'blocked', draft: '在吗', code: 'LOGIN_REQUIRED' });
    expect(await userMessages()).toEqual([]);
  });

  // In the second row the service picks as reply id the very id the session gives its first
  // message, so the reply would land on the user's own row. Both turns fail after acceptance,
  // which is why the message is failed_retryable and due for upload, and no longer a draft.
  it.each<[string, Step, string]>([
    ['a broken stream', { kind: 'refuse', error: brokenStream(), afterAccept: true, replyId: uuid(0x40000000, 99) }, '没有收到有效回复，请重试。'],
    ['a reply id equal to the message id', { kind: 'reply', text: '好', replyId: uuid(0x30000000, 1) }, '聊天回复消息标识与用户消息冲突。'],
  ])('marks an accepted message failed_retryable after %s', async (_name, step, message) => {
    const service = newService();
    service.steps.push(step);
    const outcome = await session(service).send('你好');
    expect(outcome).toMatchObject({ status: 'failed', messageId: uuid(0x30000000, 1), error: { message } });
    expect((await userMessages()).map(stored)).toEqual([{ content: '你好', deliveryStatus: 'failed_retryable', syncState: 'pending', retryCount: 0 }]);
    expect((await repository.listChatMessages(THREAD)).filter((entry) => entry.role === 'assistant')).toEqual([]);
  });

  it('fails a reply the service never accepted and keeps the draft', async () => {
    const service = newService();
    service.steps.push({ kind: 'reply', text: '好', accept: false });
    await expect(session(service).send('你好')).rejects.toThrow('聊天回复未关联已接受的用户消息。');
    expect((await userMessages()).map((message) => message.deliveryStatus)).toEqual(['draft']);
  });

  it('stores the reply under the service id in lower case', async () => {
    const service = newService();
    const upper = 'ABCDEF00-0000-4000-8000-0000000000AB';
    service.steps.push({ kind: 'reply', text: '好', replyId: upper });
    await expect(session(service).send('你好')).resolves.toMatchObject({ replyMessageId: upper.toLowerCase() });
    expect((await repository.listChatMessages(THREAD)).map((message) => message.clientId)).toContain(upper.toLowerCase());
  });

  it('abandons the failed turn once the new message is accepted', async () => {
    const service = newService();
    service.steps.push({ kind: 'refuse', error: brokenStream(), afterAccept: true });
    const chat = session(service);
    const failed = await chat.send('旧的');
    const failedId = failed.status === 'failed' ? failed.messageId : '';
    const order: string[] = [];
    service.steps.push({ kind: 'reply', text: '新的回复' });
    await chat.send('新的', {
      abandonMessageId: failedId,
      onAccepted: async () => {
        // Rows come in order of time, so the first one is the old message. Reading it inside the
        // callback shows that the old turn is given up by the time acceptance is reported, not
        // after the reply.
        order.push(`accepted; old is ${(await userMessages())[0]?.deliveryStatus}`);
      },
    });
    expect(order).toEqual(['accepted; old is abandoned']);
    // Neither the abandoned nor the failed message is context for the new turn.
    expect(service.calls[1]?.messages).toEqual([{ role: 'user', content: '新的' }]);
  });
});

describe('retrying', () => {
  async function failedTurn(service: ReturnType<typeof newService>, chat: PersistedChatSession): Promise<string> {
    service.steps.push({ kind: 'refuse', error: brokenStream(), afterAccept: true });
    const outcome = await chat.send('再说一次');
    if (outcome.status !== 'failed') throw new Error('expected a failed turn');
    return outcome.messageId;
  }

  it('sends the failed message again under its id with its retry count raised, and refuses a second retry meanwhile', async () => {
    const service = newService();
    const chat = session(service);
    const messageId = await failedTurn(service, chat);
    const gate = createDeferred();
    service.steps.push({ kind: 'hold', gate, then: { kind: 'reply', text: '回来了' } });
    const running = chat.retry(messageId);
    // Gives the retry time to store its new state and stop at the gate; without the pause the row
    // could still be read as failed_retryable.
    await new Promise((resolve) => setImmediate(resolve));
    expect(stored((await userMessages())[0])).toMatchObject({ deliveryStatus: 'pending', retryCount: 1 });
    // The running retry has taken the message out of failed_retryable, so a second one finds
    // nothing to retry and does not reach the service.
    await expect(chat.retry(messageId)).rejects.toThrow('这条消息当前不能重试。');
    gate.resolve();
    await expect(running).resolves.toMatchObject({ status: 'completed', messageId });
    expect(service.calls[1]).toMatchObject({ messageId, messages: [{ role: 'user', content: '再说一次' }] });
    expect(stored((await userMessages())[0])).toMatchObject({ deliveryStatus: 'delivered', retryCount: 1 });
  });

  it('marks a retry refused with LOGIN_REQUIRED failed_retryable again', async () => {
    const service = newService();
    const chat = session(service);
    const messageId = await failedTurn(service, chat);
    service.steps.push({ kind: 'refuse', error: loginRequired() });
    // A first send refused this way deletes its draft, but this message was accepted earlier, so
    // it goes back to failed_retryable and keeps the raised count.
    await expect(chat.retry(messageId)).resolves.toMatchObject({ status: 'failed', messageId, error: { code: 'LOGIN_REQUIRED' } });
    expect(stored((await userMessages())[0])).toMatchObject({ deliveryStatus: 'failed_retryable', retryCount: 1 });
  });

  it.each<[string, (messageId: string) => string]>([
    ['an unknown id', () => uuid(0x99, 1)],
    ['an assistant message', () => 'reply'],
  ])('refuses %s', async (_name, pick) => {
    const service = newService();
    const chat = session(service);
    service.steps.push({ kind: 'reply', text: '好' });
    const outcome = await chat.send('你好');
    // The reply's id is known after the turn has run, so the word reply marks that case and is
    // replaced by the actual id on the next line.
    const target = pick(outcome.status === 'completed' ? outcome.messageId : '');
    const id = target === 'reply' && outcome.status === 'completed' ? outcome.replyMessageId : target;
    await expect(chat.retry(id)).rejects.toThrow('这条消息当前不能重试。');
  });
});

describe('the context window', () => {
  // Writes messages m0, m1 and so on, even numbers from the user and odd ones from the assistant,
  // each with a later time. An odd count therefore ends with a user message and an even count with
  // a reply.
  async function seedDelivered(count: number, threadId = THREAD): Promise<void> {
    await repository.upsertChatThread({ clientId: threadId, psychologistId: 'mervan', sourceQuestion: null, createdAt: now().toISOString(), updatedAt: now().toISOString(), syncState: 'synced' });
    for (let index = 0; index < count; index += 1) {
      const time = now().toISOString();
      await repository.upsertChatMessage({
        clientId: uuid(0x50000000, index + 1),
        threadClientId: threadId,
        role: index % 2 === 0 ? 'user' : 'assistant',
        content: `m${index}`,
        deliveryStatus: 'delivered',
        retryCount: 0,
        createdAt: time,
        updatedAt: time,
        syncState: 'synced',
      });
    }
  }

  // A request holds at most 20 messages and has to start with a user message. After 29 rows, m10
  // to m28 plus the new text make 20. After 30 rows the 19 latest are m11 to m29; m11 is dropped,
  // so m12 to m29 plus the new text make 19.
  it.each<[number, number, string]>([
    [0, 1, 'new'],
    [29, 20, 'm10'],
    // The last 19 of 30 begin with an assistant message, which is left out.
    [30, 19, 'm12'],
  ])('a new turn after %i delivered messages sends %i, starting with %s', async (seeded, length, first) => {
    await seedDelivered(seeded);
    const service = newService();
    service.steps.push({ kind: 'reply', text: '好' });
    await session(service).send('new');
    const sent = service.calls[0]?.messages ?? [];
    expect(sent).toHaveLength(length);
    expect(sent[0]?.content).toBe(first);
    expect(sent[sent.length - 1]).toEqual({ role: 'user', content: 'new' });
  });

  it('a resent turn sends at most 20 ending with its own message, and never a draft', async () => {
    await seedDelivered(29);
    const time = () => now().toISOString();
    // Stored directly as accepted, without a reply, to look like a turn that was cut short. It is
    // newer than the 29 seeded rows, so m10 to m28 fill the 19 places before it.
    const accepted = { clientId: uuid(0x60000000, 1), threadClientId: THREAD, role: 'user' as const, content: 'resend me', deliveryStatus: 'accepted' as const, retryCount: 0, createdAt: time(), updatedAt: time(), syncState: 'pending' as const };
    await repository.upsertChatMessage(accepted);
    // A later draft; it is re-sent after the accepted message, with its own context.
    await repository.upsertChatMessage({ ...accepted, clientId: uuid(0x60000000, 2), content: 'draft text', deliveryStatus: 'draft', createdAt: time(), updatedAt: time(), syncState: 'local' });
    const service = newService();
    service.steps.push({ kind: 'reply', text: '一' }, { kind: 'reply', text: '二' });
    await session(service).restore();
    const [first, second] = service.calls;
    expect(first?.messageId).toBe(accepted.clientId);
    expect(first?.messages).toHaveLength(20);
    expect(first?.messages[0]?.role).toBe('user');
    expect(first?.messages[19]).toEqual({ role: 'user', content: 'resend me' });
    expect(first?.messages.map((entry) => entry.content)).not.toContain('draft text');
    expect(second?.messageId).toBe(uuid(0x60000000, 2));
    expect(second?.messages[second.messages.length - 1]).toEqual({ role: 'user', content: 'draft text' });
  });
});

describe('restoring', () => {
  it('creates the thread row of a new chat and answers it empty', async () => {
    const restored = await session(newService(), { sourceQuestion: '问' }).restore();
    expect(restored).toEqual({ thread: expect.objectContaining({ clientId: THREAD, sourceQuestion: '问', syncState: 'pending' }), messages: [], unsent: [] });
  });

  it('re-sends an accepted message whose reply was never stored before answering, and answers no drafts', async () => {
    const service = newService();
    const chat = session(service);
    // The reply was lost: the service accepted the message, then the turn broke off uncaught.
    service.steps.push({ kind: 'refuse', error: networkError() });
    await expect(chat.send('草稿')).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    const [draft] = await userMessages();
    // A copy of the draft under a new id, with a time before the test clock starts, so the restore
    // meets the accepted message first and the draft second.
    await repository.upsertChatMessage({ ...draft!, clientId: uuid(0x70000000, 1), content: '已接受', deliveryStatus: 'accepted', syncState: 'pending', createdAt: '2025-12-31T00:00:00.000Z' });

    service.steps.push({ kind: 'reply', text: '补上回复' }, { kind: 'refuse', error: networkError() });
    const restored = await session(service).restore();
    // The first call belongs to the send above and is skipped. The accepted message goes before
    // the draft, and the draft's second failure does not make the restore fail.
    expect(service.calls.slice(1).map((call) => call.messageId)).toEqual([uuid(0x70000000, 1), draft?.clientId]);
    expect(restored.messages.map((message) => [message.role, message.content, message.deliveryStatus])).toEqual([
      ['user', '已接受', 'delivered'],
      ['assistant', '补上回复', 'delivered'],
    ]);
    // The draft that failed again is still stored, under its id.
    expect((await userMessages()).find((message) => message.deliveryStatus === 'draft')?.clientId).toBe(draft?.clientId);
  });

  it('keeps a draft refused with LOGIN_REQUIRED during restore, since nobody can take its text back', async () => {
    const service = newService();
    service.steps.push({ kind: 'refuse', error: networkError() }, { kind: 'refuse', error: loginRequired() });
    const chat = session(service);
    await expect(chat.send('别丢了我')).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    await chat.restore();
    expect((await userMessages()).map(stored)).toEqual([{ content: '别丢了我', deliveryStatus: 'draft', syncState: 'local', retryCount: 0 }]);
  });

  it('leaves a turn still running from an earlier session alone instead of sending it again beside it', async () => {
    const service = newService();
    const gate = createDeferred();
    service.steps.push({ kind: 'hold', gate, then: { kind: 'reply', text: '慢回复' } });
    const running = session(service).send('还在路上');
    await new Promise((resolve) => setImmediate(resolve));
    const again = session(service);
    await again.restore();
    // The same text would match the draft of the running turn, so the second session must decline
    // it; a single service call shows that neither its restore nor its send went out.
    await expect(again.send('还在路上')).rejects.toBeInstanceOf(ChatPendingRecoveryError);
    expect(service.calls).toHaveLength(1);
    gate.resolve();
    await expect(running).resolves.toMatchObject({ status: 'completed' });
    expect((await userMessages()).map(stored)).toEqual([{ content: '还在路上', deliveryStatus: 'delivered', syncState: 'pending', retryCount: 0 }]);
  });

  it('does not send a message again that another session delivered while this restore was busy with an earlier one', async () => {
    // Puts an accepted message without a reply into the thread; n sets both its id and its second
    // in time, so message 1 is restored before message 2.
    const interrupted = async (n: number, content: string) => {
      const time = new Date(Date.UTC(2025, 11, 31, 0, 0, n)).toISOString();
      await repository.upsertChatMessage({ clientId: uuid(0x70000000, n), threadClientId: THREAD, role: 'user', content, deliveryStatus: 'accepted', retryCount: 0, createdAt: time, updatedAt: time, syncState: 'pending' });
    };
    await session(newService()).restore();
    await interrupted(1, '第一条');
    await interrupted(2, '第二条');

    const service = newService();
    const gate = createDeferred();
    // The first restore takes the held step for message 1, and the second screen takes the quick
    // reply for message 2. When the gate opens, the first restore comes to message 2 and must go
    // by its present state, not by the one it had at the start, or there would be a third call.
    service.steps.push({ kind: 'hold', gate, then: { kind: 'reply', text: '慢' } }, { kind: 'reply', text: '快' });
    const first = session(service).restore();
    await new Promise((resolve) => setImmediate(resolve));
    // A second screen skips the running first message and delivers the second one.
    await session(service).restore();
    gate.resolve();
    await first;

    expect(service.calls.map((call) => call.messageId)).toEqual([uuid(0x70000000, 1), uuid(0x70000000, 2)]);
    expect((await repository.listChatMessages(THREAD)).filter((message) => message.role === 'assistant')).toHaveLength(2);
  });

  it('sends a draft once when a send and the restore of another session take it up at the same time', async () => {
    const service = newService();
    service.steps.push({ kind: 'refuse', error: networkError() }, { kind: 'reply', text: '一次' }, { kind: 'reply', text: '两次' });
    await expect(session(service).send('同一条')).rejects.toMatchObject({ code: 'NETWORK_ERROR' });

    // Both sessions reach for the stored draft at once and either may win, so an error of the
    // loser is ignored and the calls and rows are judged instead. The two calls are the failed
    // send and one delivery; the spare reply would reveal a double send.
    await Promise.allSettled([session(service).send('同一条'), session(service).restore()]);

    expect(service.calls).toHaveLength(2);
    expect((await repository.listChatMessages(THREAD)).map((message) => [message.role, message.deliveryStatus])).toEqual([
      ['user', 'delivered'],
      ['assistant', 'delivered'],
    ]);
  });

  it('answers a draft whose re-send failed with its failure, and a later send keeps its own text', async () => {
    const service = newService();
    const failure = new ChatReplyError('CHAT_SERVICE_FAILED', 'busy', 503);
    service.steps.push({ kind: 'refuse', error: networkError() }, { kind: 'refuse', error: failure });
    await expect(session(service).send('没发出去')).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    const chat = session(service);
    const restored = await chat.restore();
    expect(restored.unsent).toEqual([{ message: expect.objectContaining({ content: '没发出去' }), refused: false, error: failure }]);
    service.steps.push({ kind: 'reply', text: '嗯' });
    await chat.send('新写的');
    expect(service.calls.at(-1)?.messages.at(-1)).toEqual({ role: 'user', content: '新写的' });
    expect((await userMessages()).map((message) => [message.content, message.deliveryStatus])).toEqual([
      ['没发出去', 'draft'],
      ['新写的', 'delivered'],
    ]);
  });

  it('sends a draft once when another session sends it while a slow restore has just read it', async () => {
    const service = newService();
    service.steps.push({ kind: 'refuse', error: networkError() });
    await expect(session(service).send('只一次')).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    // The restoring session's database is slow on the turn's context, after it has read the message.
    const gate = createDeferred();
    let held = false;
    const slow: HistoryRepository = {
      ...repository,
      // Holds just the first context request, which comes after the restore has read the draft, so
      // the other session can act on it in between; later requests pass straight through.
      buildChatContext: async (...args) => {
        if (!held) {
          held = true;
          await gate.promise;
        }
        return repository.buildChatContext(...args);
      },
    };
    const restoring = createPersistedChatSession({
      repository: slow,
      threadId: THREAD,
      psychologistId: 'mervan',
      sourceQuestion: null,
      expectedSubject: SUBJECT_A,
      assertCurrent: () => undefined,
      createId,
      now,
      endpoint: 'https://chat.sorvane.test/api/chat',
      streamReply: service.streamReply,
    });
    service.steps.push({ kind: 'reply', text: '一' }, { kind: 'reply', text: '二' });
    const restore = restoring.restore();
    while (!held) await new Promise((resolve) => setImmediate(resolve));
    // The other session may deliver the draft or be turned away, so its error is dropped. Either
    // way the draft must have two calls in all, the failed first send and one delivery, and one
    // stored reply.
    await session(service).send('只一次').catch(() => undefined);
    gate.resolve();
    await restore;
    const [draft] = await userMessages();
    expect(service.calls.filter((call) => call.messageId === draft?.clientId)).toHaveLength(2);
    expect((await repository.listChatMessages(THREAD)).filter((message) => message.role === 'assistant')).toHaveLength(1);
  });

  it('stops at a changed subject', async () => {
    let current = true;
    const service = newService();
    service.steps.push({ kind: 'refuse', error: networkError() });
    const chat = session(service, {
      assertCurrent: () => {
        if (!current) throw Object.assign(new Error('账号状态已变化，请重新进入聊天室。'), { code: 'SESSION_CHANGED' });
      },
    });
    await expect(chat.send('一')).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    current = false;
    await expect(chat.restore()).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
    expect(service.calls).toHaveLength(1);
  });

  it('refuses a thread id that belongs to another account', async () => {
    const other = createHistoryRepository(db.handle, { accountId: ACCOUNT_B });
    await other.upsertChatThread({ clientId: THREAD, psychologistId: 'mervan', sourceQuestion: null, createdAt: now().toISOString(), updatedAt: now().toISOString(), syncState: 'pending' });
    await expect(session(newService()).restore()).rejects.toThrow('聊天线程与当前账号不匹配，请重新进入聊天室。');
  });
});

describe('resolvePersistedChatThread', () => {
  const base = { psychologistId: 'mervan', requestedSourceQuestion: '请求的问题', createId: () => 'fresh-id' };

  it('uses an explicit id in lower case, with its stored source question when it has one', async () => {
    await repository.upsertChatThread({ clientId: THREAD, psychologistId: 'mervan', sourceQuestion: '存储的问题', createdAt: now().toISOString(), updatedAt: now().toISOString(), syncState: 'pending' });
    await expect(resolvePersistedChatThread({ ...base, repository, explicitThreadId: THREAD.toUpperCase() })).resolves.toEqual({ threadId: THREAD, sourceQuestion: '存储的问题' });
    const unknown = uuid(0x21000000, 1);
    await expect(resolvePersistedChatThread({ ...base, repository, explicitThreadId: unknown })).resolves.toEqual({ threadId: unknown, sourceQuestion: '请求的问题' });
  });

  it('continues the latest interrupted thread of the persona, else gives a fresh id', async () => {
    await expect(resolvePersistedChatThread({ ...base, repository })).resolves.toEqual({ threadId: 'fresh-id', sourceQuestion: '请求的问题' });
    const service = newService();
    service.steps.push({ kind: 'refuse', error: networkError() });
    // The network failure leaves a draft, which makes the thread count as interrupted; the error
    // itself is of no interest here. The same thread is not offered to the persona sodo.
    await session(service, { sourceQuestion: '旧问题' }).send('没发出去').catch(() => undefined);
    await expect(resolvePersistedChatThread({ ...base, repository })).resolves.toEqual({ threadId: THREAD, sourceQuestion: '旧问题' });
    await expect(resolvePersistedChatThread({ ...base, psychologistId: 'sodo', repository })).resolves.toMatchObject({ threadId: 'fresh-id' });
  });
});

// ---- Property: no text is lost or doubled, and states tell the truth -------------------------

type Operation =
  | { readonly op: 'send'; readonly step: StepKind }
  | { readonly op: 'retry'; readonly step: StepKind }
  | { readonly op: 'restore'; readonly steps: readonly StepKind[] }
  | { readonly op: 'crash'; readonly step: 'crashAfterAccept' | 'crashBeforeAccept' }
  | { readonly op: 'switchAccount' };

/**
 * How one turn ends: the names ending in Before fail ahead of acceptance, while failAfter,
 * lostAnswer and subjectChange fail behind it. After lostAnswer and killedBefore the process
 * counts as dead, and its later upserts are rejected.
 */
type StepKind = 'reply' | 'networkBefore' | 'loginBefore' | 'failAfter' | 'lostAnswer' | 'subjectChange' | 'killedBefore';

/**
 * killedBefore is left out because the crash operation alone plays it, whereas lostAnswer can come
 * from a crash or from this list.
 */
const stepKinds: readonly StepKind[] = ['reply', 'networkBefore', 'loginBefore', 'failAfter', 'lostAnswer', 'subjectChange'];
const operationArbitrary: fc.Arbitrary<Operation> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...stepKinds).map((step) => ({ op: 'send' as const, step })) },
  { weight: 2, arbitrary: fc.constantFrom(...stepKinds).map((step) => ({ op: 'retry' as const, step })) },
  { weight: 1, arbitrary: fc.array(fc.constantFrom(...stepKinds), { maxLength: 3 }).map((steps) => ({ op: 'restore' as const, steps })) },
  { weight: 1, arbitrary: fc.constantFrom('crashAfterAccept' as const, 'crashBeforeAccept' as const).map((step) => ({ op: 'crash' as const, step })) },
  { weight: 1, arbitrary: fc.constant({ op: 'switchAccount' as const }) },
);

/**
 * Carries no code, so the loop below recognises it by its class.
 */
class ProcessKilled extends Error {}

describe('property: every text the user sent', () => {
  it('exists once under one id in a truthful state, and no turn carries a draft in its context', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(operationArbitrary, { minLength: 1, maxLength: 25 }), async (operations) => {
        // Each generated run gets a database of its own, so no run sees rows of another, and it is
        // closed even when a check fails, which matters while fast-check shrinks a failing case by
        // running it again and again.
        const run = await openTestDatabase();
        try {
          await checkRun(run, operations);
        } finally {
          await run.close();
        }
      }),
      { numRuns: 60, verbose: 1 },
    );
  });
});

/**
 * Plays the operations in order on one database with two accounts and records what the service
 * accepted and answered. Then it restores both accounts with a service that answers each turn, and
 * compares the stored rows with the record. The record lives outside the sessions, so a simulated
 * death of the process does not erase it.
 */
async function checkRun(run: TestDatabase, operations: readonly Operation[]): Promise<void> {
  const accounts = [ACCOUNT_A, ACCOUNT_B];
  let accountIndex = 0;
  let revision = 0;
  let counter = 0;
  let time = Date.UTC(2026, 0, 1);
  let killed = false;
  // What the service has seen: which message ids it accepted, and under which id each text came.
  const acceptedByService = new Set<string>();
  const repliesOf = new Map<string, Set<string>>();
  // Texts are unique within a run, so more than one id under a text means the same words went out
  // as two messages.
  const idsOfText = new Map<string, Set<string>>();
  const handedBack = new Set<string>();
  const sentTexts = new Map<string, string>(); // text -> account
  const repositories = accounts.map((accountId) => {
    const real = createHistoryRepository(run.handle, { accountId });
    // A killed process writes nothing more.
    return new Proxy(real, {
      get(target, key: keyof HistoryRepository) {
        const operation = target[key];
        if (typeof operation !== 'function') return operation;
        return (...args: unknown[]) => {
          // The flag is looked at on each call, so one proxy serves before and after a kill.
          // Rejecting upserts and draft moves keeps those writes from landing after the moment of
          // death, while reads still work.
          if (killed && (String(key).startsWith('upsert') || key === 'moveChatDraft')) return Promise.reject(new ProcessKilled());
          return (operation as (...parameters: unknown[]) => Promise<unknown>).apply(target, args);
        };
      },
    }) as HistoryRepository;
  });
  const threadOf = (index: number) => uuid(0x20000000, index + 1);
  const steps: StepKind[] = [];
  let subjectValid = true;
  let failedTurn: string | undefined;

  const streamReply = async (options: StreamChatReplyOptions): Promise<ChatReplyResult> => {
    const messageId = options.messageId ?? '';
    const repo = repositories[accountIndex]!;
    // The turn's own draft can be in this list too, which is why the last message is left out of
    // the comparison: its text may close the request but not appear earlier in it.
    const drafts = (await repo.listChatMessages(options.threadId ?? '')).filter((message) => message.deliveryStatus === 'draft');
    const earlier = options.messages.slice(0, -1);
    for (const draft of drafts) {
      if (earlier.some((entry) => entry.content === draft.content)) throw new Error(`draft "${draft.content}" sent as context`);
    }
    expect(options.messages.length).toBeLessThanOrEqual(20);
    expect(options.messages[0]?.role).toBe('user');
    const last = options.messages[options.messages.length - 1];
    if (last !== undefined) {
      const seen = idsOfText.get(last.content) ?? new Set<string>();
      seen.add(messageId);
      idsOfText.set(last.content, seen);
    }
    // With no step left the service replies, so a restore that meets more messages than it has
    // steps delivers the others, and the final restores deliver whatever they send.
    const step = steps.shift() ?? 'reply';
    const replyId = uuid(0x40000000, (counter += 1));
    const accept = async () => {
      // Recorded before the session is told, so the service's view holds even if the session fails
      // to store the acceptance.
      acceptedByService.add(messageId);
      await options.onAccepted?.(replyId);
    };
    switch (step) {
      case 'networkBefore':
        throw networkError();
      case 'killedBefore':
        // Set before the throw, so the session can no longer upsert anything about the failure,
        // and the draft stays as it was.
        killed = true;
        throw new ProcessKilled();
      case 'loginBefore':
        throw loginRequired();
      case 'failAfter':
        await accept();
        throw brokenStream();
      case 'lostAnswer':
        await accept();
        // The acceptance has been handled by now but the reply can no longer be stored: the
        // message is left without an answer, the case a restore has to repair.
        killed = true;
        throw new ProcessKilled();
      case 'subjectChange':
        await accept();
        subjectValid = false;
        throw brokenStream();
      default:
        await accept();
        for (const character of 'ok') options.onDelta(character);
        // A message can collect several replies over retries and restores, so all are kept; the
        // check at the end accepts any one of them.
        repliesOf.set(messageId, (repliesOf.get(messageId) ?? new Set<string>()).add(replyId));
        return { content: 'ok', replyMessageId: replyId };
    }
  };

  const makeSession = () =>
    createPersistedChatSession({
      repository: repositories[accountIndex]!,
      threadId: threadOf(accountIndex),
      psychologistId: 'mervan',
      sourceQuestion: null,
      expectedSubject: { kind: 'account', accountId: accounts[accountIndex]!, sessionRevision: `r${revision}` },
      assertCurrent: () => {
        if (!subjectValid) throw Object.assign(new Error('changed'), { code: 'SESSION_CHANGED' });
      },
      createId: () => uuid(0x30000000, (counter += 1)),
      now: () => new Date((time += 7)),
      endpoint: 'https://chat.sorvane.test/api/chat',
      streamReply,
    });

  // A new screen: the subject is valid again (a new sign-in) and the process lives.
  const reopen = () => {
    killed = false;
    subjectValid = true;
    revision += 1;
    // A new screen starts without a failed turn to give up, so an old failure stays
    // failed_retryable until a retry finds it in the store.
    failedTurn = undefined;
    return makeSession();
  };
  let chat = reopen();
  const texts: string[] = [];

  for (const operation of operations) {
    try {
      if (operation.op === 'send' || operation.op === 'crash') {
        // The number grows when a text is recorded, so after a send stopped by
        // ChatPendingRecoveryError the same text is offered again: with three texts recorded,
        // text-3 comes until it gets through.
        const text = `text-${texts.length}`;
        const step = operation.op === 'crash' ? (operation.step === 'crashAfterAccept' ? 'lostAnswer' : 'killedBefore') : operation.step;
        steps.length = 0;
        steps.push(step);
        // Keep the previous unsent text when a draft awaits recovery, as the screen does.
        let outcome: TurnOutcome;
        try {
          outcome = await chat.send(text, failedTurn === undefined ? {} : { abandonMessageId: failedTurn });
          texts.push(text);
          sentTexts.set(text, accounts[accountIndex]!);
        } catch (error) {
          if (error instanceof ChatPendingRecoveryError) {
            steps.length = 0;
            steps.push(step);
            // The error returns the waiting draft, which is sent under the step meant for the new
            // text. The draft was recorded when it was first sent, so it is not added again.
            outcome = await chat.send(error.draft);
          } else {
            // A send that threw still counts as sent: the session keeps its text as a draft, so it
            // must turn up in the final check.
            texts.push(text);
            sentTexts.set(text, accounts[accountIndex]!);
            throw error;
          }
        }
        if (outcome.status === 'blocked') handedBack.add(outcome.draft);
        // A failed turn becomes the one the next send gives up, a completed one clears it, and a
        // blocked one leaves it, since nothing was accepted that could replace it.
        failedTurn = outcome.status === 'failed' ? outcome.messageId : outcome.status === 'completed' ? undefined : failedTurn;
      } else if (operation.op === 'retry') {
        // Looks in the store and not at failedTurn, so a failure from before a restore or an
        // account switch can be retried too.
        const failed = (await repositories[accountIndex]!.listChatMessages(threadOf(accountIndex))).find((message) => message.deliveryStatus === 'failed_retryable');
        if (failed !== undefined) {
          steps.length = 0;
          steps.push(operation.step);
          const outcome = await chat.retry(failed.clientId);
          failedTurn = outcome.status === 'failed' ? outcome.messageId : undefined;
        }
      } else if (operation.op === 'restore') {
        steps.length = 0;
        steps.push(...operation.steps);
        chat = reopen();
        await chat.restore();
      } else {
        accountIndex = 1 - accountIndex;
        chat = reopen();
      }
    } catch (error) {
      // A kill and errors with a code are expected ends of an operation; anything else is thrown
      // on and fails the run.
      if (error instanceof ProcessKilled || (error as { code?: string }).code !== undefined) {
        // A session whose process died or whose subject changed cannot go on, so the next
        // operation starts with a new one; after a mere refusal the same session continues.
        if (killed || !subjectValid) chat = reopen();
        continue;
      }
      throw error;
    }
    if (killed || !subjectValid) chat = reopen();
  }

  // Everything interrupted is delivered once both accounts' chats are restored with a working service.
  for (const index of [0, 1]) {
    accountIndex = index;
    // An empty queue makes each turn succeed, so a message that is still accepted or pending after
    // this has been missed by the restore.
    steps.length = 0;
    chat = reopen();
    await chat.restore();
  }

  for (const index of [0, 1]) {
    const messages = await repositories[index]!.listChatMessages(threadOf(index));
    const users = messages.filter((message) => message.role === 'user');
    for (const [text, account] of sentTexts) {
      const copies = users.filter((message) => message.content === text);
      if (account !== accounts[index]) {
        expect(copies).toEqual([]);
        continue;
      }
      // A handed-back text may be missing, but if a row exists it has to pass the checks below
      // like the rest.
      if (handedBack.has(text) && copies.length === 0) continue;
      expect(copies).toHaveLength(1);
      const [copy] = copies;
      // A text that never reached the service has no ids, and the check passes for it; otherwise
      // each id must be that of the stored row, so no resend went out under a fresh id.
      expect([...(idsOfText.get(text) ?? [])].every((id) => id === copy!.clientId)).toBe(true);
      expectTruthful(copy!, messages, acceptedByService, repliesOf);
    }
  }
}

function expectTruthful(
  message: LocalChatMessage,
  thread: readonly LocalChatMessage[],
  accepted: ReadonlySet<string>,
  repliesOf: ReadonlyMap<string, ReadonlySet<string>>,
): void {
  const state: ChatDeliveryStatus = message.deliveryStatus;
  // After the final restores nothing stays interrupted except a draft the service never accepted.
  expect(['draft', 'delivered', 'failed_retryable', 'abandoned']).toContain(state);
  // A draft stays local, and the service must not know it: an accepted message kept as a draft
  // would be offered for sending as if it were new.
  if (state === 'draft') {
    expect(message.syncState).toBe('local');
    expect(accepted.has(message.clientId)).toBe(false);
  } else {
    expect(accepted.has(message.clientId)).toBe(true);
  }
  // Delivered means a reply the service gave for this very message is stored.
  const replies = repliesOf.get(message.clientId) ?? new Set<string>();
  const storedReply = thread.some((entry) => entry.role === 'assistant' && replies.has(entry.clientId));
  // Works in both directions: delivered needs a stored reply, and a failed, abandoned or draft
  // message must have none.
  expect(storedReply).toBe(state === 'delivered');
}
