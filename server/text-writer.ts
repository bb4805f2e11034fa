import type { ChatPsychologistId, DrawPsychologistId } from '../src/contract/psychologists';

// Where interpretations and chat replies come from: the template writer by default, a language
// model when the service is given one (model-writer.ts), without touching the routes.

export interface DrawWriteRequest {
  /** The reserved question, as the user wrote it (normalised by the app). */
  readonly question: string;
  readonly psychologistId: DrawPsychologistId;
}

export interface ChatWriteRequest {
  readonly psychologistId: ChatPsychologistId;
  readonly sourceQuestion?: string;
  /** Oldest first; the last one is the user's message of this turn. */
  readonly messages: readonly { readonly role: 'user' | 'assistant'; readonly content: string }[];
}

export interface TextWriter {
  /** A raw `DrawResult`; the route checks it before anything is sent or kept. */
  writeDraw(request: DrawWriteRequest, signal: AbortSignal): Promise<unknown>;
  /** The reply in pieces, as a model would stream it; stops when `signal` aborts. */
  writeChatReply(request: ChatWriteRequest, signal: AbortSignal): AsyncIterable<string>;
}

export type TextWriterErrorCode =
  | 'MODEL_RATE_LIMITED'
  | 'MODEL_UNAVAILABLE'
  | 'MODEL_STALLED'
  | 'MODEL_STREAM_BROKEN'
  | 'MODEL_EMPTY'
  | 'MODEL_REFUSED';

/** A writer's failure; the message is for developers and never holds user text. */
export class TextWriterError extends Error {
  override readonly name = 'TextWriterError';
  readonly code: TextWriterErrorCode;

  constructor(code: TextWriterErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

/** A failure's own code for the log, never its message (it may quote a provider's answer). */
export function writerFailureCode(failure: unknown): string {
  const code = typeof failure === 'object' && failure !== null ? (failure as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^[A-Z_]{1,40}$/.test(code) ? code : 'UNKNOWN';
}
