/*
 * Drives streamChatReply mostly against a plain HTTP server on a loopback port, so header arrival,
 * chunk boundaries and broken connections come from real sockets. A socket test installs its
 * server behaviour in the shared `handle`, builds options and recorders with turn(), runs the
 * turn, and then compares result, revealed characters, accepted ids and log outcomes. The requests
 * the server received collect in `exchanges`, which is emptied before each test. The deadline
 * tests combine a fake clock with real socket traffic, so they wait for data to arrive before
 * moving the clock. Further groups call the reveal functions directly and send turns through the
 * account client over HTTPS.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createAccountApi } from '../account/account-api';
import { ACCOUNT_SESSION_KEY, createSecureSessionStore } from '../account/session-store';
import { createDeferred } from '../test-support/deferred';
import { startHttpsTestServer } from '../test-support/https-test-server';
import { createMemorySecureStorage } from '../test-support/memory-secure-storage';
import {
  CHAT_RESPONSE_BODY_DEADLINE_MS,
  CHAT_RESPONSE_IDLE_DEADLINE_MS,
  CHAT_RESPONSE_START_DEADLINE_MS,
  CHAT_RESPONSE_TOTAL_DEADLINE_MS,
  ChatAccessError,
  createChatRevealer,
  readResponseTextWithinDeadline,
  revealChatText,
  streamChatReply,
} from './chat-reply-stream';
import type { StreamChatReplyOptions } from './chat-reply-stream';
import type { SubjectIdentity } from '../account/subject-identity';

/**
 * Must be a valid UUID, because an accepted turn with any other reply id fails before its body is
 * read. It is in lower case, the form in which normalizeChatMessageId returns ids.
 */
const REPLY_ID = '7d444840-9dc0-4c53-a1b1-6e1f7f4ab1d2';
const MESSAGE_ID = '3f0c8c52-8f1e-4d6a-9b7e-2a4d5c6e7f80';
const THREAD_ID = '9b2e6f1a-53c4-4d2b-8e7a-0c1d2e3f4a5b';

/**
 * A Buffer lets a test end a chunk inside a multi-byte character, which a string cannot express.
 */
type Write = string | Buffer;

/**
 * One request whose body has been read in full, with a response that the test may still write to,
 * end or destroy.
 */
interface Exchange {
  readonly request: IncomingMessage;
  readonly body: string;
  readonly response: ServerResponse;
  /** Resolves when the client has closed the connection. */
  readonly closed: Promise<void>;
}

let server: Server;
let origin: string;
/**
 * Looked up when a request has fully arrived, so a test must assign it before it calls run().
 */
let handle: (exchange: Exchange) => void | Promise<void>;
const exchanges: Exchange[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    // Registered before the body is read, so an early disconnect is caught too. The tests that
    // await it never end the response themselves, so only the loss of the connection settles it.
    const closed = new Promise<void>((resolve) => response.on('close', () => resolve()));
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Turns off the delay that merges small writes, since the tests depend on pieces leaving one
      // by one.
      response.socket?.setNoDelay(true);
      const exchange = { request, body: Buffer.concat(chunks).toString('utf8'), response, closed };
      exchanges.push(exchange);
      void handle(exchange);
    });
  });
  // Port 0 lets the system choose a free port, so the origin can only be read once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections, and some tests leave a response unanswered; dropping the
  // connections first keeps the teardown from hanging.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // Emptied in place, so index 0 is the current test's first request.
  exchanges.length = 0;
});

afterEach(() => {
  // A fake clock left installed would freeze `sleep` in the next test.
  jest.useRealTimers();
});

/**
 * Calls whichever setTimeout is installed at that moment, so under fake timers it ends only when
 * the test advances the clock.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Answers with the status and headers, then writes each chunk as its own network write. */
function streamed(chunks: readonly Write[], options: { status?: number; headers?: Record<string, string>; end?: boolean } = {}) {
  // The extra headers are spread last and can replace the content type. Flushing sends the headers
  // before any chunk exists, so acceptance can be read while the body is still empty. The 4 ms
  // before each write keep neighbouring chunks apart, and `end: false` leaves the body open for
  // tests of stalled or abandoned replies.
  handle = async ({ response }) => {
    response.writeHead(options.status ?? 200, { 'Content-Type': 'text/event-stream', ...options.headers });
    response.flushHeaders();
    for (const chunk of chunks) {
      await sleep(4);
      response.write(chunk);
    }
    if (options.end !== false) response.end();
  };
}

