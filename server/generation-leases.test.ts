/*
 * Checks that two services over one database write a chat reply or a draw once between them, and
 * that work left by a holder that died or failed is taken over or reported. Some tests race both
 * services; the others insert the rows a process elsewhere would leave, let a request run into
 * them and then play the holder's next move by hand. The outcome is judged by the client's answer,
 * the growth of the shared calls counters and the marks left in the database. Marks are read from
 * the whole table, so a test must not leave any behind for the next.
 */
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';

import { GENERATION_LEASE_MS } from './generation-leases';
import { canonicalJson, sha256Hex } from './service-secrets';
import { composeChatReply, createTemplateWriter } from './template-writer';
import { signIn } from './test-support/account-fixtures';
import type { SignedIn } from './test-support/account-fixtures';
import { startLocalServiceHarness } from './test-support/local-service-harness';
import type { LocalServiceHarness } from './test-support/local-service-harness';
import type { TextWriter } from './text-writer';

// One generation per chat turn and per reservation across service processes that share one
// database: two services in this process over the same data folder (SQLite) or the same schema
// (PostgreSQL). A holder that died, or one writing on another process, is the rows it leaves.

const template = createTemplateWriter({ paceMs: 8 });
/**
 * Both services use the same writer, so these totals cover the two together. They are not reset;
 * tests compare them with a value taken before.
 */
const calls = { chats: 0, draws: 0 };
/** The template writer, counting its generations; a reading takes a moment, as a model's would. */
const writer: TextWriter = {
  async writeDraw(request, signal) {
    // Counted before the wait, so a generation that is aborted counts as well.
    calls.draws += 1;
    // The 300 ms keep the reservation held long enough for a request on the other service to find
    // it taken. An abort ends the wait with a rejection.
    await sleep(300, undefined, { signal });
    return template.writeDraw(request, signal);
  },
  writeChatReply(request, signal) {
    calls.chats += 1;
    return template.writeChatReply(request, signal);
  },
};

let first: LocalServiceHarness;
let second: LocalServiceHarness;
let user: SignedIn;

beforeAll(async () => {
  first = await startLocalServiceHarness({ writer });
  // The second service needs the first one's folder, database and schema, so the first must be up
  // before its settings can be passed on.
  const { dataDir, databaseUrl, databaseSchema } = first.settings;
  second = await startLocalServiceHarness({ writer, settings: { dataDir, databaseUrl, databaseSchema } });
  // Signed in on the first service, but the same authorization is sent to both, which works
  // because they share the database.
  user = await signIn(first);
});

afterAll(async () => {
  // The second service uses the first one's folder and schema, removed with the first.
  await second?.close();
  // The optional calls cover a beforeAll that failed before both were started, so the cleanup adds
  // no error of its own.
  await first?.close();
});

/** Both services' clocks move together, as one machine's would. */
let clockOffset = 0;
/**
 * Lease times written by the tests must follow the services' clock. After an advance, a mark dated
 * with plain Date.now() would look older than meant and could count as expired at once.
 */
const clock = () => Date.now() + clockOffset;
/**
 * Moving just one service would let a lease be over for one and still running for the other.
 */
function advanceBoth(ms: number) {
  clockOffset += ms;
  first.advance(ms);
  second.advance(ms);
}

const CONTENT = '我总觉得同事讨厌我。';
const expectedReply = composeChatReply({ psychologistId: 'sodo', messages: [{ role: 'user', content: CONTENT }] });
/**
 * Compared as text with the last event of the stream, so the order of the keys matters too.
 */
const FAILED_EVENT = JSON.stringify({ error: { code: 'GENERATION_FAILED', message: '回复没有写完，请重试。' } });

