import { errorCode } from '../account/account-errors';
import { isUuid, lowerCaseUuid } from '../shared/identifiers';
import { isNonBlankText } from '../shared/text-rules';
import { createCorvelSseReader, hasNonWhiteSpace } from './chat-sse-parser';
import type { SubjectIdentity } from '../account/subject-identity';

/** From sending the request until the response headers are in. */
export const CHAT_RESPONSE_START_DEADLINE_MS = 65_000;
/** The longest wait for the next piece of a reply stream, and for the whole of an error body. */
export const CHAT_RESPONSE_BODY_DEADLINE_MS = 45_000;
export const CHAT_RESPONSE_IDLE_DEADLINE_MS = CHAT_RESPONSE_BODY_DEADLINE_MS;
/** From the start of reading a reply stream until its end: a model may write for long. */
export const CHAT_RESPONSE_TOTAL_DEADLINE_MS = 180_000;
export const CHAT_REVEAL_PAUSE_MS = 28;
export const CHAT_REVEAL_PUNCTUATION_PAUSE_MS = 100;

const REVEAL_PUNCTUATION = new Set(['，', '。', '！', '？', '；', '：', ',', '.', '!', '?']);

export const CHAT_CONNECTION_FAILED_MESSAGE = '无法连接聊天服务，请稍后再试。';
export const CHAT_REPLY_ID_INVALID_MESSAGE = '聊天服务返回了无效的消息标识，请重试。';
export const CHAT_SERVICE_UNAVAILABLE_MESSAGE = '聊天服务暂时不可用，请稍后再试。';
export const CHAT_NO_VALID_REPLY_MESSAGE = '没有收到有效回复，请重试。';
export const CHAT_BODY_TIMEOUT_MESSAGE = 'Chat response body timed out.';

const CHAT_ACCESS_CODES = ['LOGIN_REQUIRED', 'CONFLICT', 'INVALID_REQUEST', 'UNAUTHORIZED'] as const;
export type ChatAccessErrorCode = (typeof CHAT_ACCESS_CODES)[number];

/** The chat service's stable refusals; the message is the service's own when it sent one. */
export class ChatAccessError extends Error {
  override readonly name = 'ChatAccessError';
  readonly code: ChatAccessErrorCode;

