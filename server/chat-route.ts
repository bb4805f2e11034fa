/*
 * Answers POST /api/chat with a server-sent event stream. A request passes sign-in, media type,
 * body shape and id headers before the reply text is chosen. Without a message id, the writer
 * streams straight to the client and no row is made. With one, a chat_turns row holds the turn's
 * digest and reply id, a flight writes the text, and the finished text goes into that row for
 * later copies. Refusals and the turn limit must be settled before the reply is hijacked, because
 * afterwards the status is already 200 and a failure can be told only inside the stream.
 */
import type { FastifyInstance } from 'fastify';

import type { AccountServiceDeps } from './account-context';
import { AccountFailure } from './account-failure';
import type { CredentialChecks } from './credentials';
import type { RateLimiter } from './rate-limiter';
import { canonicalJson, sha256Hex } from './service-secrets';
import { bodyText, delay, headerText, mediaType, parseJson, sendJson, signedInAccountOf } from './service-routes';
import type { SignedInRefusalCode } from './service-routes';
import { createTextFlights } from './reply-flights';
import type { TextFlight } from './reply-flights';
import { streamPieces } from './template-writer';
import { writerFailureCode } from './text-writer';
import type { ChatWriteRequest, TextWriter } from './text-writer';
import { withCrisisCare } from './crisis-care';
import { isRecord } from '../src/shared/value-checks';
import { isChatPsychologistId } from '../src/contract/psychologists';
import { isNonBlankText } from '../src/shared/text-rules';

export const MAX_CHAT_CONTEXT_MESSAGES = 20;
export const MAX_CHAT_MESSAGE_LENGTH = 4000;
export const MAX_SOURCE_QUESTION_LENGTH = 1000;

/**
 * Versions 1 to 8 with the variant digit 8, 9, a or b, in either letter case; the route lowercases
 * a matching id before using it, so both spellings of one id find the same turn.
 */
const UUID_ANY_CASE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

const SIGNED_IN_REFUSALS: Readonly<Record<SignedInRefusalCode, string>> = {
  UNAUTHORIZED: '登录已失效，请重新登录。',
  LOGIN_REQUIRED: '请先登录后再聊天。',
  INVALID_REQUEST: '聊天请求无效。',
};

function refusal(code: string, message: string) {
  return { error: { code, message } };
}

/**
 * Returns a fresh copy holding checked fields, or null at the first fault, so the caller has one
 * answer for every malformed body. An unknown top-level key is a fault too, not something to drop.
 */
function parseChatBody(value: unknown): ChatWriteRequest | null {
  if (!isRecord(value) || Object.keys(value).some((key) => !['psychologistId', 'sourceQuestion', 'messages'].includes(key))) return null;
  if (!isChatPsychologistId(value.psychologistId)) return null;
  // An absent sourceQuestion is fine, but a present one must be non-blank text of at most 1000
  // UTF-16 units; null or an empty string refuses the whole body.
  if (value.sourceQuestion !== undefined && (!isNonBlankText(value.sourceQuestion) || value.sourceQuestion.length > MAX_SOURCE_QUESTION_LENGTH)) {
    return null;
  }
  const { messages } = value;
  if (!Array.isArray(messages) || messages.length === 0 || messages.length > MAX_CHAT_CONTEXT_MESSAGES) return null;
  const checked: { role: 'user' | 'assistant'; content: string }[] = [];
  for (const message of messages) {
    // Exactly two keys, together with the role and content checks below, means no extra field can
    // ride along with a message.
    if (!isRecord(message) || Object.keys(message).length !== 2) return null;
    if ((message.role !== 'user' && message.role !== 'assistant') || !isNonBlankText(message.content)) return null;
    if (message.content.length > MAX_CHAT_MESSAGE_LENGTH) return null;
    checked.push({ role: message.role, content: message.content });
  }
  // The last message is the one to be answered and the one that goes into the turn's digest, so it
  // must be the user's. The index is valid because an empty list was refused above.
  if (checked[checked.length - 1]!.role !== 'user') return null;
  return {
    psychologistId: value.psychologistId,
    ...(typeof value.sourceQuestion === 'string' ? { sourceQuestion: value.sourceQuestion } : {}),
    messages: checked,
  };
}

