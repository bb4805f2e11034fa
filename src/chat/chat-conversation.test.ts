/*
 * Drives a conversation through its public actions and checks three things after each step: the
 * snapshot, the requests made and the user messages stored. A test queues answers first, because
 * each request takes the next one off the front of the shared list, including requests made while
 * a conversation is being opened. Requests are logged in the order they arrive. Queue, log, clock
 * and repository are set up again before each test, and conversations opened during a test are
 * disposed after it. Within a test, several conversations share one database, which is how
 * reopening the chat is played out.
 */
import { randomUUID } from 'node:crypto';

import type { SubjectIdentity } from '../account/subject-identity';
import { createHistoryRepository } from '../history/history-repository';
import type { HistoryRepository } from '../history/history-repository';
import { createDeferred } from '../test-support/deferred';
import type { Deferred } from '../test-support/deferred';
import { openTestDatabase } from '../test-support/temp-database';
import type { TestDatabase } from '../test-support/temp-database';
import { createChatConversation } from './chat-conversation';
import type { ChatConversation, ChatConversationSnapshot, ChatConversationTarget } from './chat-conversation';
import { getChatPsychologist } from './chat-psychologists';
import { streamChatReply } from './chat-reply-stream';

// The conversation store over a real database and the real turn call, with the chat service's
// answers scripted at the response: what the person sees and what is stored, turn by turn.

const ACCOUNT = 'a0000000-0000-4000-8000-00000000000a';
/**
 * Every identity lookup answers this same account and revision, so the session never changes under
 * a running turn.
 */
const SUBJECT: SubjectIdentity = { kind: 'account', accountId: ACCOUNT, sessionRevision: 'rev-1' };
const ENDPOINT = 'https://chat.sorvane.test/api/chat';

/**
 * One scripted response. Whatever is left out falls back to status 200, no headers and an empty
 * body. When a failure is set it is thrown after the hold, and the other fields are ignored.
 */
interface Answer {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  readonly body?: string;
  /** Held before the headers are answered. */
  readonly hold?: Deferred<void>;
  readonly fail?: Error;
}

/**
 * One event per piece, then the end marker: two pieces give three data lines, each closed by a
 * blank line.
 */
const sse = (...pieces: string[]) =>
  pieces.map((content) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`).join('') + 'data: [DONE]\n\n';
/**
 * An accepted turn. Each call makes a new reply id, so two replies in one transcript do not
 * replace each other.
 */
const reply = (text: string, hold?: Deferred<void>): Answer => ({
  headers: { 'X-Chat-Accepted': 'true', 'X-Reply-Message-Id': randomUUID() },
  body: sse(text),
  ...(hold !== undefined ? { hold } : {}),
});
/**
 * Carries no acceptance header, so the conversation treats the turn as failed before acceptance.
 * The error may be a plain string or an object with a code.
 */
const refusal = (status: number, error: unknown): Answer => ({
  status,
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ error }),
});
/**
 * Thrown by the fetch instead of answered, with the code that the conversation turns into the
 * network gate.
 */
const networkFailure = (): Answer => ({ fail: Object.assign(new Error('无法连接聊天服务，请稍后再试。'), { code: 'NETWORK_ERROR' }) });

let db: TestDatabase;
let repository: HistoryRepository;
let answers: Answer[];
/**
 * Filled before the answer is looked up, so failed and unscripted requests count too.
 */
let sent: { messageId: string | null; last: string | undefined }[];
let clock: number;
const open: ChatConversation[] = [];

beforeEach(async () => {
  db = await openTestDatabase();
  repository = createHistoryRepository(db.handle, { accountId: ACCOUNT });
  answers = [];
  sent = [];
  clock = Date.UTC(2026, 0, 1);
});

afterEach(async () => {
  // Disposing comes before the database closes, and splice empties the list so the next test
  // starts with none.
  for (const conversation of open.splice(0)) conversation.dispose();
  await db.close();
});

function conversation(): ChatConversation {
  const created = createChatConversation({
    getSubjectIdentity: async () => SUBJECT,
    subjectFetch: async (_url, init) => {
      const body = JSON.parse(String(init?.body)) as { messages: { content: string }[] };
      sent.push({ messageId: new Headers(init?.headers).get('X-Message-Id'), last: body.messages.at(-1)?.content });
      const answer = answers.shift();
      // The conversation catches this error, so a missing answer shows up as an unexpected
      // snapshot or request count, not as a rejected send.
      if (answer === undefined) throw new Error('unscripted chat request');
      await answer.hold?.promise;
      if (answer.fail !== undefined) throw answer.fail;
      return new Response(answer.body ?? '', { status: answer.status ?? 200, headers: answer.headers ?? {} });
    },
    openRepository: async (accountId) => createHistoryRepository(db.handle, { accountId }),
    // Pauses resolve at once, so revealing a reply costs no real waiting time.
    streamReply: (options) => streamChatReply({ ...options, pause: async () => undefined, log: () => undefined }),
    createId: () => randomUUID(),
    // Each reading is one second after the last, the first at 00:00:01, so no two timestamps are
    // equal and stored order does not hang on real time.
    now: () => new Date((clock += 1000)),
    log: () => undefined,
  });
  open.push(created);
  return created;
}

/**
 * A signed-in target with no explicit thread, so a second conversation in the same test continues
 * the stored one. Overrides come last and win.
 */
const target = (overrides: Partial<ChatConversationTarget> = {}): ChatConversationTarget => ({
  scopeKey: `account:${ACCOUNT}`,
  status: 'authenticated',
  persona: getChatPsychologist('mervan'),
  explicitThreadId: null,
  endpoint: ENDPOINT,
  retryRestore: async () => undefined,
  ...overrides,
});

/**
 * Checks at once, then every 5 ms of real time for up to 3 seconds. The error prints the last
 * snapshot, which shows how far the conversation got.
 */
async function until(check: (snapshot: ChatConversationSnapshot) => boolean, of: ChatConversation): Promise<ChatConversationSnapshot> {
  const deadline = Date.now() + 3000;
  while (!check(of.getSnapshot())) {
    if (Date.now() > deadline) throw new Error(`not reached: ${JSON.stringify(of.getSnapshot())}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return of.getSnapshot();
}

