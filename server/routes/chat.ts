import type { FastifyInstance } from 'fastify';

import type { AccountServiceDeps } from '../account-context';
import { AccountFailure } from '../account-failure';
import type { RateLimiter } from '../rate-limiter';
import { canonicalJson, sha256Hex } from '../service-secrets';
import { delay, headerText, mediaType, sendJson } from '../service-routes';
import type { SignedInRefusalCode } from '../service-routes';
import { FOLLOW_POLL_MS, createGenerationLeases } from '../generation-leases';
import { createTextFlights } from '../reply-flights';
import type { TextFlight } from '../reply-flights';
import { createChatTurnStore } from '../stores/chat-turns';
import { streamPieces } from '../template-writer';
import { writerFailureCode } from '../text-writer';
import type { ChatWriteRequest, TextWriter } from '../text-writer';
import { withCrisisCare } from '../crisis-care';
import { isRecord } from '../../src/shared/value-checks';
import { CHAT_PSYCHOLOGIST_IDS, isChatPsychologistId } from '../../src/contract/psychologists';
import { isNonBlankText } from '../../src/shared/text-rules';
import { isUuidInAnyCase } from '../../src/shared/identifiers';

export const MAX_CHAT_CONTEXT_MESSAGES = 20;
export const MAX_CHAT_MESSAGE_LENGTH = 4000;
export const MAX_SOURCE_QUESTION_LENGTH = 1000;

const SIGNED_IN_REFUSALS: Readonly<Record<SignedInRefusalCode, string>> = {
  UNAUTHORIZED: '登录已失效，请重新登录。',
  LOGIN_REQUIRED: '请先登录后再聊天。',
  INVALID_REQUEST: '聊天请求无效。',
};

function refusal(code: string, message: string) {
  return { error: { code, message } };
}

/**
 * The shape of a chat request, checked by Fastify before the handler. It is never stricter than
 * `parseChatBody`, which stays the authority: JSON schema cannot say "not blank" or "the last
 * message is the user's", and counts lengths in code points where the limits count UTF-16 units.
 */
export const CHAT_REQUEST_SCHEMA = {
  type: 'object',
  required: ['psychologistId', 'messages'],
  additionalProperties: false,
  properties: {
    psychologistId: { enum: [...CHAT_PSYCHOLOGIST_IDS] },
    sourceQuestion: { type: 'string', minLength: 1, maxLength: MAX_SOURCE_QUESTION_LENGTH },
    messages: {
      type: 'array',
      minItems: 1,
      maxItems: MAX_CHAT_CONTEXT_MESSAGES,
      items: {
        type: 'object',
        required: ['role', 'content'],
        additionalProperties: false,
        properties: {
          role: { enum: ['user', 'assistant'] },
          content: { type: 'string', minLength: 1, maxLength: MAX_CHAT_MESSAGE_LENGTH },
        },
      },
    },
  },
} as const;

function parseChatBody(value: unknown): ChatWriteRequest | null {
  if (!isRecord(value) || Object.keys(value).some((key) => !['psychologistId', 'sourceQuestion', 'messages'].includes(key))) return null;
  if (!isChatPsychologistId(value.psychologistId)) return null;
  if (value.sourceQuestion !== undefined && (!isNonBlankText(value.sourceQuestion) || value.sourceQuestion.length > MAX_SOURCE_QUESTION_LENGTH)) {
    return null;
  }
  const { messages } = value;
  if (!Array.isArray(messages) || messages.length === 0 || messages.length > MAX_CHAT_CONTEXT_MESSAGES) return null;
  const checked: { role: 'user' | 'assistant'; content: string }[] = [];
  for (const message of messages) {
    if (!isRecord(message) || Object.keys(message).length !== 2) return null;
    if ((message.role !== 'user' && message.role !== 'assistant') || !isNonBlankText(message.content)) return null;
    if (message.content.length > MAX_CHAT_MESSAGE_LENGTH) return null;
    checked.push({ role: message.role, content: message.content });
  }
  if (checked[checked.length - 1]!.role !== 'user') return null;
  return {
    psychologistId: value.psychologistId,
    ...(typeof value.sourceQuestion === 'string' ? { sourceQuestion: value.sourceQuestion } : {}),
    messages: checked,
  };
}

/** What becomes of a turn sent with a message id. */
type TurnDecision =
  | { readonly kind: 'conflict' }
  | { readonly kind: 'limited' }
  | { readonly kind: 'stored'; readonly replyMessageId: string; readonly text: string }
  /** Written in this process: follow its flight. */
  | { readonly kind: 'local'; readonly replyMessageId: string; readonly flight: TextFlight }
  /** Written by another process: follow what it stores. */
  | { readonly kind: 'elsewhere'; readonly replyMessageId: string };

function sseEvent(piece: string): string {
  return `data: ${JSON.stringify({ choices: [{ delta: { content: piece } }] })}\n\n`;
}

export interface ChatRoutesOptions {
  readonly deps: AccountServiceDeps;
  readonly limiter: RateLimiter;
  readonly writer: TextWriter;
}

