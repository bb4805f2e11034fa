import OpenAI from 'openai';

import {
  CHAT_REPLY_MAX_CHARS,
  DRAW_FIELD_MAX_CHARS,
  DRAW_TITLE_MAX_CHARS,
  chatPromptMessages,
  drawRepairPrompt,
  drawSystemPrompt,
  drawUserPrompt,
} from './model-prompts';
import type { PromptMessage } from './model-prompts';
import type { ModelSettings } from './settings';
import { drawFraming } from './template-writer';
import { TextWriterError, writerFailureCode } from './text-writer';
import type { DrawWriteRequest, TextWriter } from './text-writer';
import { DRAW_LENS_FIELDS, canonicalDrawResult } from '../src/contract/draw-result';
import type { DrawResult } from '../src/contract/draw-result';
import { psychologistProfile } from '../src/contract/psychologists';
import { isRecord } from '../src/shared/value-checks';

// Readings and replies written by a language model over the OpenAI-compatible chat-completions
// protocol. Chat replies stream; a stalled, refused or broken stream fails the turn with a coded
// error (the route turns it into the chat service's failure). A reading is one JSON answer,
// checked like the app checks it, asked once more when it breaks the format, and otherwise the
// template writer's reading for the persona.

export interface ModelLimits {
  /** Output tokens of one chat reply and of one reading. */
  readonly chatMaxTokens: number;
  readonly drawMaxTokens: number;
  /** Until the first piece of a reply. */
  readonly firstPieceMs: number;
  /** Between two pieces of a reply. */
  readonly idleMs: number;
  /** A whole reply. */
  readonly chatTotalMs: number;
  /** One answer of a reading, and all its attempts together. */
  readonly drawAttemptMs: number;
  readonly drawTotalMs: number;
}

export const DEFAULT_MODEL_LIMITS: ModelLimits = {
  chatMaxTokens: 800,
  drawMaxTokens: 1500,
  firstPieceMs: 30_000,
  idleMs: 20_000,
  chatTotalMs: 150_000,
  drawAttemptMs: 25_000,
  drawTotalMs: 45_000,
};

export type ModelWriterLog = (fields: Record<string, string | number>, message: string) => void;

export interface ModelWriterOptions {
  readonly settings: ModelSettings;
  /** Writes a reading when the model cannot. */
  readonly fallback: TextWriter;
  /** Warnings; gets codes and counts, never user text. */
  readonly log: ModelWriterLog;
  readonly limits?: Partial<ModelLimits>;
  readonly now?: () => number;
}

/** The coded failure a client error stands for. */
function modelFailure(error: unknown, stalled: boolean): TextWriterError {
  if (stalled) return new TextWriterError('MODEL_STALLED', 'the model stopped writing');
  if (error instanceof TextWriterError) return error;
  if (error instanceof OpenAI.APIError && typeof error.status === 'number') {
    if (error.status === 429) return new TextWriterError('MODEL_RATE_LIMITED', 'the model refused: too many requests');
    if (error.status >= 500) return new TextWriterError('MODEL_UNAVAILABLE', `the model answered ${error.status}`);
    return new TextWriterError('MODEL_REFUSED', `the model answered ${error.status}`);
  }
  if (error instanceof OpenAI.APIConnectionTimeoutError) return new TextWriterError('MODEL_STALLED', 'the model did not answer in time');
  return new TextWriterError('MODEL_STREAM_BROKEN', 'the connection to the model broke');
}

/** A timer that aborts `controller` unless armed again in time; `fired` says whether it did. */
function watchdog(controller: AbortController) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const state = { fired: false };
  return {
    state,
    arm(ms: number) {
      clearTimeout(timer);
      timer = setTimeout(() => {
        state.fired = true;
        controller.abort();
      }, ms);
    },
    clear() {
      clearTimeout(timer);
    },
  };
}

/** The model's answer of a reading as the app's `DrawResult`, or what is wrong with it. */
export function checkModelDraw(answer: string | null | undefined, request: DrawWriteRequest): { result: DrawResult } | { problem: string } {
  if (typeof answer !== 'string' || answer.trim() === '') return { problem: '没有输出内容' };
  // Some models wrap JSON in a code fence although asked not to.
  const unfenced = answer.trim().replace(/^```(?:json)?\s*/u, '').replace(/\s*```$/u, '');
  let value: unknown;
  try {
    value = JSON.parse(unfenced);
  } catch {
    return { problem: '输出不是合法的 JSON' };
  }
  if (!isRecord(value)) return { problem: '输出不是 JSON 对象' };
  const id = request.psychologistId;
  const profile = psychologistProfile(id);
  const framing = drawFraming(id);
  const candidate: Record<string, unknown> = {
    psychologistName: profile.displayName,
    school: profile.school,
    cardTitle: value.cardTitle,
    styleNote: framing.styleNote,
    reframe: value.reframe,
    interpretation: value.interpretation,
    observation: value.observation,
    boundary: framing.boundary,
  };
  const lensKind = id === 'mervan' ? 'mervan-uncovering' : id === 'sodo' ? 'sodo-thought-check' : null;
  if (lensKind !== null) {
    const lens = value.experience;
    if (!isRecord(lens) || lens.kind !== lensKind) return { problem: `缺少 kind 为 ${lensKind} 的 experience 字段` };
    candidate.experience = lens;
    for (const field of DRAW_LENS_FIELDS[lensKind]) {
      if (typeof lens[field] === 'string' && [...(lens[field] as string)].length > DRAW_FIELD_MAX_CHARS) return { problem: `experience.${field} 太长` };
    }
  }
  const result = canonicalDrawResult(candidate, { dropFalsyExperience: false });
  if (result === null) return { problem: '缺少字段或字段为空' };
  if ([...result.cardTitle].length > DRAW_TITLE_MAX_CHARS * 2) return { problem: 'cardTitle 太长' };
  for (const field of ['reframe', 'interpretation', 'observation'] as const) {
    if ([...result[field]].length > DRAW_FIELD_MAX_CHARS * 2) return { problem: `${field} 太长` };
  }
  return { result };
}

