/*
 * Sends chat turns and draws through the running services to a scripted model server, and counts
 * how often the model is asked. The model server starts first because its address goes into the
 * harness settings, and the user signs in last because that needs the harness. Each test scripts
 * the model, sends requests with that user's auth headers, and then reads the replies, the
 * recorded model requests and, in places, the rate_events rows or log lines. The setup before each
 * test empties just the recorded requests, so database counts are compared as differences and
 * turns or reservations get fresh random ids.
 */
import { randomUUID } from 'node:crypto';

import { signIn } from './test-support/account-fixtures';
import type { SignedIn } from './test-support/account-fixtures';
import { startFakeModelServer } from './test-support/fake-model-server';
import type { FakeModelBehaviour, FakeModelServer } from './test-support/fake-model-server';
import { startLocalServiceHarness } from './test-support/local-service-harness';
import type { LocalServiceHarness } from './test-support/local-service-harness';
import { streamChatReply } from '../src/chat/chat-reply-stream';

// The services with a model behind them (the settings point at a model server on 127.0.0.1):
// one generation per chat turn and per reservation, however the requests are repeated, and the
// model's failures in the forms the app already handles.

let model: FakeModelServer;
let harness: LocalServiceHarness;
let user: SignedIn;

beforeAll(async () => {
  model = await startFakeModelServer();
  harness = await startLocalServiceHarness({
    settings: { model: { baseUrl: model.baseUrl, apiKey: 'sk-test', name: 'test-model' }, rateLimitScale: 100 },
  });
  user = await signIn(harness);
});
// Reverse order of the start: the harness goes down while the model server it points at is still
// there.
afterAll(async () => {
  await harness.close();
  await model.close();
});
// Emptied in place, so each toHaveLength check counts the current test's requests alone.
beforeEach(() => {
  model.requests.length = 0;
});

/**
 * Five pieces; a complete reply is their join with nothing between them, so a lost, doubled or
 * reordered piece changes the compared text.
 */
const REPLY = ['先不急着', '下结论，', '我们一起', '看看这个', '想法。'];

/**
 * Sends the turn through the app's own stream reader, so results are what the app would get. An
 * undefined messageId is left out of the options altogether.
 */
function chatTurn(messageId: string | undefined, content = '我总觉得同事讨厌我。') {
  return streamChatReply({
    endpoint: `${harness.origin}/api/chat`,
    psychologistId: 'sodo',
    ...(messageId !== undefined ? { messageId } : {}),
    messages: [{ role: 'user', content }],
    // The user's auth headers are spread last, so they win over any of the same name that the
    // client set.
    fetch: (url, init) => harness.fetch(url, { ...init, headers: { ...(init.headers as Record<string, string>), ...user.auth } }),
    onDelta: () => undefined,
    // Resolves at once, so a wait the client makes through this hook costs the test no time.
    pause: async () => undefined,
    log: () => undefined,
  });
}

/**
 * Counts the chat-turn rows of all tests so far, so callers take the difference between two
 * readings.
 */
const countedTurns = async () => (await harness.rows<{ count: number }>("SELECT COUNT(*) AS count FROM rate_events WHERE bucket = 'chat-turn'"))[0]!.count;

/**
 * Bypasses the stream reader so a test can hold the raw response and abort it. Persona and text
 * match chatTurn's defaults, so a chatTurn with the same id repeats this very turn.
 */