/** `POST /api/chat`: the reply of a chat persona to a turn, as an event stream. */
export async function chatRoutes(app: FastifyInstance, { deps, limiter, writer: textWriter }: ChatRoutesOptions): Promise<void> {
  // Urgent messages never reach the writer.
  const writer = withCrisisCare(textWriter);
  const { store, now, createId, settings } = deps;
  const turns = createChatTurnStore(store);
  const leases = createGenerationLeases(store, now, (fields, message) => app.log.warn(fields, message));
  const flights = createTextFlights();
  app.addHook('onClose', async () => flights.abortAll());

  const rateLimited = (failure: unknown) => failure instanceof AccountFailure && failure.code === 'RATE_LIMITED';

  /** Writes a turn whose mark this process holds: the reply is stored as the mark goes. */
  function startFlight(key: string, mark: string, owner: string, turn: ChatWriteRequest, accountId: string, messageId: string): TextFlight {
    const lease = leases.hold(mark, owner);
    return flights.start(key, (signal) => writer.writeChatReply(turn, signal), {
      onProgress: (text) => lease.progress(text),
      async onDone(text) {
        await lease.stop();
        if (!isNonBlankText(text)) throw new Error('empty reply');
        await store.transaction(async () => {
          await store.lock(mark);
          // A holder that stalled past its lease may find the turn written by the one that
          // claimed it then: its own text is not the turn's reply, and its followers ask again.
          if ((await turns.saveReply.run(text, accountId, messageId)).changes !== 1) throw new Error('turn written by another generation');
          await lease.release();
        });
      },
      async onFailed() {
        // The turn is written again by the next request that asks for it.
        await lease.stop();
        await lease.release();
      },
    });
  }

  /**
   * Who answers a turn: its stored reply, the flight writing it here, or the process holding
   * its mark. Otherwise this request claims the mark and writes the turn, and that generation
   * counts against the account's turns (a turn whose generation failed or was cut off by a
   * restart is written again and counted again); copies that follow one do not count.
   */
  async function decide(accountId: string, messageId: string, digest: string, turn: ChatWriteRequest): Promise<TurnDecision> {
    const key = `${accountId}:${messageId}`;
    const mark = `chat:${key}`;
    let decided: TurnDecision | { readonly kind: 'claimed'; readonly replyMessageId: string; readonly owner: string };
    try {
      decided = await store.transaction(async () => {
        await store.lock(mark);
        const existing = await turns.turnOf.get(accountId, messageId);
        if (existing !== undefined && existing.request_digest !== digest) return { kind: 'conflict' } as const;
        if (existing !== undefined && existing.reply_text !== null) {
          return { kind: 'stored', replyMessageId: existing.reply_message_id, text: existing.reply_text } as const;
        }
        const flight = existing !== undefined ? flights.get(key) : undefined;
        if (existing !== undefined && flight !== undefined) return { kind: 'local', replyMessageId: existing.reply_message_id, flight } as const;
        // A mark without its turn was left behind; nobody can be writing it.
        if (existing === undefined) await leases.marks.forget.run(mark);
        const owner = await leases.claim(mark, accountId);
        if (owner === null) return { kind: 'elsewhere', replyMessageId: existing!.reply_message_id } as const;
        await limiter.take('chat-turn', accountId, settings.rateLimits.chatTurnsPerAccount, now());
        const replyMessageId = existing?.reply_message_id ?? createId();
        if (existing === undefined) await turns.insert.run(accountId, messageId, digest, replyMessageId, now());
        return { kind: 'claimed', replyMessageId, owner } as const;
      });
    } catch (failure) {
      if (rateLimited(failure)) return { kind: 'limited' };
      throw failure;
    }
    if (decided.kind === 'claimed') {
      return { kind: 'local', replyMessageId: decided.replyMessageId, flight: startFlight(key, mark, decided.owner, turn, accountId, messageId) };
    }
    if (decided.kind === 'elsewhere') {
      // The flight of this process may have started since.
      const flight = flights.get(key);
      if (flight !== undefined) return { kind: 'local', replyMessageId: decided.replyMessageId, flight };
    }
    return decided;
  }

  async function* replay(text: string, signal: AbortSignal): AsyncIterable<string> {
    for (const piece of streamPieces(text, text)) {
      yield piece;
      await delay(settings.chatPaceMs, signal);
    }
  }

  /**
   * Follows a turn another process writes: the reply so far as it stores it, then the rest of
   * the stored reply. Its mark gone without a reply, the generation failed; its lease expired,
   * the holder is gone: a follower that has shown nothing yet writes the turn itself.
   */
  async function* followElsewhere(accountId: string, messageId: string, digest: string, turn: ChatWriteRequest, signal: AbortSignal): AsyncIterable<string> {
    const mark = `chat:${accountId}:${messageId}`;
    let sent = '';
    let holder: string | null = null;
    for (;;) {
      if (signal.aborted) return;
      const progress = await turns.progressOf.get(mark, accountId, messageId);
      if (progress === undefined) throw new Error('turn gone');
      if (progress.reply_text !== null) {
        if (!progress.reply_text.startsWith(sent)) throw new Error('stored reply differs from the text followed');
        yield* replay(progress.reply_text.slice(sent.length), signal);
        return;
      }
      if (progress.owner === null) throw new Error('generation failed elsewhere');
      if (holder !== null && progress.owner !== holder && sent !== '') throw new Error('generation taken over elsewhere');
      holder = progress.owner;
      if (progress.expires_ms! <= now()) {
        if (sent !== '') throw new Error('generation cut off elsewhere');
        const decision = await decide(accountId, messageId, digest, turn);
        if (decision.kind === 'stored') {
          yield* replay(decision.text, signal);
          return;
        }
        if (decision.kind === 'local') {
          yield* decision.flight.follow(signal);
          return;
        }
        if (decision.kind !== 'elsewhere') throw new Error(`turn ${decision.kind}`);
      } else {
        const partial = progress.partial_text ?? '';
        if (!partial.startsWith(sent)) throw new Error('partial reply differs from the text followed');
        if (partial.length > sent.length) {
          const piece = partial.slice(sent.length);
          sent = partial;
          yield piece;
          continue;
        }
      }
      await delay(FOLLOW_POLL_MS, signal);
    }
  }

  const signedIn = { logMessage: 'chat refused', body: (code: SignedInRefusalCode) => refusal(code, SIGNED_IN_REFUSALS[code]) };
  app.post(
    '/api/chat',
    { config: { signedIn, jsonBody: true }, schema: { body: CHAT_REQUEST_SCHEMA }, attachValidation: true },
    async (request, reply) => {
      const refuse = (status: number, code: string, message: string) => {
        request.log.info({ outcome: code }, 'chat refused');
        return sendJson(reply, status, refusal(code, message));
      };
      const { accountId } = request.signedIn!;
      if (mediaType(request) !== 'application/json') return refuse(415, 'INVALID_REQUEST', '聊天请求无效。');
      // The schema has looked at the shape; parseChatBody decides, and both refuse alike.
      const { parsed } = request.json;
      const shaped = parsed.ok && (request.validationError === undefined || request.validationError === null);
      const turn = shaped ? parseChatBody(parsed.value) : null;
      const messageHeader = headerText(request, 'x-message-id');
      const threadHeader = headerText(request, 'x-thread-id');
      if (turn === null || (messageHeader !== undefined && !isUuidInAnyCase(messageHeader)) || (threadHeader !== undefined && !isUuidInAnyCase(threadHeader))) {
        return refuse(400, 'INVALID_REQUEST', '聊天请求无效。');
      }
      const messageId = messageHeader?.toLowerCase();
      const threadId = threadHeader?.toLowerCase();

      // A message sent again (a resumed turn, a copy in parallel) keeps its reply id and gets the
      // one generation of its turn: the stored reply, or the one being written, from its start.
      const sendRateLimited = () => sendJson(reply, 429, { error: '发送太频繁，请稍后再试。' });
      let replyMessageId: string = createId();
      let source: (signal: AbortSignal) => AsyncIterable<string>;
      let replayed = false;
      if (messageId !== undefined) {
        const digest = sha256Hex(canonicalJson({ threadId: threadId ?? null, psychologistId: turn.psychologistId, content: turn.messages[turn.messages.length - 1]!.content }));
        const decision = await decide(accountId, messageId, digest, turn);
        if (decision.kind === 'conflict') return refuse(409, 'CONFLICT', '这条消息已经属于另一段对话。');
        if (decision.kind === 'limited') return sendRateLimited();
        replyMessageId = decision.replyMessageId;
        if (decision.kind === 'stored') {
          replayed = true;
          source = (signal) => replay(decision.text, signal);
        } else if (decision.kind === 'local') {
          source = (signal) => decision.flight.follow(signal);
        } else {
          source = (signal) => followElsewhere(accountId, messageId, digest, turn, signal);
        }
      } else {
        // Every generation counts against the account's turns.
        try {
          await limiter.take('chat-turn', accountId, settings.rateLimits.chatTurnsPerAccount, now());
        } catch (failure) {
          if (rateLimited(failure)) return sendRateLimited();
          throw failure;
        }
        source = (signal) => writer.writeChatReply(turn, signal);
      }

      const abort = new AbortController();
      reply.raw.once('close', () => abort.abort());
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
      raw.flushHeaders();

      const pieces = source(abort.signal);
      let content = '';
      try {
        for await (const piece of pieces) {
          if (abort.signal.aborted) break;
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
      if (!isNonBlankText(content)) {
        request.log.warn({ outcome: 'writer_empty' }, 'chat writer failed');
        raw.end();
        return;
      }
      raw.end('data: [DONE]\n\n');
      request.log.info({ outcome: replayed ? 'replayed' : 'streamed' }, 'chat turn');
    },
  );
}