/**
 * The status table compares with this object by identity to know whether acceptance is expected,
 * so pass it there itself, not a copy.
 */
const ACCEPTED = { 'X-Chat-Accepted': 'true', 'X-Reply-Message-Id': REPLY_ID, 'X-Request-Id': 'srv-1' };
/**
 * One complete event: the blank line ends it, and JSON escaping keeps a line break in the content
 * from splitting the data line.
 */
const delta = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;

/**
 * The overrides are spread last, so a test that replaces a callback such as onDelta leaves the
 * matching array here empty. An override of undefined also wins over the default value.
 */
function turn(overrides: Partial<StreamChatReplyOptions> = {}) {
  const revealed: string[] = [];
  const logs: string[] = [];
  const accepted: string[] = [];
  const pauses: number[] = [];
  const options: StreamChatReplyOptions = {
    endpoint: `${origin}/api/chat`,
    psychologistId: 'mervan',
    threadId: THREAD_ID,
    messageId: MESSAGE_ID,
    messages: [{ role: 'user', content: '我最近总是睡不着' }],
    onDelta: (character) => revealed.push(character),
    onAccepted: (id) => {
      accepted.push(id);
    },
    log: (line) => logs.push(line),
    // Records the pause and resolves at once. The reveal then needs no timer, so the fake-clock
    // tests see characters without advancing time for them.
    pause: async (ms) => {
      pauses.push(ms);
    },
    ...overrides,
  };
  return { run: () => streamChatReply(options), revealed, logs, accepted, pauses };
}

const outcomes = (logs: readonly string[]) => logs.map((line) => (JSON.parse(line) as { outcome: string }).outcome);