/**
 * Preparing runs in the background and gives no promise, so this polls for its end. A setup error
 * ends the wait too. Any quiet re-send of a stored draft has finished by the time it returns, so
 * its answer must be queued before the call.
 */
async function opened(overrides: Partial<ChatConversationTarget> = {}): Promise<ChatConversation> {
  const chat = conversation();
  chat.prepare(target(overrides));
  await until((snapshot) => snapshot.ready || snapshot.setupError !== null, chat);
  return chat;
}

/**
 * Resolves when the whole turn is over, reply revealed or failure shown. With a held answer it
 * would wait forever unless something else resolves the hold.
 */
async function typeAndSend(chat: ChatConversation, text: string): Promise<void> {
  chat.setInput(text);
  await chat.send();
}

/** The transcript as (kind, content) pairs, the kind of a plain user message as "user". */
const shown = (snapshot: ChatConversationSnapshot) =>
  snapshot.transcript.map((item) => [item.kind ?? item.role, item.content, ...(item.notice !== undefined ? [item.notice] : [])]);

/**
 * Reads the first history entry only, which suffices because the tests keep to one thread. No
 * entry, or one that is not a chat thread, gives an empty list.
 */
async function storedUsers() {
  const [entry] = await repository.listHistoryEntries();
  const messages = entry?.kind === 'chatThread' ? await repository.listChatMessages(entry.thread.clientId) : [];
  return messages.filter((message) => message.role === 'user').map((message) => [message.content, message.deliveryStatus]);
}

