// One round of a load-run client, the same in every case of the run: reserve a draw, have it
// interpreted and complete it, merge a two-message thread, then chat once in that thread.
import { randomUUID } from 'node:crypto';
import type { Agent } from 'node:https';
import { request as httpsRequest } from 'node:https';
import { performance } from 'node:perf_hooks';

export interface Reply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  /**
   * The body is held whole, so the caller gets a Reply only once the answer has ended, even for a
   * streamed one.
   */
  readonly text: string;
  /** Milliseconds to the response headers. */
  readonly firstByteMs: number;
}

/** A POST of `body` (JSON text); an answer cut off before its end fails as a reset connection. */
export function postJson(agent: Agent, url: string, body: string, headers: Record<string, string>): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The clock starts before the request is created, so firstByteMs also covers waiting for a
    // free socket of the agent and any TLS handshake.
    const started = performance.now();
    const outgoing = httpsRequest(url, { method: 'POST', agent, headers: { 'Content-Type': 'application/json', ...headers } }, (incoming) => {
      const firstByteMs = performance.now() - started;
      // Bytes are joined before decoding, so a Chinese character split over two chunks still comes
      // out whole.
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, text: Buffer.concat(chunks).toString('utf8'), firstByteMs }));
      incoming.on('error', reject);
      // Close also follows a normal end, where complete is true and nothing happens. After a cut
      // answer no end event comes, so without a rejection the caller could wait forever; once the
      // promise has settled, a further reject has no effect.
      incoming.on('close', () => {
        if (!incoming.complete) reject(Object.assign(new Error('answer cut off'), { code: 'ECONNRESET' }));
      });
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** Sends one request, records its time under `action` and fails on another status than expected. */
export type TimedRequest = (action: string, path: string, body: unknown, headers?: Record<string, string>) => Promise<Reply>;

/** What a round made, for the end check. */
export interface RoundRows {
  readonly reservationId: string;
  readonly recordId: string;
  readonly threadId: string;
  readonly messageIds: readonly string[];
  readonly chatMessageId: string;
}

const PSYCHOLOGISTS = ['tavin', 'ekmo', 'mervan', 'quell', 'sodo', 'pirnet', 'ulvar', 'dweno'] as const;

/**
 * The cast checks nothing: text that is not JSON throws here, but a missing field would only show
 * up later as undefined.
 */
const data = (reply: Reply) => (JSON.parse(reply.text) as { data: Record<string, unknown> }).data;

export async function loadRound(
  timed: TimedRequest,
  record: (action: string, ms: number) => void,
  auth: Record<string, string>,
  index: number,
  round: number,
): Promise<RoundRows> {
  const question = `第${index}位用户的第${round}个问题：最近总是想太多怎么办？`;
  // Kept in a variable because the interpretation request must name the same key as the
  // reservation; the other idempotency keys are used once and made inline.
  const reserveKey = randomUUID();
  const { reservationId } = data(await timed('draw.reserve', '/api/account', { action: 'draw.reserve', question, idempotencyKey: reserveKey }, auth)) as { reservationId: string };
  // Rounds cycle through the eight names: round 0 takes tavin, round 7 dweno, round 8 tavin again.
  // The index stays within 0 to 7 for rounds counted up from 0, which is what the non-null
  // assertion relies on.
  const psychologistId = PSYCHOLOGISTS[round % PSYCHOLOGISTS.length]!;
  const generated = await timed('draw (interpretation)', '/api/draw', { question, psychologistId, reservationId, reserveIdempotencyKey: reserveKey }, auth);
  const recordId = randomUUID();
  // The interpretation is parsed first so that it is sent as a JSON value, not as a string holding
  // JSON. The record ID is chosen here, which lets the end check look for exactly this row.
  await timed('draw.complete', '/api/account', { action: 'draw.complete', reservationId, recordId, psychologistId, result: JSON.parse(generated.text), idempotencyKey: randomUUID() }, auth);

  const threadId = randomUUID();
  const at = new Date().toISOString();
  const messageIds = [randomUUID(), randomUUID()];
  await timed('history.merge', '/api/account', {
    action: 'history.merge', installationId: randomUUID(), schemaVersion: 1, records: [],
    threads: [{ threadId, psychologistId: 'sodo', sourceQuestion: question, createdAt: at, messages: [
      { messageId: messageIds[0], role: 'user', content: '我总觉得自己做得不够好。', deliveryStatus: 'complete', createdAt: at },
      { messageId: messageIds[1], role: 'assistant', content: '这个想法的证据是什么？', deliveryStatus: 'complete', createdAt: at },
    ] }],
    source: 'account', idempotencyKey: randomUUID(),
  }, auth);

  const chatMessageId = randomUUID();
  // The thread and message IDs travel in headers, not in the body. Even rounds ask mervan, odd
  // ones sodo.
  const chat = await timed('chat (whole stream)', '/api/chat', { psychologistId: round % 2 === 0 ? 'mervan' : 'sodo', sourceQuestion: question, messages: [{ role: 'user', content: `第${round}轮：我该怎么开始？` }] }, { ...auth, 'X-Message-Id': chatMessageId, 'X-Thread-Id': threadId });
  // Recorded before the stream is checked, so an incomplete chat still counts in both chat
  // timings.
  record('chat (first byte)', chat.firstByteMs);
  // Status 200 is sent before the stream is over, so completeness is judged by the accepting
  // header and the final event, blank line included.
  if (chat.headers['x-chat-accepted'] !== 'true' || !chat.text.endsWith('data: [DONE]\n\n')) throw new Error('chat: incomplete stream');
  // Reached only when each step succeeded: a round that fails halfway returns no IDs, although its
  // earlier requests may have left rows.
  return { reservationId, recordId, threadId, messageIds, chatMessageId };
}