describe('streamChatReply over a real socket', () => {
  it('sends the turn and reveals a reply that arrived in awkward chunks', async () => {
    const text = delta('你好，') + ': comment\r\n\r\n' + delta('我在。');
    const bytes = Buffer.from(text.replace(/\n/g, '\r\n') + 'data: [DONE]\r\n\r\n', 'utf8');
    // Cut inside the three-byte "你" and between a CR and its LF.
    const cutInChar = bytes.indexOf(Buffer.from('你')) + 1;
    // indexOf finds the CR and the 1 moves the cut behind it. Here "你" starts at byte 39, so the
    // first chunk ends at 40 with one of its three bytes; the CR is byte 53, so the second chunk
    // ends at 54 and the third begins with the LF.
    const crlf = bytes.indexOf('\r\n', cutInChar) + 1;
    streamed([bytes.subarray(0, cutInChar), bytes.subarray(cutInChar, crlf), bytes.subarray(crlf)], { headers: ACCEPTED });
    const { run, revealed, logs, accepted } = turn({ sourceQuestion: '该不该辞职' });

    await expect(run()).resolves.toEqual({ content: '你好，我在。', replyMessageId: REPLY_ID });
    expect(revealed.join('')).toBe('你好，我在。');
    expect(accepted).toEqual([REPLY_ID]);
    const [exchange] = exchanges;
    expect(exchange?.request.headers).toMatchObject({
      'content-type': 'application/json',
      'x-message-id': MESSAGE_ID,
      'x-thread-id': THREAD_ID,
    });
    // The request carries the phone's own id, while the log line below carries "srv-1": once the
    // response names a request id, that one is logged.
    expect(exchange?.request.headers['x-request-id']).toMatch(/^mobile-[0-9a-z]+-[0-9a-z]{1,10}$/);
    // Compared as text, so the order of the keys counts and an additional field would fail; the
    // thread and message ids travel in headers only.
    expect(exchange?.body).toBe(
      JSON.stringify({ psychologistId: 'mervan', sourceQuestion: '该不该辞职', messages: [{ role: 'user', content: '我最近总是睡不着' }] }),
    );
    expect(logs).toHaveLength(1);
    expect(JSON.parse(logs[0] ?? '')).toEqual({ requestId: 'srv-1', outcome: 'success', durationMs: expect.any(Number) });
  });

  it('leaves out an empty source question and the optional headers', async () => {
    streamed([delta('嗯') + 'data: [DONE]\n\n'], { headers: ACCEPTED });
    // The undefined values overwrite turn()'s defaults, and streamChatReply sets each of these
    // headers only when its option is defined.
    await turn({ sourceQuestion: '', threadId: undefined, messageId: undefined }).run();
    const [exchange] = exchanges;
    expect(exchange?.request.headers['x-message-id']).toBeUndefined();
    expect(exchange?.request.headers['x-thread-id']).toBeUndefined();
    expect(JSON.parse(exchange?.body ?? '')).not.toHaveProperty('sourceQuestion');
  });

  // The third column is the text already shown when the turn fails. feed throws on a malformed
  // event before it adds that chunk's pieces, so "一" sent in one chunk with the faulty tail stays
  // hidden, while "一" sent in an earlier chunk is shown. A blank reply is never pushed to the
  // revealer, and as its stream is complete it counts as empty, not as a parse error.
  it.each<[string, Write[], string, string]>([
    ['[DONE] without its blank line', [delta('完整'), 'data: [DONE]\n'], '完整', 'response_parse_error'],
    ['text after [DONE]', [delta('一'), 'data: [DONE]\n\n', delta('二')], '一', 'response_parse_error'],
    ['a second [DONE] in a later chunk', ['data: [DONE]\n\n', 'data: [DONE]\n\n'], '', 'response_parse_error'],
    ['a comment after [DONE] in the same chunk', [delta('一') + 'data: [DONE]\n\n: ping\n\n'], '', 'response_parse_error'],
    ['a stream that stops without [DONE]', [delta('半句')], '半句', 'response_parse_error'],
    ['one event that is not JSON', [delta('好'), 'data: {nope\n\n', delta('后'), 'data: [DONE]\n\n'], '好', 'response_parse_error'],
    ['only events without choices', ['data: {"usage":{}}\n\n', 'data: [DONE]\n\n'], '', 'response_empty'],
    ['a blank reply', [delta('  \n'), 'data: [DONE]\n\n'], '', 'response_empty'],
  ])('fails on %s, having revealed no more than what arrived before the fault', async (_name, chunks, shown, outcome) => {
    streamed(chunks, { headers: ACCEPTED });
    const { run, revealed, logs, accepted } = turn();
    await expect(run()).rejects.toThrow('没有收到有效回复，请重试。');
    expect(revealed.join('')).toBe(shown);
    // Acceptance comes from the headers, before the body is read, so a faulty stream does not undo
    // it.
    expect(accepted).toEqual([REPLY_ID]);
    expect(outcomes(logs)).toEqual([outcome]);
  });

  it('fails when the connection breaks in the middle of the body', async () => {
    handle = async ({ response }) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream', ...ACCEPTED });
      response.write(delta('一半'));
      // Gives the first piece time to reach the client before the socket is destroyed. Destroying
      // it, unlike end(), leaves the body unfinished, so the client's read fails.
      await sleep(10);
      response.destroy();
    };
    const { run, revealed, logs } = turn();
    await expect(run()).rejects.toThrow('没有收到有效回复，请重试。');
    expect(revealed.join('')).toBe('一半');
    expect(outcomes(logs)).toEqual(['response_parse_error']);
  });

  it('reveals a slow stream while it arrives, never ahead of it, at the reading pace', async () => {
    // Extended before each write, so the prefix check in onDelta can never run behind what the
    // client has received.
    let sent = '';
    const release = createDeferred();
    handle = async ({ response }) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream', ...ACCEPTED });
      for (const piece of ['先', '停一下。']) {
        sent += piece;
        response.write(delta(piece));
        await sleep(5);
      }
      // The server holds back the second half until the client has shown the five characters of
      // "先停一下。". A client that revealed only after the stream ended would leave both sides waiting
      // and the test would time out.
      await release.promise;
      for (const piece of ['再', '往下看。']) {
        sent += piece;
        response.write(delta(piece));
        await sleep(30);
      }
      response.end('data: [DONE]\n\n');
    };
    const events: string[] = [];
    const revealed: string[] = [];
    const { run } = turn({
      // Runs the reading pace ten times faster: 28 ms become 2.8 and 100 ms become 10.
      pause: (ms) => sleep(ms / 10),
      onRevealStart: () => events.push('start'),
      onDelta: (character) => {
        revealed.push(character);
        events.push(character);
        expect(sent.startsWith(revealed.join(''))).toBe(true);
        if (revealed.length === 5) release.resolve();
      },
    });
    const result = await run();
    expect(result.content).toBe('先停一下。再往下看。');
    // The first five characters were shown before the rest of the stream was even written.
    expect(events).toEqual(['start', ...'先停一下。再往下看。']);
  });

  it('accepts trailing white space after [DONE] and an upper-case reply id, stored in lower case', async () => {
    streamed([delta('好'), 'data: [DONE]\n\n', '\n \n'], {
      headers: { 'X-Chat-Accepted': 'true', 'X-Reply-Message-Id': REPLY_ID.toUpperCase() },
    });
    const { run, accepted } = turn();
    await expect(run()).resolves.toEqual({ content: '好', replyMessageId: REPLY_ID });
    expect(accepted).toEqual([REPLY_ID]);
  });

  it.each<[string, Record<string, string>]>([
    ['an empty reply id', { 'X-Chat-Accepted': 'true', 'X-Reply-Message-Id': '' }],
    ['no reply id', { 'X-Chat-Accepted': 'true' }],
    ['a reply id that is no UUID', { 'X-Chat-Accepted': 'true', 'X-Reply-Message-Id': 'legacy-123' }],
  ])('fails before acceptance with %s', async (_name, headers) => {
    streamed([delta('好'), 'data: [DONE]\n\n'], { headers });
    const { run, accepted, logs } = turn();
    await expect(run()).rejects.toThrow('聊天服务返回了无效的消息标识，请重试。');
    expect(accepted).toEqual([]);
    // This failure is thrown before any log line is written, unlike the stream faults above.
    expect(logs).toEqual([]);
  });

  // Both rows send a service request id, so the first one shows that the message id has priority.
  // Without the acceptance header a missing reply id is no failure; it only leads to the "legacy-"
  // name.
  it.each<[string, Record<string, string>, string]>([
    ['the message id', { 'X-Request-Id': 'srv-9' }, `legacy-${MESSAGE_ID}`],
    ['the service request id', { 'X-Request-Id': 'srv-9' }, 'legacy-srv-9'],
  ])('without acceptance names the reply after %s', async (name, headers, expected) => {
    streamed([delta('好'), 'data: [DONE]\n\n'], { headers });
    const { run, accepted } = turn(name === 'the message id' ? {} : { messageId: undefined });
    await expect(run()).resolves.toMatchObject({ replyMessageId: expected });
    expect(accepted).toEqual([]);
  });

  // The log outcome depends on the status alone, the error on the body. A known code gives a
  // ChatAccessError, with the default text if the message is missing; an error that is a plain
  // string is shown as it is; an unknown code or a body that is not JSON gives the default text,
  // so the "x" of the 502 row is dropped.
  it.each<[number, unknown, Record<string, string>, { name: string; code?: string; message: string }, string]>([
    [429, { error: { code: 'LOGIN_REQUIRED', message: '请先登录' } }, {}, { name: 'ChatAccessError', code: 'LOGIN_REQUIRED', message: '请先登录' }, 'next_rate_limited'],
    [403, { error: { code: 'UNAUTHORIZED' } }, {}, { name: 'ChatAccessError', code: 'UNAUTHORIZED', message: '聊天服务暂时不可用，请稍后再试。' }, 'next_upstream_error'],
    [500, { error: '模型繁忙' }, {}, { name: 'ChatReplyError', message: '模型繁忙' }, 'next_upstream_error'],
    [504, '<html>gateway</html>', {}, { name: 'ChatReplyError', message: '聊天服务暂时不可用，请稍后再试。' }, 'next_timeout'],
    [502, { error: { code: 'SOMETHING_ELSE', message: 'x' } }, {}, { name: 'ChatReplyError', message: '聊天服务暂时不可用，请稍后再试。' }, 'next_upstream_error'],
    [409, { error: { code: 'CONFLICT', message: '冲突' } }, ACCEPTED, { name: 'ChatAccessError', code: 'CONFLICT', message: '冲突' }, 'next_upstream_error'],
  ])('status %i answers the matching failure', async (status, body, headers, expected, outcome) => {
    streamed([typeof body === 'string' ? body : JSON.stringify(body)], { status, headers: { 'Content-Type': 'application/json', ...headers } });
    const { run, accepted, logs } = turn();
    // Turns the rejection into a value; a turn that succeeded by mistake would return its result
    // here and fail the match.
    const error = await run().catch((failure: unknown) => failure);
    expect(error).toMatchObject(expected);
    expect(error instanceof ChatAccessError).toBe(expected.name === 'ChatAccessError');
    // Acceptance is read before the status: a turn can be accepted and still fail.
    expect(accepted).toEqual(headers === ACCEPTED ? [REPLY_ID] : []);
    expect(outcomes(logs)).toEqual([outcome]);
  });

  it('reports a refused connection as the chat connection failure', async () => {
    const { run, logs } = turn({ endpoint: 'http://127.0.0.1:1/api/chat' });
    await expect(run()).rejects.toThrow('无法连接聊天服务，请稍后再试。');
    expect(outcomes(logs)).toEqual(['phone_network_error']);
  });

  it('sends nothing through subjectFetch without an expected subject', async () => {
    const subjectFetch = jest.fn();
    // The missing subject raises an error without a code inside the sending step, so it is
    // reported like a failed connection.
    const { run, logs } = turn({ subjectFetch, expectedSubject: null });
    await expect(run()).rejects.toThrow('无法连接聊天服务，请稍后再试。');
    expect(subjectFetch).not.toHaveBeenCalled();
    expect(outcomes(logs)).toEqual(['phone_network_error']);
  });

  it('passes coded failures of subjectFetch and of onAccepted on unchanged, unlogged', async () => {
    // The code is what lets the error through: streamChatReply rethrows coded failures before it
    // logs or replaces them.
    const sessionChanged = Object.assign(new Error('登录状态已发生变化，请重新操作。'), { code: 'SESSION_CHANGED' });
    const first = turn({ subjectFetch: async () => Promise.reject(sessionChanged), expectedSubject: { kind: 'anonymous', subjectId: 's' } });
    await expect(first.run()).rejects.toBe(sessionChanged);
    expect(first.logs).toEqual([]);

    // The body stays open on the server's side, so only the client's cancel and abort can close
    // the connection awaited below. The first turn never reached this server, so index 0 is the
    // second turn's request.
    streamed([delta('好'), 'data: [DONE]\n\n'], { headers: ACCEPTED, end: false });
    const failure = new Error('store failed');
    const second = turn({ onAccepted: () => Promise.reject(failure) });
    await expect(second.run()).rejects.toBe(failure);
    expect(second.logs).toEqual([]);
    // The abandoned body does not hold the connection open.
    await exchanges[0]?.closed;
  });
});