  constructor(code: ChatAccessErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

export type ChatReplyErrorCode =
  | 'CHAT_CONNECTION_FAILED'
  | 'CHAT_REPLY_ID_INVALID'
  | 'CHAT_SERVICE_FAILED'
  | 'CHAT_REPLY_INVALID'
  | 'CHAT_BODY_TIMEOUT';

/** Every other failure of a chat turn; the message may be shown (a service text is passed on). */
export class ChatReplyError extends Error {
  override readonly name = 'ChatReplyError';
  readonly code: ChatReplyErrorCode;
  /** The HTTP status of a refusal (CHAT_SERVICE_FAILED). */
  readonly status: number | undefined;

  constructor(code: ChatReplyErrorCode, message: string, status?: number) {
    super(message);
    this.code = code;
    this.status = status;
  }
}

export type ChatRole = 'user' | 'assistant';

export interface ChatTurnMessage {
  readonly role: ChatRole;
  readonly content: string;
}

/** The account client's `fetchWithSubject`. */
export type ChatSubjectFetch = (
  url: string,
  init: RequestInit | undefined,
  expectedSubject: SubjectIdentity | null,
) => Promise<Response>;

export type ChatTurnOutcomeLabel =
  | 'success'
  | 'phone_timeout'
  | 'phone_network_error'
  | 'next_rate_limited'
  | 'next_timeout'
  | 'next_upstream_error'
  | 'response_parse_error'
  | 'response_empty';

export interface StreamChatReplyOptions {
  readonly endpoint: string;
  readonly psychologistId: string;
  readonly threadId?: string;
  readonly messageId?: string;
  readonly sourceQuestion?: string | null;
  /** Oldest first, ending with this turn's user message. */
  readonly messages: readonly ChatTurnMessage[];
  readonly subjectFetch?: ChatSubjectFetch;
  /** Required with `subjectFetch`. */
  readonly expectedSubject?: SubjectIdentity | null;
  /** Given the (lower-case) reply message id once the service has accepted the user message. */
  readonly onAccepted?: (replyMessageId: string) => Promise<void> | void;
  readonly onRevealStart?: () => void;
  readonly onDelta: (character: string) => void;
  /** Direct sending without `subjectFetch`; the runtime's fetch by default. */
  readonly fetch?: (url: string, init: RequestInit) => Promise<Response>;
  /** The information log; one line per turn at most. */
  readonly log?: (line: string) => void;
  readonly now?: () => number;
  readonly pause?: (milliseconds: number) => Promise<void>;
}

export interface ChatReplyResult {
  readonly content: string;
  /** The service's reply id (lower case), or a "legacy-" id when the service named none. */
  readonly replyMessageId: string;
}

export type StreamChatReply = (options: StreamChatReplyOptions) => Promise<ChatReplyResult>;

/** A service message id (a UUID in either letter case) in its stored lower-case form, or null. */
export function normalizeChatMessageId(value: string | null | undefined): string | null {
  if (typeof value !== 'string') return null;
  const id = lowerCaseUuid(value);
  return isUuid(id) ? id : null;
}

const REQUEST_ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "mobile-", the time in base 36, "-" and ten random characters; a diagnostic id, not a secret. */
export function createChatRequestId(now: number = Date.now()): string {
  let suffix = '';
  for (let index = 0; index < 10; index += 1) {
    suffix += REQUEST_ID_ALPHABET[Math.floor(Math.random() * REQUEST_ID_ALPHABET.length)];
  }
  return `mobile-${Math.max(0, Math.floor(now)).toString(36)}-${suffix}`;
}

function defaultPause(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

/** Gives each code point to `onCharacter`, pausing after each at the reading pace. */
export async function revealChatText(
  text: string,
  onCharacter: (character: string) => void,
  pause: (milliseconds: number) => Promise<void> = defaultPause,
): Promise<void> {
  for (const character of text) {
    onCharacter(character);
    await pause(REVEAL_PUNCTUATION.has(character) ? CHAT_REVEAL_PUNCTUATION_PAUSE_MS : CHAT_REVEAL_PAUSE_MS);
  }
}

export interface ChatRevealer {
  /** Adds text that has arrived; its characters are revealed after those before it. */
  push(text: string): void;
  /** No more text comes: resolves once every character is revealed. */
  finish(): Promise<void>;
  /** Reveals nothing more: resolves once the reveal has stopped. */
  stop(): Promise<void>;
}

/**
 * Reveals text while it arrives: each character at the reading pace of `revealChatText`, never
 * ahead of what has been pushed. A character that arrives while the reveal waits is shown at
 * once; `onStart` runs just before the first one.
 */
export function createChatRevealer(
  onCharacter: (character: string) => void,
  options: { readonly onStart?: () => void; readonly pause?: (milliseconds: number) => Promise<void> } = {},
): ChatRevealer {
  const pause = options.pause ?? defaultPause;
  const queue: string[] = [];
  let next = 0;
  let ended = false;
  let stopped = false;
  let started = false;
  let wake: (() => void) | null = null;
  const rouse = () => {
    wake?.();
    wake = null;
  };
  const running = (async () => {
    for (;;) {
      if (stopped) return;
      if (next < queue.length) {
        const character = queue[next]!;
        next += 1;
        if (!started) {
          started = true;
          options.onStart?.();
        }
        onCharacter(character);
        await pause(REVEAL_PUNCTUATION.has(character) ? CHAT_REVEAL_PUNCTUATION_PAUSE_MS : CHAT_REVEAL_PAUSE_MS);
        continue;
      }
      if (ended) return;
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
  })();
  return {
    push(text) {
      if (ended || stopped) return;
      for (const character of text) queue.push(character);
      rouse();
    },
    finish() {
      ended = true;
      rouse();
      return running;
    },
    async stop() {
      stopped = true;
      rouse();
      await running.catch(() => undefined);
    },
  };
}

class BodyDeadlineError extends Error {
  constructor() {
    super(CHAT_BODY_TIMEOUT_MESSAGE);
  }
}

interface BodyDeadlines {
  /** The longest wait for the next chunk (or for the whole body without a readable stream). */
  readonly idleMs: number;
  /** The longest the whole reading may take. */
  readonly totalMs: number;
}

const ERROR_BODY_DEADLINES: BodyDeadlines = { idleMs: CHAT_RESPONSE_BODY_DEADLINE_MS, totalMs: CHAT_RESPONSE_BODY_DEADLINE_MS };

/**
 * Reads the body, decoding UTF-8 across chunk boundaries, and feeds each decoded piece. When a
 * deadline passes, the reading is cancelled, `abort` runs, and a BodyDeadlineError is raised; a
 * failure of `feed` cancels the reading too and is raised as it is.
 */
async function readBodyWithinDeadline(
  response: Response,
  feed: (text: string) => void,
  deadlines: BodyDeadlines,
  abort?: () => void,
): Promise<void> {
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let totalTimer: ReturnType<typeof setTimeout> | undefined;
  let cancel: () => void = () => undefined;
  let expire: () => void = () => undefined;
  const deadline = new Promise<never>((_, reject) => {
    expire = () => {
      cancel();
      abort?.();
      reject(new BodyDeadlineError());
    };
  });
  // Only a race observes the deadline; an expiry after the reading ended must not go unhandled.
  deadline.catch(() => undefined);
  const armIdle = () => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => expire(), deadlines.idleMs);
  };
  totalTimer = setTimeout(() => expire(), deadlines.totalMs);
  armIdle();
  try {
    const { body } = response;
    if (body === null || typeof body.getReader !== 'function') {
      feed(await Promise.race([response.text(), deadline]));
      return;
    }
    const reader = body.getReader();
    cancel = () => {
      reader.cancel().catch(() => undefined);
    };
    const decoder = new TextDecoder('utf-8');
    try {
      for (;;) {
        const { done, value } = await Promise.race([reader.read(), deadline]);
        if (done) break;
        armIdle();
        const text = decoder.decode(value, { stream: true });
        if (text.length > 0) feed(text);
      }
    } catch (error) {
      cancel();
      throw error;
    }
    const tail = decoder.decode();
    if (tail.length > 0) feed(tail);
  } finally {
    clearTimeout(idleTimer);
    clearTimeout(totalTimer);
  }
}

/** The body text, read within the body deadline; fails with "Chat response body timed out.". */
export async function readResponseTextWithinDeadline(response: Response): Promise<string> {
  let text = '';
  try {
    await readBodyWithinDeadline(
      response,
      (piece) => {
        text += piece;
      },
      ERROR_BODY_DEADLINES,
    );
  } catch (error) {
    if (error instanceof BodyDeadlineError) throw new ChatReplyError('CHAT_BODY_TIMEOUT', CHAT_BODY_TIMEOUT_MESSAGE);
    throw error;
  }
  return text;
}

function isChatAccessCode(value: unknown): value is ChatAccessErrorCode {
  return typeof value === 'string' && (CHAT_ACCESS_CODES as readonly string[]).includes(value);
}

function refusalOutcome(status: number): ChatTurnOutcomeLabel {
  if (status === 429) return 'next_rate_limited';
  if (status === 504) return 'next_timeout';
  return 'next_upstream_error';
}

/** The failure a refusal status stands for, from its (possibly unreadable) body. */
function refusalError(body: unknown, status: number): Error {
  const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (isChatAccessCode(code)) {
      return new ChatAccessError(code, typeof message === 'string' ? message : CHAT_SERVICE_UNAVAILABLE_MESSAGE);
    }
  }
  return new ChatReplyError('CHAT_SERVICE_FAILED', typeof error === 'string' ? error : CHAT_SERVICE_UNAVAILABLE_MESSAGE, status);
}

function defaultLog(line: string): void {
  console.info(line);
}

/**
 * One chat turn: sends the conversation, learns from the headers whether the user message was
 * accepted, and reveals the reply while its event stream arrives. The turn succeeds only when the
 * whole stream is well formed and complete; a broken, truncated or stalled stream stops the reveal
 * and fails with "没有收到有效回复，请重试。".
 */
export async function streamChatReply(options: StreamChatReplyOptions): Promise<ChatReplyResult> {
  const now = options.now ?? Date.now;
  const log = options.log ?? defaultLog;
  const startedAt = now();
  const ownRequestId = createChatRequestId(startedAt);
  let serviceRequestId: string | null = null;

  const writeLog = (outcome: ChatTurnOutcomeLabel) => {
    log(
      JSON.stringify({
        requestId: serviceRequestId ?? ownRequestId,
        outcome,
        durationMs: Math.max(0, Math.round(now() - startedAt)),
      }),
    );
  };

  const controller = new AbortController();
  let startDeadlinePassed = false;
  const startTimer = setTimeout(() => {
    startDeadlinePassed = true;
    controller.abort();
  }, CHAT_RESPONSE_START_DEADLINE_MS);

  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-Request-Id': ownRequestId };
  if (options.messageId !== undefined) headers['X-Message-Id'] = options.messageId;
  if (options.threadId !== undefined) headers['X-Thread-Id'] = options.threadId;
  const body = JSON.stringify({
    psychologistId: options.psychologistId,
    ...(typeof options.sourceQuestion === 'string' && options.sourceQuestion.length > 0
      ? { sourceQuestion: options.sourceQuestion }
      : {}),
    messages: options.messages.map(({ role, content }) => ({ role, content })),
  });
  const init: RequestInit = { method: 'POST', headers, body, signal: controller.signal };

  let response: Response;
  try {
    if (options.subjectFetch !== undefined) {
      const subject = options.expectedSubject;
      if (subject === undefined || subject === null) throw new Error('No expected subject for the chat request.');
      response = await options.subjectFetch(options.endpoint, init, subject);
    } else {
      const send = options.fetch ?? ((url: string, request: RequestInit) => globalThis.fetch(url, request));
      response = await send(options.endpoint, init);
    }
  } catch (error) {
    if (error instanceof ChatAccessError || errorCode(error) !== undefined) throw error;
    writeLog(startDeadlinePassed ? 'phone_timeout' : 'phone_network_error');
    throw new ChatReplyError('CHAT_CONNECTION_FAILED', CHAT_CONNECTION_FAILED_MESSAGE);
  } finally {
    clearTimeout(startTimer);
  }

  const dropResponse = () => {
    response.body?.cancel().catch(() => undefined);
    controller.abort();
  };

  const headerRequestId = response.headers.get('X-Request-Id');
  if (headerRequestId !== null && headerRequestId.length > 0) serviceRequestId = headerRequestId;
  const replyHeader = response.headers.get('X-Reply-Message-Id');
  const replyId = normalizeChatMessageId(replyHeader);

  if (response.headers.get('X-Chat-Accepted') === 'true') {
    if (replyId === null) {
      dropResponse();
      throw new ChatReplyError('CHAT_REPLY_ID_INVALID', CHAT_REPLY_ID_INVALID_MESSAGE);
    }
    try {
      await options.onAccepted?.(replyId);
    } catch (error) {
      dropResponse();
      throw error;
    }
  }

  if (response.status < 200 || response.status > 299) {
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(await readResponseTextWithinDeadline(response));
    } catch {
      controller.abort();
      parsed = null;
    }
    writeLog(refusalOutcome(response.status));
    throw refusalError(parsed, response.status);
  }