describe('sending', () => {
  it('shows the message at once as sending, frees the input for the next one, and keeps what is typed meanwhile', async () => {
    const chat = await opened();
    const hold = createDeferred();
    answers.push(reply('慢慢说。', hold));
    chat.setInput('  我最近很焦虑  ');
    // Not awaited here: the send settles only after the hold is resolved further down.
    const sending = chat.send();
    const waiting = await until((snapshot) => snapshot.transcript.length > 0, chat);
    expect(shown(waiting)).toEqual([['sending', '我最近很焦虑']]);
    expect(waiting).toMatchObject({ input: '', busy: true, revealing: false });
    chat.setInput('还有一件事');
    hold.resolve();
    await sending;
    expect(shown(chat.getSnapshot())).toEqual([['user', '我最近很焦虑'], ['message', '慢慢说。']]);
    expect(chat.getSnapshot()).toMatchObject({ input: '还有一件事', busy: false });
  });

  it('does nothing while the conversation is still being prepared', async () => {
    const chat = conversation();
    chat.prepare(target());
    chat.setInput('太早了');
    // The conversation is not ready yet, so the send returns before it clears the input, and the
    // text stays.
    await chat.send();
    await until((snapshot) => snapshot.ready, chat);
    expect(sent).toEqual([]);
    expect(chat.getSnapshot().input).toBe('太早了');
  });

  it.each<[string, Answer, string]>([
    ['a network failure', networkFailure(), '无法连接聊天服务，请稍后再试。'],
    ['the rate limit', refusal(429, 'Too Many Requests'), '发送太频繁，请稍后再试。'],
    ['a server error', refusal(500, 'upstream exploded'), '聊天服务暂时不可用，请稍后再试。'],
    ['a request refused as invalid', refusal(400, { code: 'INVALID_REQUEST', message: 'Invalid chat request.' }), '聊天服务没有接受这条消息。可以修改后再发，或删除它。'],
    ['a message id taken by another text', refusal(409, { code: 'CONFLICT', message: 'conflict' }), '这条消息与已发出的消息冲突，没有发出。可以修改后再发，或删除它。'],
    ['an invalid reply id', { headers: { 'X-Chat-Accepted': 'true', 'X-Reply-Message-Id': 'legacy-1' }, body: sse('好') }, '聊天服务返回了无效的消息标识，请重试。'],
  ])('shows the unsent message with what happened after %s', async (_name, answer, notice) => {
    const chat = await opened();
    answers.push(answer);
    await typeAndSend(chat, '没发出去');
    expect(shown(chat.getSnapshot())).toEqual([['unsent', '没发出去', notice]]);
    // Only the row whose answer throws opens a gate; the refusals leave it null.
    expect(chat.getSnapshot().gate).toBe(answer.fail !== undefined ? 'network' : null);
    expect(await storedUsers()).toEqual([['没发出去', 'draft']]);
  });

  it('says that the chat service is not configured', async () => {
    // With an empty endpoint the session gets a reply function that throws at once, so no answer
    // needs to be queued.
    const chat = await opened({ endpoint: '' });
    await typeAndSend(chat, '有人吗');
    expect(shown(chat.getSnapshot())).toEqual([['unsent', '有人吗', '聊天接口尚未配置。']]);
  });

  it('hands a text refused for want of a sign-in back to the input, joined to what was typed since', async () => {
    const chat = await opened();
    const hold = createDeferred();
    answers.push({ ...refusal(403, { code: 'LOGIN_REQUIRED', message: '请先登录' }), hold });
    chat.setInput('先写的');
    const sending = chat.send();
    await until((snapshot) => snapshot.transcript.length > 0, chat);
    // Typed while the request is held, so the handed-back text has something to join: the older
    // text comes first, then a line break, then the newer.
    chat.setInput('后写的');
    hold.resolve();
    await sending;
    expect(chat.getSnapshot()).toMatchObject({ input: '先写的\n后写的', gate: 'login', transcript: [] });
    expect(await storedUsers()).toEqual([]);
  });
});