describe('the deadlines', () => {
  // nextTick, setImmediate and queueMicrotask stay real because socket traffic and turnOfTheLoop
  // need them while the timers stand still.
  const fakeTimers = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const turnOfTheLoop = () => new Promise((resolve) => setImmediate(resolve));

  it('aborts a request whose headers never arrive', async () => {
    const reached = createDeferred();
    handle = () => reached.resolve();
    // Installed before run(), which arms the start deadline at once; a timer set on the real clock
    // would not react to the advances below.
    fakeTimers();
    const { run, logs } = turn();
    const result = run().catch((error: unknown) => error);
    // Without this wait the clock could abort the request before the server had seen it, and
    // `exchanges` would be empty.
    await reached.promise;
    await jest.advanceTimersByTimeAsync(CHAT_RESPONSE_START_DEADLINE_MS - 1);
    expect(exchanges[0]?.response.writableEnded).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await result).toMatchObject({ message: '无法连接聊天服务，请稍后再试。' });
    expect(outcomes(logs)).toEqual(['phone_timeout']);
    await exchanges[0]?.closed;
  });

  /** Real socket data arrives in real time, beside the fake clock. */
  async function until(check: () => boolean) {
    // Polls by passes of the event loop, since a timer would stand still on the fake clock. The
    // limit turns data that never comes into a failed check instead of an endless loop.
    for (let index = 0; index < 2000 && !check(); index += 1) await turnOfTheLoop();
    expect(check()).toBe(true);
  }

  it('cancels a body that stalls for the idle deadline after its last piece', async () => {
    streamed([delta('先来一句')], { headers: ACCEPTED, end: false });
    fakeTimers();
    const { run, logs, revealed } = turn();
    const result = run().catch((error: unknown) => error);
    // The server's own pause before the piece runs on the fake clock too.
    await until(() => exchanges.length === 1);
    // Matches the 4 ms that streamed() sleeps before its chunk.
    await jest.advanceTimersByTimeAsync(4);
    await until(() => revealed.length === 4);
    // The idle timer was restarted when the piece arrived and the clock has not moved since, so
    // 44,999 ms must leave the connection open and one more closes it.
    await jest.advanceTimersByTimeAsync(CHAT_RESPONSE_IDLE_DEADLINE_MS - 1);
    expect(exchanges[0]?.response.destroyed).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await result).toMatchObject({ message: '没有收到有效回复，请重试。' });
    expect(revealed.join('')).toBe('先来一句');
    expect(outcomes(logs)).toEqual(['response_parse_error']);
    await exchanges[0]?.closed;
  });

  // Both rows write four pieces with gaps of 40 s, below the idle limit of 45 s. That 160 s pass
  // at all shows that each piece restarts the idle timer; only the second row then runs on into
  // the overall cap.
  it.each([
    ['completes a reply whose pieces come 40 s apart for 160 s', 4, true],
    ['cancels a reply still writing at the overall cap of 180 s', 4, false],
  ])('%s', async (_name, pieces, completes) => {
    streamed([], { headers: ACCEPTED, end: false });
    fakeTimers();
    const { run, logs, revealed } = turn();
    const result = run().catch((error: unknown) => error);
    await until(() => exchanges.length === 1);
    await until(() => exchanges[0]!.response.headersSent);
    for (let index = 0; index < pieces; index += 1) {
      await jest.advanceTimersByTimeAsync(40_000);
      exchanges[0]!.response.write(delta('嗯'));
      // The idle timer restarts before a piece is fed on, so a revealed piece proves it safe to
      // advance another 40 s.
      await until(() => revealed.length === index + 1);
    }
    if (completes) exchanges[0]!.response.end('data: [DONE]\n\n');
    else {
      // 180,000 - 160,000 - 1 leaves 19,999 ms, and the next millisecond reaches the cap. The last
      // piece is then only 20 s old, so the idle limit cannot be the cause.
      await jest.advanceTimersByTimeAsync(CHAT_RESPONSE_TOTAL_DEADLINE_MS - pieces * 40_000 - 1);
      expect(exchanges[0]!.response.destroyed).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
    }
    expect(await result).toEqual(completes ? { content: '嗯'.repeat(pieces), replyMessageId: REPLY_ID } : expect.objectContaining({ message: '没有收到有效回复，请重试。' }));
    expect(outcomes(logs)).toEqual([completes ? 'success' : 'response_parse_error']);
  });

  it('readResponseTextWithinDeadline reads a whole body and times out on a stalled one', async () => {
    const whole = new Response(new ReadableStream({
      start(controller) {
        const bytes = new TextEncoder().encode('错误：超时');
        // "错" takes three bytes, so a cut at 4 splits "误" after its first byte; the decoder must
        // keep that byte for the next chunk.
        controller.enqueue(bytes.subarray(0, 4));
        controller.enqueue(bytes.subarray(4));
        controller.close();
      },
    }));
    await expect(readResponseTextWithinDeadline(whole)).resolves.toBe('错误：超时');

    let cancelled = false;
    // This stream neither delivers a chunk nor closes, so only the deadline ends the reading; its
    // cancel callback shows that the source was released.
    const stalled = new Response(new ReadableStream({ cancel: () => { cancelled = true; } }));
    fakeTimers();
    const reading = readResponseTextWithinDeadline(stalled).catch((error: unknown) => error);
    await jest.advanceTimersByTimeAsync(CHAT_RESPONSE_BODY_DEADLINE_MS);
    expect(await reading).toMatchObject({ message: 'Chat response body timed out.' });
    expect(cancelled).toBe(true);
  });
});