  // The reply is revealed while it arrives, once it holds more than white space; a stream that
  // breaks off stops the reveal and fails the turn, and the caller replaces what was shown.
  const revealer = createChatRevealer(options.onDelta, {
    ...(options.onRevealStart !== undefined ? { onStart: options.onRevealStart } : {}),
    ...(options.pause !== undefined ? { pause: options.pause } : {}),
  });
  let content = '';
  let pushed = 0;
  let done = false;
  let malformed = 0;
  const events = createCorvelSseReader();
  const feed = (piece: string) => {
    const parsed = events.push(piece);
    malformed += parsed.malformed;
    if (parsed.done) done = true;
    if (malformed > 0) throw new Error('Malformed chat event.');
    for (const replyPiece of parsed.pieces) content += replyPiece;
    if (pushed < content.length && hasNonWhiteSpace(content)) {
      revealer.push(content.slice(pushed));
      pushed = content.length;
    }
  };
  const fail = async (outcome: ChatTurnOutcomeLabel): Promise<never> => {
    await revealer.stop();
    writeLog(outcome);
    throw new ChatReplyError('CHAT_REPLY_INVALID', CHAT_NO_VALID_REPLY_MESSAGE);
  };
  try {
    await readBodyWithinDeadline(
      response,
      feed,
      { idleMs: CHAT_RESPONSE_IDLE_DEADLINE_MS, totalMs: CHAT_RESPONSE_TOTAL_DEADLINE_MS },
      () => controller.abort(),
    );
  } catch {
    controller.abort();
    return fail('response_parse_error');
  }
  malformed += events.end();
  if (malformed > 0 || !done || !isNonBlankText(content)) {
    return fail(malformed > 0 || !done ? 'response_parse_error' : 'response_empty');
  }

  writeLog('success');
  await revealer.finish();
  const replyMessageId =
    replyId ?? `legacy-${options.messageId !== undefined ? options.messageId : (serviceRequestId ?? ownRequestId)}`;
  return { content, replyMessageId };
}