async function postChat(messageId: string, signal?: AbortSignal) {
  return harness.fetch(`${harness.origin}/api/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Message-Id': messageId, ...user.auth },
    body: JSON.stringify({ psychologistId: 'sodo', messages: [{ role: 'user', content: '我总觉得同事讨厌我。' }] }),
    ...(signal !== undefined ? { signal } : {}),
  });
}

describe('one generation per chat turn', () => {
  it('gives 40 parallel copies of a turn the one reply, counts it once, and replays it afterwards', async () => {
    // The gaps between pieces stretch the reply out, giving the copies time to arrive while it is
    // still being written.
    model.script(() => ({ kind: 'stream', pieces: REPLY, gapMs: 15 }));
    const messageId = randomUUID();
    const before = await countedTurns();
    const replies = await Promise.all(Array.from({ length: 40 }, () => chatTurn(messageId)));
    // Serialized first because a Set compares objects by identity: 40 equal reply objects would
    // otherwise count as 40.
    expect(new Set(replies.map((reply) => JSON.stringify(reply))).size).toBe(1);
    expect(replies[0]!.content).toBe(REPLY.join(''));
    expect(model.requests).toHaveLength(1);
    expect((await countedTurns()) - before).toBe(1);

    // Copy 41 comes after the reply is complete. It must get the same text and reply id while the
    // model's request count stays at one.
    expect(await chatTurn(messageId)).toEqual(replies[0]);
    expect(model.requests).toHaveLength(1);
  });

  it('replays a turn cut off midway from its start, without writing it again', async () => {
    model.script(() => ({ kind: 'stream', pieces: REPLY, gapMs: 40 }));
    const messageId = randomUUID();
    const abort = new AbortController();
    const cut = await postChat(messageId, abort.signal);
    const reader = cut.body!.getReader();
    // Waits for the first chunk, so the abort falls after the reply has started and not before the
    // turn was accepted.
    await reader.read();
    abort.abort();
    const resent = await chatTurn(messageId);
    expect(resent.content).toBe(REPLY.join(''));
    // The same reply id shows that the resend got the reply already begun, not a second one with
    // equal text.
    expect(resent.replyMessageId).toBe(cut.headers.get('x-reply-message-id'));
    expect(model.requests).toHaveLength(1);
  });

  // Without an id there is nothing to match the two turns by, so even identical text sent in
  // parallel is written twice.
  it('writes each turn without a message id on its own', async () => {
    model.script(() => ({ kind: 'stream', pieces: ['好。'] }));
    await Promise.all([chatTurn(undefined), chatTurn(undefined)]);
    expect(model.requests).toHaveLength(2);
  });

  it.each<[string, FakeModelBehaviour]>([
    ['a 429', { kind: 'status', status: 429 }],
    ['a 500', { kind: 'status', status: 500 }],
    ['a stream cut midway', { kind: 'cut', pieces: ['我在'] }],
  ])('ends a turn whose model gives %s as a reply to retry, and writes it again on the retry, counted', async (_name, failure) => {
    // The first request meets the failure and later ones stream the full reply, so the same turn
    // fails once and then succeeds.
    model.script((_request, index) => (index === 0 ? failure : { kind: 'stream', pieces: REPLY }));
    const messageId = randomUUID();
    const accepted: string[] = [];
    const failed = streamChatReply({
      endpoint: `${harness.origin}/api/chat`,
      psychologistId: 'sodo',
      messageId,
      messages: [{ role: 'user', content: '我总觉得同事讨厌我。' }],
      fetch: (url, init) => harness.fetch(url, { ...init, headers: { ...(init.headers as Record<string, string>), ...user.auth } }),
      // Keeps the reply id announced before the failure; the retry below must come back under that
      // same id.
      onAccepted: (id) => {
        accepted.push(id);
      },
      onDelta: () => undefined,
      pause: async () => undefined,
      log: () => undefined,
    });
    // The three model failures look alike to the client: one code and one message asking for a
    // retry.
    await expect(failed).rejects.toMatchObject({ code: 'CHAT_REPLY_INVALID', message: '没有收到有效回复，请重试。' });
    expect(accepted).toHaveLength(1);
    // Read after the failed turn, so the difference of 1 belongs to the retry alone.
    const before = await countedTurns();
    const retried = await chatTurn(messageId);
    expect(retried).toEqual({ content: REPLY.join(''), replyMessageId: accepted[0] });
    // One failed request plus one retry. The model client sets maxRetries to 0, so a hidden retry
    // would show here as a higher number.
    expect(model.requests).toHaveLength(2);
    expect((await countedTurns()) - before).toBe(1);
  });
});

describe('one generation per reservation', () => {
  // Makes one reservation and returns a function that draws on it. Question, reservation id and
  // key stay fixed, so repeated calls differ at most in the persona.
  async function reserve(question: string) {
    // Sent twice under different names: as idempotencyKey when reserving and as
    // reserveIdempotencyKey when drawing.
    const reserveKey = randomUUID();
    const reserved = await harness.account({ action: 'draw.reserve', question, idempotencyKey: reserveKey }, user.auth);
    const { reservationId } = reserved.body.data as { reservationId: string };
    return (psychologistId: string) =>
      harness.fetch(`${harness.origin}/api/draw`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...user.auth },
        body: JSON.stringify({ question, psychologistId, reservationId, reserveIdempotencyKey: reserveKey }),
      });
  }

  // Has no experience field, which checkModelDraw accepts for quell but would refuse for mervan or
  // sodo.
  const answer = JSON.stringify({
    cardTitle: '此刻的呼吸',
    reframe: '这个念头来了，也会走。',
    interpretation: '先留意身体的感觉，再决定要不要回应它。',
    observation: '你已经在停下来观察自己。',
  });

  it('gives 20 parallel requests the one interpretation and asks the model once', async () => {
    // The delay keeps the interpretation unfinished while the other requests come in.
    model.script(() => ({ kind: 'answer', content: answer, delayMs: 150 }));
    const draw = await reserve('最近总是静不下心');
    const responses = await Promise.all(Array.from({ length: 20 }, () => draw('quell')));
    const bodies = await Promise.all(responses.map((response) => response.text()));
    expect(responses.map((response) => response.status)).toEqual(Array.from({ length: 20 }, () => 200));
    // Compares raw body text, so even a different key order would count as a second
    // interpretation.
    expect(new Set(bodies).size).toBe(1);
    // The name is not in the model's answer; checkModelDraw takes it from the persona's profile.
    expect(JSON.parse(bodies[0]!)).toMatchObject({ psychologistName: 'Quell', cardTitle: '此刻的呼吸' });
    expect(model.requests).toHaveLength(1);
    expect(await (await draw('quell')).text()).toBe(bodies[0]);
    expect(model.requests).toHaveLength(1);
  });

  it('refuses another persona for a reservation whose interpretation is being written', async () => {
    model.script(() => ({ kind: 'answer', content: answer, delayMs: 150 }));
    const draw = await reserve('该不该换个城市');
    // Both draws share one reservation. The test expects quell, sent first, to hold it and tavin
    // to be turned away.
    const [first, other] = await Promise.all([draw('quell'), draw('tavin')]);
    expect(first.status).toBe(200);
    expect({ status: other.status, body: await other.json() }).toEqual({ status: 409, body: { error: '抽卡结果与原预留不一致。', code: 'CONFLICT' } });
    // The refused persona must not cost a generation.
    expect(model.requests).toHaveLength(1);
  });

  it('answers with the template reading when the model is unavailable, and logs no question', async () => {
    model.script(() => ({ kind: 'status', status: 503 }));
    const question = '要不要和家里摊牌';
    const response = await (await reserve(question))('dweno');
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ psychologistName: 'Dweno' });
    // If no such line was logged, find gives undefined and the next check fails.
    const fallbackLine = harness.logLines.find((line) => line.includes('model_draw_fallback'));
    expect(fallbackLine).toContain('MODEL_UNAVAILABLE');
    // Searches the log of the whole run, not just the fallback line.
    expect(harness.logLines.join('\n')).not.toContain(question);
  });
});
