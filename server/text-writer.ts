import type { ChatPsychologistId, DrawPsychologistId } from '../src/contract/psychologists';

// Where interpretations and chat replies come from. The local service uses the template writer;
// a deployment plugs a language model in here without touching the routes.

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