/**
 * JSON.stringify escapes line breaks, so a piece such as "a", newline, "b" stays on one data line;
 * a raw break would split the event. The blank line at the end closes it.
 */
function sseEvent(piece: string): string {
  return `data: ${JSON.stringify({ choices: [{ delta: { content: piece } }] })}\n\n`;
}

export function registerChatRoute(
  app: FastifyInstance,
  deps: AccountServiceDeps,
  credentials: CredentialChecks,
  limiter: RateLimiter,
  textWriter: TextWriter,
): void {
  // Urgent messages never reach the writer.
  const writer = withCrisisCare(textWriter);
  const { db, now, createId, settings } = deps;
  // A row whose reply_text is null is a turn that was accepted but has no finished reply yet.
  const turnOf = db.prepare<[string, string], { request_digest: string; reply_message_id: string; reply_text: string | null }>(
    'SELECT request_digest, reply_message_id, reply_text FROM chat_turns WHERE account_id = ? AND message_id = ?',
  );
  const insertTurn = db.prepare('INSERT INTO chat_turns (account_id, message_id, request_digest, reply_message_id, created_ms) VALUES (?, ?, ?, ?, ?)');
  // The IS NULL condition lets the first saved text stand: a second save for the same turn changes
  // nothing, so later replays stay the same.
  const saveReply = db.prepare<[string, string, string]>('UPDATE chat_turns SET reply_text = ? WHERE account_id = ? AND message_id = ? AND reply_text IS NULL');
  const flights = createTextFlights();
  // Generations do not hang on one request's connection, so closing the server has to end them
  // here.
  app.addHook('onClose', async () => flights.abortAll());

  app.post('/api/chat', async (request, reply) => {
    const refuse = (status: number, code: string, message: string) => {
      request.log.info({ outcome: code }, 'chat refused');
      return sendJson(reply, status, refusal(code, message));
    };
    const subject = await signedInAccountOf(request, credentials);
    if (!subject.ok) return refuse(subject.status, subject.code, SIGNED_IN_REFUSALS[subject.code]);
    const { accountId } = subject;
    if (mediaType(request) !== 'application/json') return refuse(415, 'INVALID_REQUEST', '聊天请求无效。');
    const parsed = parseJson(bodyText(request));
    const turn = parsed.ok ? parseChatBody(parsed.value) : null;
    const messageHeader = headerText(request, 'x-message-id');
    const threadHeader = headerText(request, 'x-thread-id');
    if (turn === null || (messageHeader !== undefined && !UUID_ANY_CASE.test(messageHeader)) || (threadHeader !== undefined && !UUID_ANY_CASE.test(threadHeader))) {
      return refuse(400, 'INVALID_REQUEST', '聊天请求无效。');
    }
    const messageId = messageHeader?.toLowerCase();
    const threadId = threadHeader?.toLowerCase();

    // A message sent again (a resumed turn, a copy in parallel) keeps its reply id and gets the
    // one generation of its turn: the stored reply, or the one being written, from its start.
    // Every generation counts against the account's turns; copies that follow one do not.
    const countTurn = async () => {
      try {
        await limiter.take('chat-turn', accountId, settings.rateLimits.chatTurnsPerAccount, now());
        return true;
      } catch (failure) {
        if (failure instanceof AccountFailure && failure.code === 'RATE_LIMITED') return false;
        throw failure;
      }
    };
    const rateLimited = () => sendJson(reply, 429, { error: '发送太频繁，请稍后再试。' });
    // A provisional id: it stands for a new turn or one without a message id, and is replaced by
    // the stored id when the turn already has a row.
    let replyMessageId: string = createId();
    let storedReply: string | null = null;
    let flight: TextFlight | undefined;
    if (messageId !== undefined) {
      // Ties the message id to its thread, persona and newest text. Resending with other earlier
      // messages or another source question still matches, while a changed last message under the
      // same id is a 409. A missing thread id is hashed as null.
      const digest = sha256Hex(canonicalJson({ threadId: threadId ?? null, psychologistId: turn.psychologistId, content: turn.messages[turn.messages.length - 1]!.content }));
      const existing = turnOf.get(accountId, messageId);
      if (existing !== undefined && existing.request_digest !== digest) return refuse(409, 'CONFLICT', '这条消息已经属于另一段对话。');
      const flightKey = `${accountId}:${messageId}`;
      if (existing === undefined) {
        // Looks at the limit without counting, so an account at its limit gets a 429 before a
        // transaction is opened; the take inside the transaction does the counting.
        const check = await limiter.check('chat-turn', accountId, settings.rateLimits.chatTurnsPerAccount, now());
        if (!check.allowed) return rateLimited();
        await deps.store.transaction(async () => {
          await limiter.take('chat-turn', accountId, settings.rateLimits.chatTurnsPerAccount, now());
          insertTurn.run(accountId, messageId, digest, replyMessageId, now());
        });
      } else {
        replyMessageId = existing.reply_message_id;
        storedReply = existing.reply_text;
        // A stored reply needs no flight. Without one, a copy joins the generation under way, if
        // there is one, and neither case counts as another turn.
        flight = storedReply === null ? flights.get(flightKey) : undefined;
        // A turn whose generation failed or was cut off by a restart is written again.
        if (storedReply === null && flight === undefined && !(await countTurn())) return rateLimited();
      }
      if (storedReply === null && flight === undefined) {
        // The writer gets the flight's own signal, not the request's, so a client that leaves does
        // not abort a text other copies may be following.
        flight = flights.start(
          flightKey,
          (signal) => writer.writeChatReply(turn, signal),
          (text) => {
            // Throwing on blank text leaves reply_text null, so sending the message again starts a
            // new generation instead of replaying nothing.
            if (isNonBlankText(text)) saveReply.run(text, accountId, messageId);
            else throw new Error('empty reply');
          },
        );
      }
    } else if (!(await countTurn())) {
      return rateLimited();
    }

    const abort = new AbortController();
    // This signal belongs to one connection. It stops the replay, the following of a flight, or,
    // for a turn without a message id, the writer itself.
    reply.raw.once('close', () => abort.abort());
    // From here Fastify no longer sends the reply, so each path below must end the raw response
    // unless the client has gone. Headers set earlier on the reply are copied by hand in
    // writeHead.
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
      'X-Request-Id': request.id,
      'X-Chat-Accepted': 'true',
      'X-Reply-Message-Id': replyMessageId,
      ...(messageId !== undefined ? { 'X-Message-Id': messageId } : {}),
      ...(threadId !== undefined ? { 'X-Thread-Id': threadId } : {}),
    });
    // Sends the headers ahead of the first piece, so the client learns the reply id even while the
    // writer is still at work.
    raw.flushHeaders();

    const pieces: AsyncIterable<string> =
      storedReply !== null
        ? (async function* replay(text: string) {
            for (const piece of streamPieces(text, text)) {
              yield piece;
              await delay(settings.chatPaceMs, abort.signal);
            }
          })(storedReply)
        : flight !== undefined
          ? flight.follow(abort.signal)
          : writer.writeChatReply(turn, abort.signal);
    let content = '';
    try {
      for await (const piece of pieces) {
        if (abort.signal.aborted) break;
        // Skipping empty pieces avoids events that carry no text.
        if (piece === '') continue;
        content += piece;
        raw.write(sseEvent(piece));
      }
    } catch (failure) {
      request.log.warn({ outcome: 'writer_failed', code: writerFailureCode(failure) }, 'chat writer failed');
      // The app takes a stream without "[DONE]" as a turn to retry; the event says why.
      if (!abort.signal.aborted) raw.end(`data: ${JSON.stringify(refusal('GENERATION_FAILED', '回复没有写完，请重试。'))}\n\n`);
      return;
    }
    if (abort.signal.aborted) {
      request.log.info({ outcome: 'client_gone' }, 'chat turn interrupted');
      return;
    }
    // A stream of nothing but white space counts as a failed turn, so it closes without the final
    // marker.
    if (!isNonBlankText(content)) {
      request.log.warn({ outcome: 'writer_empty' }, 'chat writer failed');
      raw.end();
      return;
    }
    raw.end('data: [DONE]\n\n');
    request.log.info({ outcome: storedReply !== null ? 'replayed' : 'streamed' }, 'chat turn');
  });
}