/** Sends one chat turn and reads its whole event stream; `onFirstPiece` runs once the first piece is in. */
async function chatOn(harness: LocalServiceHarness, messageId: string, onFirstPiece?: () => Promise<void>) {
  const response = await harness.fetch(`${harness.origin}/api/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...user.auth, 'X-Message-Id': messageId },
    body: JSON.stringify({ psychologistId: 'sodo', messages: [{ role: 'user', content: CONTENT }] }),
  });
  // The decoder stream joins characters whose bytes are split between two chunks, which can happen
  // with Chinese text.
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  let text = '';
  for (;;) {
    const chunk = await reader.read();
    if (chunk.done) break;
    const before = text;
    text += chunk.value;
    // Compares the text before and after the chunk, so the callback runs once, even when the word
    // is split: after "cho and then ices" the second chunk triggers it. It is awaited, so reading
    // stops until the holder has made its move.
    if (onFirstPiece !== undefined && !before.includes('"choices"') && text.includes('"choices"')) await onFirstPiece();
  }
  // Events end with a blank line, so the split leaves an empty string at the end, which is
  // dropped. A stream of one piece and the end marker gives two events, the last being [DONE].
  const events = text
    .split('\n\n')
    .filter((event) => event !== '')
    .map((event) => event.replace(/^data: /, ''));
  // Neither the end marker nor a failure event starts this way, so both stay out of the content
  // and show up in last.
  const pieces = events.filter((event) => event.startsWith('{"choices"'));
  const content = pieces.map((event) => (JSON.parse(event) as { choices: { delta: { content: string } }[] }).choices[0]!.delta.content).join('');
  return { status: response.status, replyMessageId: response.headers.get('x-reply-message-id'), pieces: pieces.length, content, last: events[events.length - 1] };
}

/**
 * Covers the whole database, so tests look at the difference. A turn that was merely followed must
 * not add to it.
 */
const countedTurns = async () => (await first.rows<{ count: number }>("SELECT COUNT(*) AS count FROM rate_events WHERE bucket = 'chat-turn'"))[0]!.count;
const marks = () => first.rows('SELECT mark FROM generation_marks');

/** A turn another process took and is writing (or was, until it died): its row and its mark. */
async function turnHeldElsewhere(messageId: string, lease: { expiresInMs: number; partial?: string }) {
  // Built from what chatOn sends, with a null threadId because it sends no thread, so the service
  // can recognise the request as this same turn.
  const digest = sha256Hex(canonicalJson({ threadId: null, psychologistId: 'sodo', content: CONTENT }));
  const replyMessageId = randomUUID();
  // The row is inserted without a reply text: the turn is taken but not yet written.
  await first.execute(
    'INSERT INTO chat_turns (account_id, message_id, request_digest, reply_message_id, created_ms) VALUES (?, ?, ?, ?, ?)',
    user.accountId,
    messageId,
    digest,
    replyMessageId,
    clock(),
  );
  // The owner is neither of the two services, so neither takes the lease for its own. A negative
  // expiresInMs gives a lease that has already run out.
  await first.execute(
    'INSERT INTO generation_marks (mark, account_id, owner, expires_ms, partial_text) VALUES (?, ?, ?, ?, ?)',
    `chat:${user.accountId}:${messageId}`,
    user.accountId,
    'a process elsewhere',
    clock() + lease.expiresInMs,
    lease.partial ?? '',
  );
  return replyMessageId;
}

describe('a chat turn across services', () => {
  it('is written once when two services get it at once; the other follows it live to "[DONE]"', async () => {
    const messageId = randomUUID();
    const before = { chats: calls.chats, turns: await countedTurns() };
    // Not awaited yet, so the loop below can watch the mark while the reply is being written.
    const turns = Promise.all([chatOn(first, messageId), chatOn(second, messageId)]);
    // The holder keeps the reply so far in its mark while it writes.
    const partials = new Set<string>();
    let running = true;
    // Ends the polling loop once both answers are in.
    void turns.finally(() => (running = false));
    while (running) {
      for (const row of await first.rows<{ partial_text: string }>('SELECT partial_text FROM generation_marks')) partials.add(row.partial_text);
      await sleep(20);
    }
    const [a, b] = await turns;
    const written = [...partials].filter((text) => text !== '');
    expect(written.length).toBeGreaterThan(0);
    // What the mark holds must be a true beginning of the reply, shorter than the whole: never
    // other text, never the finished reply.
    for (const text of written) expect(expectedReply.startsWith(text) && text.length < expectedReply.length).toBe(true);
    expect(calls.chats - before.chats).toBe(1);
    // The user is charged for one turn although two requests were answered.
    expect((await countedTurns()) - before.turns).toBe(1);
    for (const answer of [a, b]) {
      expect(answer).toMatchObject({ status: 200, content: expectedReply, last: '[DONE]', replyMessageId: a.replyMessageId });
      // Pieces as they were written, not the whole reply at its end.
      expect(answer.pieces).toBeGreaterThan(3);
    }
    expect(await marks()).toEqual([]);
    // Asked again on either service: the stored reply, not written again.
    expect(await chatOn(second, messageId)).toEqual({ ...b, pieces: expect.any(Number) });
    expect(calls.chats - before.chats).toBe(1);
  });

  it('is written again, and counted, when the process that held it died (its lease expired)', async () => {
    const messageId = randomUUID();
    // The lease ended a millisecond ago with five characters written. The answer must still equal
    // the whole reply, so the new writer starts over and the old beginning is not shown twice.
    const replyMessageId = await turnHeldElsewhere(messageId, { expiresInMs: -1, partial: expectedReply.slice(0, 5) });
    const before = { chats: calls.chats, turns: await countedTurns() };
    const answer = await chatOn(second, messageId);
    expect(answer).toMatchObject({ status: 200, content: expectedReply, last: '[DONE]', replyMessageId });
    expect(calls.chats - before.chats).toBe(1);
    // The rows inserted by hand add no rate event, so this one comes from the service that took
    // the turn over.
    expect((await countedTurns()) - before.turns).toBe(1);
    expect(await first.rows('SELECT reply_text FROM chat_turns WHERE message_id = ?', messageId)).toEqual([{ reply_text: expectedReply }]);
    expect(await marks()).toEqual([]);
  });

  // Because of its then method such an object is a thenable: awaiting it, or returning it from an
  // async function, would call that method.
  type Follow = {
    name: string;
    partial: string;
    /** What the holder elsewhere does while the request follows it. */
    then: (mark: string, messageId: string) => Promise<void>;
    ending: 'done' | 'failed';
    /**
     * Generations started while following: 1 where the follower takes the turn over, otherwise 0.
     */
    writes: number;
    /** Marks left: a dead holder's expired lease stays until a request claims it or the purge. */
    marksLeft: number;
  };
  // The part the client sees before the holder moves on; in the two failing cases it is also all
  // the client gets.
  const half = expectedReply.slice(0, 12);
  const follows: Follow[] = [
    {
      name: 'stores the reply: the rest follows, then "[DONE]"',
      partial: half,
      async then(mark, messageId) {
        // The reply is stored before the mark goes. In the other order a follower looking in
        // between would find neither, which is exactly how a failed holder looks in the next case.
        await first.execute('UPDATE chat_turns SET reply_text = ? WHERE message_id = ?', expectedReply, messageId);
        await first.execute('DELETE FROM generation_marks WHERE mark = ?', mark);
      },
      ending: 'done',
      writes: 0,
      marksLeft: 0,
    },
    {
      name: 'fails (its mark goes without a reply): the failure event',
      partial: half,
      async then(mark) {
        await first.execute('DELETE FROM generation_marks WHERE mark = ?', mark);
      },
      ending: 'failed',
      writes: 0,
      marksLeft: 0,
    },
    {
      name: 'dies after some text was shown (its lease expires): the failure event',
      partial: half,
      async then() {
        // The lease was set to end GENERATION_LEASE_MS from now, so one millisecond more puts it
        // in the past. No row is touched, which is why the mark is still there at the end.
        advanceBoth(GENERATION_LEASE_MS + 1);
      },
      ending: 'failed',
      writes: 0,
      marksLeft: 1,
    },
    {
      name: 'dies before any text was shown: the follower writes the turn itself',
      partial: '',
      async then() {
        // The same expiry as above, but the client has seen nothing yet, so a reply written from
        // the start cannot clash with text already shown.
        advanceBoth(GENERATION_LEASE_MS + 1);
      },
      ending: 'done',
      writes: 1,
      marksLeft: 0,
    },
  ];

  it.each(follows)('followed from another service, when the holder $name', async ({ partial, then, ending, writes, marksLeft }) => {
    const messageId = randomUUID();
    // Must be the same key turnHeldElsewhere inserts, or the deletes in the cases would miss the
    // mark.
    const mark = `chat:${user.accountId}:${messageId}`;
    const replyMessageId = await turnHeldElsewhere(messageId, { expiresInMs: GENERATION_LEASE_MS, partial });
    const before = calls.chats;
    const moveOn = () => then(mark, messageId);
    // The holder moves on once the follower has shown the reply so far (at once when there is none).
    const answer = chatOn(second, messageId, partial !== '' ? moveOn : undefined);
    // With no text there is no first piece to react to, so 200 ms are left for the request to
    // reach the held turn.
    if (partial === '') await sleep(200).then(moveOn);
    const ended = await answer;
    // Even a failure has status 200, as the stream is already open when the holder's fate is
    // known; the failure arrives as the last event.
    expect(ended).toMatchObject({ status: 200, replyMessageId, last: ending === 'done' ? '[DONE]' : FAILED_EVENT });
    expect(ended.content).toBe(ending === 'done' ? expectedReply : partial);
    expect(calls.chats - before).toBe(writes);
    expect(await marks()).toHaveLength(marksLeft);
    // Clears the expired mark a dead holder leaves, since later tests expect an empty table.
    await first.execute('DELETE FROM generation_marks');
  });
});

describe('a reservation across services', () => {
  // Returns the exact body /api/draw is sent, including the key the reservation was made with. The
  // random part keeps the questions of different tests apart.
  async function reserve() {
    const question = `换工作前的犹豫 ${randomUUID().slice(0, 8)}`;
    const reserveKey = randomUUID();
    const reserved = await first.account({ action: 'draw.reserve', question, idempotencyKey: reserveKey }, user.auth);
    const { reservationId } = reserved.body.data as { reservationId: string };
    return { question, psychologistId: 'sodo', reservationId, reserveIdempotencyKey: reserveKey };
  }
  async function drawOn(harness: LocalServiceHarness, body: Record<string, unknown>) {
    const response = await harness.fetch(`${harness.origin}/api/draw`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...user.auth },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }
  // Like the chat mark but keyed by reservation and without partial text: a draw is answered
  // whole, so a waiting request has nothing to show early.
  const holdElsewhere = (reservationId: string, expiresInMs: number) =>
    first.execute(
      'INSERT INTO generation_marks (mark, account_id, owner, expires_ms) VALUES (?, ?, ?, ?)',
      `draw:${reservationId}`,
      user.accountId,
      'a process elsewhere',
      clock() + expiresInMs,
    );

  it('is written once when two services get it at once, both answering with it', async () => {
    const body = await reserve();
    const before = calls.draws;
    // The writer's 300 ms wait makes the two requests overlap, so one has to wait for the other's
    // reading.
    const [a, b] = await Promise.all([drawOn(first, body), drawOn(second, body)]);
    expect(calls.draws - before).toBe(1);
    expect(a.status).toBe(200);
    expect(b).toEqual(a);
    expect(await first.rows('SELECT COUNT(*) AS count FROM draw_generations WHERE reservation_id = ?', body.reservationId)).toEqual([{ count: 1 }]);
    expect(await marks()).toEqual([]);
  });

  it('is completed or given back, never both, when two services get the two requests at once', async () => {
    const body = await reserve();
    // The reading is finished before the race, because draw.complete has to send it along.
    const written = await drawOn(first, body);
    const { reservationId } = body;
    const [completed, released] = await Promise.all([
      first.account(
        { action: 'draw.complete', reservationId, recordId: randomUUID(), psychologistId: 'sodo', result: written.body, idempotencyKey: randomUUID() },
        user.auth,
      ),
      second.account({ action: 'draw.release', reservationId, idempotencyKey: randomUUID() }, user.auth),
    ]);
    // Either request may win, so the statuses are sorted before comparing: one succeeds and the
    // other gets a conflict.
    expect([completed.status, released.status].sort()).toEqual([200, 409]);
    const state = completed.status === 200 ? 'completed' : 'released';
    expect(await first.rows('SELECT state FROM draw_reservations WHERE id = ?', reservationId)).toEqual([{ state }]);
    // Counts the rituals of the shared account, so it relies on no earlier test here having
    // completed a draw for this user.
    const rituals = await first.rows("SELECT entity_id FROM history_entities WHERE account_id = ? AND kind = 'ritual'", user.accountId);
    expect(rituals).toHaveLength(state === 'completed' ? 1 : 0);
  });

  type Case = { name: string; expiresInMs: number; then: (reservationId: string, written: string) => Promise<void>; status: number; writes: number };
  const cases: Case[] = [
    { name: 'died earlier (its lease expired): the request writes it', expiresInMs: -1, then: async () => undefined, status: 200, writes: 1 },
    {
      name: 'dies while the request waits: the request writes it once the lease expires',
      expiresInMs: GENERATION_LEASE_MS,
      async then() {
        // The request is already waiting at this point, so it has to notice the expiry by itself
        // and then take over.
        advanceBoth(GENERATION_LEASE_MS + 1);
      },
      status: 200,
      writes: 1,
    },
    {
      name: 'stores it: the request answers with it',
      expiresInMs: GENERATION_LEASE_MS,
      async then(reservationId, written) {
        // As with the chat reply, the reading is stored before the mark is removed, so a waiting
        // request cannot mistake success for failure.
        await first.execute("INSERT INTO draw_generations (reservation_id, psychologist_id, result_json) VALUES (?, 'sodo', ?)", reservationId, written);
        await first.execute('DELETE FROM generation_marks WHERE mark = ?', `draw:${reservationId}`);
      },
      status: 200,
      writes: 0,
    },
    {
      name: 'fails (its mark goes without a reading): 502, to be tried again',
      expiresInMs: GENERATION_LEASE_MS,
      async then(reservationId) {
        await first.execute('DELETE FROM generation_marks WHERE mark = ?', `draw:${reservationId}`);
      },
      status: 502,
      writes: 0,
    },
  ];

  it.each(cases)('held by another process that $name', async ({ expiresInMs, then, status, writes }) => {
    const body = await reserve();
    // Made by the template directly, past the counting writer, so calls.draws does not move. The
    // same question gives the same reading a service would write, so one expected value serves
    // both the stored and the newly written case.
    const reading = JSON.stringify(await template.writeDraw({ question: body.question, psychologistId: 'sodo' }, new AbortController().signal));
    // The mark has to be in place before the request starts, or the service would simply take the
    // reservation itself.
    await holdElsewhere(body.reservationId, expiresInMs);
    const before = calls.draws;
    const answer = drawOn(second, body);
    // Gives the request time to find the mark. Where the lease is already over, it is writing by
    // now and the empty step changes nothing.
    await sleep(200);
    await then(body.reservationId, reading);
    const ended = await answer;
    expect(ended.status).toBe(status);
    if (status === 200) expect(ended.body).toEqual(JSON.parse(reading));
    else expect(ended.body).toEqual({ error: '生成失败，请稍后再试。', code: 'GENERATION_FAILED' });
    expect(calls.draws - before).toBe(writes);
    // Holds for all outcomes, including the expired leases: the request that took over replaced
    // the dead holder's mark and removed it when done.
    expect(await marks()).toEqual([]);
    // Written at last: the same reading on either service.
    if (status === 200) expect(await drawOn(first, body)).toEqual(ended);
  });
});