describe('createChatRevealer', () => {
  it('waits for text not yet arrived, shows it at once when it comes, and stops on request', async () => {
    const seen: string[] = [];
    const pauses: number[] = [];
    let starts = 0;
    const revealer = createChatRevealer((character) => seen.push(character), {
      onStart: () => {
        starts += 1;
      },
      pause: async (ms) => {
        pauses.push(ms);
      },
    });
    // The reveal loop runs from creation on, but onStart must wait for the first character.
    await sleep(5);
    expect(starts).toBe(0);
    revealer.push('好，');
    await sleep(5);
    expect(seen).toEqual(['好', '，']);
    revealer.push('再见');
    await revealer.finish();
    // The comma takes 100 ms and the other three characters 28 each. Running dry between the two
    // pushes adds no pause and no second start.
    expect({ seen, pauses, starts }).toEqual({ seen: ['好', '，', '再', '见'], pauses: [28, 100, 28, 28], starts: 1 });

    const stopped = createChatRevealer((character) => seen.push(character), { pause: () => sleep(20) });
    stopped.push('很长的一段话');
    // With pauses of 20 ms, only the first character is out after 5 ms. stop() then resolves once
    // that pause has run out, and later pushes are ignored.
    await sleep(5);
    await stopped.stop();
    stopped.push('不会再显示');
    // `seen` still holds the four characters of the first revealer, hence the slice.
    expect(seen.slice(4)).toEqual(['很']);
  });
});