export function createModelWriter(options: ModelWriterOptions): TextWriter {
  const limits = { ...DEFAULT_MODEL_LIMITS, ...options.limits };
  const now = options.now ?? Date.now;
  const client = new OpenAI({
    baseURL: options.settings.baseUrl,
    apiKey: options.settings.apiKey,
    // The app retries a turn; the draw falls back. Retrying here would only double the wait.
    maxRetries: 0,
    timeout: limits.chatTotalMs,
  });
  const model = options.settings.name;

  /** One answer of a reading; a coded failure when it is refused or late. */
  async function askDraw(messages: PromptMessage[], timeoutMs: number, signal: AbortSignal): Promise<string | null | undefined> {
    const controller = new AbortController();
    const stopWithCaller = () => controller.abort();
    signal.addEventListener('abort', stopWithCaller, { once: true });
    const deadline = watchdog(controller);
    deadline.arm(timeoutMs);
    try {
      const completion = await client.chat.completions.create(
        { model, messages, max_tokens: limits.drawMaxTokens, temperature: 0.7, response_format: { type: 'json_object' } },
        { signal: controller.signal },
      );
      return completion.choices[0]?.message?.content;
    } catch (error) {
      if (signal.aborted) throw error;
      throw modelFailure(error, deadline.state.fired);
    } finally {
      deadline.clear();
      signal.removeEventListener('abort', stopWithCaller);
    }
  }

  return {
    async writeDraw(request, signal) {
      const startedAt = now();
      const messages: PromptMessage[] = [
        { role: 'system', content: drawSystemPrompt(request.psychologistId) },
        { role: 'user', content: drawUserPrompt(request) },
      ];
      const fallBack = (reason: string, attempts: number) => {
        options.log({ outcome: 'model_draw_fallback', reason, attempts, psychologistId: request.psychologistId }, 'model reading replaced by the template');
        return options.fallback.writeDraw(request, signal);
      };
      for (let attempt = 1; attempt <= 2; attempt += 1) {
        const left = limits.drawTotalMs - (now() - startedAt);
        let answer: string | null | undefined;
        try {
          answer = await askDraw(messages, Math.min(limits.drawAttemptMs, left), signal);
        } catch (error) {
          if (signal.aborted) throw error;
          return fallBack(modelFailure(error, false).code, attempt);
        }
        const checked = checkModelDraw(answer, request);
        if ('result' in checked) {
          if (attempt > 1) options.log({ outcome: 'model_draw_repaired' }, 'model reading repaired');
          return checked.result;
        }
        // One repair, when there is still time for it.
        if (attempt === 2 || limits.drawTotalMs - (now() - startedAt) < limits.drawAttemptMs / 3) break;
        messages.push({ role: 'assistant', content: answer ?? '' }, { role: 'user', content: drawRepairPrompt(checked.problem) });
      }
      return fallBack('MODEL_INVALID_ANSWER', messages.length > 2 ? 2 : 1);
    },

    async *writeChatReply(request, signal) {
      const controller = new AbortController();
      const stopWithCaller = () => controller.abort();
      signal.addEventListener('abort', stopWithCaller, { once: true });
      const idle = watchdog(controller);
      const total = watchdog(controller);
      idle.arm(limits.firstPieceMs);
      total.arm(limits.chatTotalMs);
      let written = 0;
      let finished = false;
      try {
        const stream = await client.chat.completions.create(
          { model, messages: chatPromptMessages(request), max_tokens: limits.chatMaxTokens, temperature: 0.8, stream: true },
          { signal: controller.signal },
        );
        for await (const chunk of stream) {
          idle.arm(limits.idleMs);
          const choice = chunk.choices[0];
          let piece = typeof choice?.delta?.content === 'string' ? choice.delta.content : '';
          if (choice?.finish_reason) finished = true;
          if (piece === '') continue;
          // The app keeps replies within what it can send back as context.
          const room = CHAT_REPLY_MAX_CHARS - written;
          const characters = [...piece];
          if (characters.length >= room) {
            piece = characters.slice(0, room).join('');
            finished = true;
          }
          written += Math.min(characters.length, room);
          if (piece !== '') yield piece;
          if (written >= CHAT_REPLY_MAX_CHARS) break;
        }
        // A reply cut at its bound stops the model writing the rest.
        if (written >= CHAT_REPLY_MAX_CHARS) controller.abort();
        if (!finished) throw new TextWriterError('MODEL_STREAM_BROKEN', 'the stream ended before the model finished');
        if (written === 0) throw new TextWriterError('MODEL_EMPTY', 'the model wrote nothing');
      } catch (error) {
        if (signal.aborted) return;
        const failure = modelFailure(error, idle.state.fired || total.state.fired);
        options.log({ outcome: 'model_chat_failed', code: writerFailureCode(failure), written }, 'model reply failed');
        throw failure;
      } finally {
        idle.clear();
        total.clear();
        signal.removeEventListener('abort', stopWithCaller);
      }
    },
  };
}