describe('unsent messages', () => {
  it('lets a refused draft block nothing: the next text goes out, and reopening sends nothing and shows it', async () => {
    const chat = await opened();
    answers.push(refusal(400, { code: 'INVALID_REQUEST', message: 'bad' }), reply('收到'));
    await typeAndSend(chat, '被拒的');
    await typeAndSend(chat, '另一句');
    expect(shown(chat.getSnapshot()).map(([kind, content]) => [kind, content])).toEqual([
      ['unsent', '被拒的'],
      ['user', '另一句'],
      ['message', '收到'],
    ]);
    expect(sent.map((entry) => entry.last)).toEqual(['被拒的', '另一句']);

    // No answer is queued for this opening. A re-send of the refused draft would raise the request
    // count above two.
    const again = await opened();
    expect(sent).toHaveLength(2);
    expect(shown(again.getSnapshot())[0]).toEqual(['unsent', '被拒的', '聊天服务没有接受这条消息。可以修改后再发，或删除它。']);
  });

  it('shows a draft whose quiet re-send failed, and a new text goes out as typed', async () => {
    answers.push(networkFailure());
    const first = await opened();
    await typeAndSend(first, '第一次没发出');
    first.dispose();

    // The first answer goes to the re-send made while opening, the second to the newly typed text.
    // That is why the first text appears twice in the request log.
    answers.push(refusal(503, 'busy'), reply('收到新的'));
    const chat = await opened();
    expect(shown(chat.getSnapshot())).toEqual([['unsent', '第一次没发出', '聊天服务暂时不可用，请稍后再试。']]);
    await typeAndSend(chat, '新写的');
    expect(sent.map((entry) => entry.last)).toEqual(['第一次没发出', '第一次没发出', '新写的']);
    expect(shown(chat.getSnapshot()).map(([kind, content]) => [kind, content])).toEqual([
      ['unsent', '第一次没发出'],
      ['user', '新写的'],
      ['message', '收到新的'],
    ]);
  });

  it('sends an unsent message again at the end under its id, takes one back for editing, and deletes one', async () => {
    const chat = await opened();
    answers.push(networkFailure(), networkFailure(), networkFailure());
    await typeAndSend(chat, '重发我');
    await typeAndSend(chat, '改我');
    await typeAndSend(chat, '删我');
    // Ids are taken before the resend because that moves its item to the end, after which
    // positions no longer match.
    const [resent, edited, removed] = chat.getSnapshot().transcript.map((item) => item.id);

    answers.push(reply('重发到了'));
    await chat.resend(resent!);
    // The same id as in the first attempt, so the resend is the same message and not a new one.
    expect(sent.at(-1)).toEqual({ messageId: resent, last: '重发我' });
    chat.setInput('正在写');
    await chat.edit(edited!);
    await chat.remove(removed!);
    expect(shown(chat.getSnapshot()).map(([kind, content]) => [kind, content])).toEqual([
      ['user', '重发我'],
      ['message', '重发到了'],
    ]);
    // The text being typed is kept: the message taken back goes in front of it, on a line of its
    // own.
    expect(chat.getSnapshot().input).toBe('改我\n正在写');
    expect(await storedUsers()).toEqual([['重发我', 'delivered']]);
  });

  it.each([
    ['edit', '改我'],
    ['remove', ''],
  ] as const)('takes a second tap on %s while the first still runs as the same tap', async (action, input) => {
    // The first call marks the message as being removed before it first awaits, so the other two
    // find a turn cannot start and return. Editing therefore hands the text back once, and the
    // single logged request is the original send.
    const chat = await opened();
    answers.push(networkFailure());
    await typeAndSend(chat, '改我');
    const [id] = chat.getSnapshot().transcript.map((item) => item.id);
    chat.setInput('');
    // Also a send of it again in the same moment waits for the first tap.
    await Promise.all([chat[action](id!), chat[action](id!), chat.resend(id!)]);
    expect(chat.getSnapshot()).toMatchObject({ transcript: [], input, notice: null });
    expect(sent).toHaveLength(1);
    expect(await storedUsers()).toEqual([]);
  });
});

describe('failed turns', () => {
  it('shows the failure bubble after acceptance, abandons it for a new accepted message, and retries', async () => {
    const chat = await opened();
    // Accepted, then broken off by a line that is not valid JSON. Acceptance is what makes this a
    // failed turn with a retry instead of an unsent message.
    const broken = { headers: { 'X-Chat-Accepted': 'true', 'X-Reply-Message-Id': randomUUID() }, body: sse('半') + 'data: {broken\n\n' };
    answers.push(broken, { ...broken, headers: { ...broken.headers, 'X-Reply-Message-Id': randomUUID() } }, reply('回来了'));
    await typeAndSend(chat, '旧话');
    expect(chat.getSnapshot().failedTurn).not.toBeNull();
    await typeAndSend(chat, '新话');
    // Accepting the new message removes the old failure bubble and marks the old text as excluded,
    // so the one error shown belongs to the new turn.
    expect(shown(chat.getSnapshot())).toEqual([['excluded', '旧话'], ['user', '新话'], ['error', 'TA似乎不在家，请稍后再试～']]);
    await chat.retry();
    expect(shown(chat.getSnapshot())).toEqual([['excluded', '旧话'], ['user', '新话'], ['message', '回来了']]);
    expect(await storedUsers()).toEqual([['旧话', 'abandoned'], ['新话', 'delivered']]);
  });
});

describe('scope', () => {
  it('drops what was shown for another account and keeps only a handed-back text', async () => {
    const chat = await opened();
    answers.push(reply('A的回复'), refusal(403, { code: 'LOGIN_REQUIRED', message: '请先登录' }));
    await typeAndSend(chat, '给A的');
    await typeAndSend(chat, '交回的');
    // The refused second message leaves no item behind; its text is in the input alone.
    expect(shown(chat.getSnapshot()).map(([kind]) => kind)).toEqual(['user', 'message']);
    expect(chat.getSnapshot().input).toBe('交回的');
    // The reset happens inside this call, so the snapshot can be checked without waiting. An
    // anonymous target goes no further than the reset, which clears the login gate but restores
    // the handed-back text.
    chat.prepare(target({ scopeKey: 'anonymous', status: 'anonymous' }));
    expect(chat.getSnapshot()).toMatchObject({ transcript: [], input: '交回的', ready: false, hasSession: false, gate: null });
  });
});