describe('revealChatText', () => {
  it('pauses 28 ms after a character and 100 ms after punctuation, keeping astral characters whole', async () => {
    const seen: string[] = [];
    const pauses: number[] = [];
    await revealChatText('好。😀!a', (character) => seen.push(character), async (ms) => {
      pauses.push(ms);
    });
    // The emoji is two UTF-16 units but one code point, so it arrives in one call and takes one
    // pause.
    expect(seen).toEqual(['好', '。', '😀', '!', 'a']);
    expect(pauses).toEqual([28, 100, 28, 100, 28]);
  });
});

describe('through the account client', () => {
  const SESSION = {
    accountId: 'account-1',
    sessionRevision: 'revision-1',
    accessToken: 'wire-access-1',
    refreshToken: 'wire-refresh-1',
    accessExpiresAt: '2030-01-01T00:00:00.000Z',
    refreshExpiresAt: '2030-02-01T00:00:00.000Z',
  };
  // Has the account id and revision of the stored SESSION, so the turn is sent for the session the
  // client holds.
  const SUBJECT: SubjectIdentity = { kind: 'account', accountId: 'account-1', sessionRevision: 'revision-1' };

  // Starts a server of its own on each call, which the caller must close. The session is put into
  // storage beforehand, so no login request comes before the chat request.
  async function accountClient() {
    const https = await startHttpsTestServer();
    const api = createAccountApi({
      endpoint: `${https.origin}/api/account`,
      trustedOrigins: [https.origin],
      fetch: https.fetch,
      sessionStore: createSecureSessionStore(createMemorySecureStorage({ [ACCOUNT_SESSION_KEY]: JSON.stringify(SESSION) })),
      createId: () => crypto.randomUUID(),
    });
    return { https, api };
  }

  it('keeps the stream of fetchWithSubject and signs the request', async () => {
    const { https, api } = await accountClient();
    try {
      https.setHandler((_request, response) => {
        response.writeHead(200, { 'Content-Type': 'text/event-stream', ...ACCEPTED });
        response.write(delta('慢慢'));
        // The rest follows 20 ms after the first piece, so the body is still open when the headers
        // reach the client.
        setTimeout(() => response.end(`${delta('来')}data: [DONE]\n\n`), 20);
      });
      const { run, revealed } = turn({ endpoint: `${https.origin}/api/chat`, subjectFetch: api.fetchWithSubject, expectedSubject: SUBJECT });
      await expect(run()).resolves.toEqual({ content: '慢慢来', replyMessageId: REPLY_ID });
      expect(revealed.join('')).toBe('慢慢来');
      expect(https.requests[0]?.headers.authorization).toBe('Bearer wire-access-1');
      expect(https.requests[0]?.headers['x-request-id']).toMatch(/^mobile-/);
    } finally {
      await https.close();
    }
  });

  it('passes on the NETWORK_ERROR of fetchWithSubject when the start deadline aborts it', async () => {
    const { https, api } = await accountClient();
    try {
      const reached = createDeferred();
      // The returned promise never settles and nothing is written, so the request waits for
      // headers until the deadline.
      https.setHandler(() => new Promise(() => reached.resolve()));
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      const { run, logs } = turn({ endpoint: `${https.origin}/api/chat`, subjectFetch: api.fetchWithSubject, expectedSubject: SUBJECT });
      const result = run().catch((error: unknown) => error);
      await reached.promise;
      await jest.advanceTimersByTimeAsync(CHAT_RESPONSE_START_DEADLINE_MS);
      expect(await result).toMatchObject({ code: 'NETWORK_ERROR', message: '无法连接聊天服务，请稍后再试。' });
      // The account client's error has a code and passes through unlogged, whereas the same
      // deadline without subjectFetch logs "phone_timeout".
      expect(logs).toEqual([]);
    } finally {
      // The real clock returns before the server closes, so the closing cannot wait on a clock
      // that no longer moves.
      jest.useRealTimers();
      await https.close();
    }
  });
});
