import { createCodedError, errorCode } from '../account/account-errors';
import type { AccountApi } from '../account/account-api';
import { createSecureUuid } from '../account/device-identity';
import type { HistoryRecord } from '../contract/history-wire';
import type { HistoryRepository, LocalRitualRecord } from '../history/history-repository';
import { lowerCaseUuid } from '../shared/identifiers';
import { trimUnicode } from '../shared/text-rules';
import type { DrawAttempt, DrawAttemptStore } from './draw-attempt-store';
import { sanitizeDrawResult } from '../contract/draw-result';
import type { DrawResult } from '../contract/draw-result';
import type { DrawPsychologistId } from '../contract/psychologists';
import { stableJson } from './stable-json';
import type { SubjectIdentity } from '../account/subject-identity';

// The two-phase draw: reserve at the account service before the ritual, then generate the
// interpretation, complete at the account service and store the ritual. The attempt is saved
// before and after every remote call, and each call carries a key fixed when the attempt was
// made, so a repetition after a failure, a crash or a restart repeats the same operation.

export const QUESTION_REQUIRED_MESSAGE = '请先写下一个具体的心问。';
export const RESERVE_UNCONFIRMED_MESSAGE = '账号服务未返回有效的抽卡预留。';
export const RESERVATION_EXPIRED_MESSAGE = '抽卡预留已失效，请重新开始。';
export const PSYCHOLOGIST_MISMATCH_MESSAGE = '抽卡结果与原预留不一致。';
export const DRAW_RESULT_INVALID_MESSAGE = '生成服务返回了无效结果，请稍后再试。';
export const COMPLETE_UNCONFIRMED_MESSAGE = '账号服务未确认抽卡完成。';
export const RECORD_MISMATCH_MESSAGE = '账号服务返回了不一致的抽卡记录。';
export const RELEASE_UNCONFIRMED_MESSAGE = '账号服务未确认抽卡释放。';
export const HISTORY_REPOSITORY_UNAVAILABLE_MESSAGE = 'Local history repository is unavailable.';

export const DRAW_CONTROLLER_ERROR_CODES = {
  questionRequired: 'DRAW_QUESTION_REQUIRED',
  reserveUnconfirmed: 'DRAW_RESERVE_UNCONFIRMED',
  reservationExpired: 'DRAW_RESERVATION_EXPIRED',
  psychologistMismatch: 'DRAW_PSYCHOLOGIST_MISMATCH',
  resultInvalid: 'DRAW_RESULT_INVALID',
  completeUnconfirmed: 'DRAW_COMPLETE_UNCONFIRMED',
  recordMismatch: 'DRAW_RECORD_MISMATCH',
  releaseUnconfirmed: 'DRAW_RELEASE_UNCONFIRMED',
  historyUnavailable: 'LOCAL_HISTORY_UNAVAILABLE',
} as const;

/** Where the controller keeps the attempt and the ritual, and whom it draws for. */
export interface DrawAttemptContext {
  readonly attemptStore: DrawAttemptStore;
  readonly historyRepository: Pick<HistoryRepository, 'upsertRitual'>;
  /** The signed-in subject the draw belongs to; every account call requires it. */
  readonly expectedSubject?: SubjectIdentity | null;
  /** Raises an error with the code "SESSION_CHANGED" once the current subject is another. */
  readonly assertCurrent?: () => Promise<void>;
}

/** What the draw service is asked to interpret, in the order it is sent. */
export interface DrawGenerationRequest {
  readonly question: string;
  readonly psychologistId: DrawPsychologistId;
  readonly reservationId: string;
  readonly reserveIdempotencyKey: string;
}

/** Asks the draw service for an interpretation; gives its raw answer, checked by the controller. */
export type GenerateDraw = (
  request: DrawGenerationRequest,
  expectedSubject: SubjectIdentity | null | undefined,
) => Promise<unknown>;

export interface DrawControllerOptions {
  readonly accountApi: Pick<AccountApi, 'reserveDraw' | 'completeDraw' | 'releaseDraw'>;
  /** Run at the start of every reserve; raises when nobody may draw. */
  readonly ensureSubject?: () => Promise<unknown>;
  /** Gives the store, the repository and the subject; without a repository every operation fails. */
  readonly getAttemptContext: () => Promise<DrawAttemptContext>;
  readonly generateDraw: GenerateDraw;
  /** Lower-case UUIDs; `createSecureUuid` when left out. */
  readonly createId?: () => string;
  readonly now?: () => Date;
}

export interface DrawReserveRequest {
  readonly question: string;
}

export interface DrawReservation {
  readonly reservationId: string;
  readonly recordId: string;
}

export interface DrawCompleteRequest {
  readonly question: string;
  readonly psychologistId: DrawPsychologistId;
  readonly reservationId: string;
  readonly recordId: string;
}

export interface DrawReleaseRequest {
  readonly reservationId: string;
}

export interface DrawController {
  reserve(request: DrawReserveRequest): Promise<DrawReservation>;
  complete(request: DrawCompleteRequest): Promise<DrawResult>;
  /** Gives back a reservation whose generation failed; any other attempt is left as it is. */
  release(request: DrawReleaseRequest): Promise<void>;
}

function fail(code: string, message: string): never {
  throw createCodedError(code, message);
}

/** NFC, trimmed; empty fails. */
export function normalizeDrawQuestion(value: unknown): string {
  const question = typeof value === 'string' ? trimUnicode(value.normalize('NFC')) : '';
  if (question === '') fail(DRAW_CONTROLLER_ERROR_CODES.questionRequired, QUESTION_REQUIRED_MESSAGE);
  return question;
}

// The ids the device stores are lower case; the page may hand one back in upper case.
function lowerCaseId(value: unknown): unknown {
  return typeof value === 'string' ? lowerCaseUuid(value) : value;
}

function recordAgrees(record: HistoryRecord, attempt: DrawAttempt): boolean {
  return (
    record.recordId === attempt.recordId &&
    record.question === attempt.question &&
    record.psychologistId === attempt.psychologistId &&
    stableJson(record.result) === stableJson(attempt.result)
  );
}

// Answers after which repeating the completion cannot give anything else.
const FINAL_COMPLETE_FAILURES: readonly (string | undefined)[] = [
  'CONFLICT',
  DRAW_CONTROLLER_ERROR_CODES.reservationExpired,
  DRAW_CONTROLLER_ERROR_CODES.completeUnconfirmed,
  DRAW_CONTROLLER_ERROR_CODES.recordMismatch,
];

function ritualOf(attempt: DrawAttempt, createdAt: string): LocalRitualRecord {
  return {
    clientId: attempt.recordId,
    question: attempt.question,
    psychologistId: attempt.psychologistId ?? null,
    result: attempt.result ?? null,
    status: 'completed',
    createdAt,
    updatedAt: createdAt,
    syncState: 'pending',
  };
}

export function createDrawController(options: DrawControllerOptions): DrawController {
  const { accountApi, generateDraw } = options;
  const makeId = options.createId ?? (() => createSecureUuid());
  // Stored ids are lower case; the store refuses any other.
  const createId = () => makeId().toLowerCase();
  const now = options.now ?? (() => new Date());
  let heldContext: DrawAttemptContext | null = null;

  async function obtainContext(): Promise<DrawAttemptContext> {
    const context = await options.getAttemptContext();
    if (context?.historyRepository == null) {
      fail(DRAW_CONTROLLER_ERROR_CODES.historyUnavailable, HISTORY_REPOSITORY_UNAVAILABLE_MESSAGE);
    }
    return context;
  }

  async function checkSubject(context: DrawAttemptContext): Promise<void> {
    if (context.assertCurrent !== undefined) await context.assertCurrent();
  }

  // A held context whose subject has gone is dropped, so a reserve starts over for whoever is
  // signed in now.
  async function contextForReserve(): Promise<DrawAttemptContext> {
    if (heldContext !== null) {
      try {
        await checkSubject(heldContext);
        return heldContext;
      } catch (error) {
        if (errorCode(error) !== 'SESSION_CHANGED') throw error;
        heldContext = null;
      }
    }
    const context = await obtainContext();
    await checkSubject(context);
    heldContext = context;
    return context;
  }

  // Complete and release work on the attempt of the held subject; a changed subject fails them.
  async function contextForAttempt(): Promise<DrawAttemptContext> {
    const context = heldContext ?? (await obtainContext());
    await checkSubject(context);
    heldContext = context;
    return context;
  }

  // Every save after the first goes only over the same attempt: one dropped or replaced meanwhile
  // (by another screen, or by a reserve after the page reloaded) is left alone.
  async function save(context: DrawAttemptContext, attempt: DrawAttempt): Promise<DrawAttempt> {
    const saved: DrawAttempt = { ...attempt, updatedAt: now().toISOString() };
    await context.attemptStore.write(saved, 'update');
    return saved;
  }

  function hasExpired(attempt: DrawAttempt): boolean {
    return attempt.expiresAt !== undefined && Date.parse(attempt.expiresAt) <= now().getTime();
  }

  async function releaseFailedAttempt(context: DrawAttemptContext, attempt: DrawAttempt): Promise<void> {
    if (attempt.reservationId === undefined || attempt.state !== 'generation-failed') return;
    await checkSubject(context);
    let answer;
    try {
      answer = await accountApi.releaseDraw(
        { reservationId: attempt.reservationId, idempotencyKey: attempt.releaseIdempotencyKey },
        context.expectedSubject,
      );
    } catch (error) {
      if (errorCode(error) !== 'CONFLICT') throw error;
      // The service no longer holds the reservation: as good as released.
      await checkSubject(context);
      await context.attemptStore.clear(attempt.recordId);
      return;
    }
    if (answer.state !== 'released') fail(DRAW_CONTROLLER_ERROR_CODES.releaseUnconfirmed, RELEASE_UNCONFIRMED_MESSAGE);
    await context.attemptStore.clear(attempt.recordId);
  }

  // The caller sees the failure that stopped the generation, never one of the clean-up.
  async function markGenerationFailed(context: DrawAttemptContext, attempt: DrawAttempt): Promise<void> {
    const { result: _dropped, ...rest } = attempt;
    let failed: DrawAttempt = { ...rest, state: 'generation-failed' };
    try {
      failed = await save(context, failed);
    } catch {
      // The release below still runs on the attempt as it is held here.
    }
    try {
      await releaseFailedAttempt(context, failed);
    } catch {
      // The attempt stays in "generation-failed"; the next release or reserve sends it again.
    }
  }

  /** Completes an attempt that holds its result, from "result-ready" on, and stores the ritual. */
  async function finishAttempt(context: DrawAttemptContext, stored: DrawAttempt): Promise<DrawResult> {
    let attempt = stored;
    const { reservationId, psychologistId, result } = attempt as Required<DrawAttempt>;
    if (attempt.state !== 'cloud-completed') attempt = await save(context, { ...attempt, state: 'completing' });

    await checkSubject(context);
    let answer;
    try {
      answer = await accountApi.completeDraw(
        {
          reservationId,
          recordId: attempt.recordId,
          psychologistId,
          result,
          idempotencyKey: attempt.completeIdempotencyKey,
        },
        context.expectedSubject,
      );
    } catch (error) {
      // A reservation the service refuses to complete is gone; once the service has confirmed
      // completion ("cloud-completed"), the ritual is still to be stored whatever it says now.
      if (errorCode(error) === 'CONFLICT' && attempt.state === 'completing') {
        try {
          await checkSubject(context);
          await context.attemptStore.clear(attempt.recordId);
        } catch {
          // The attempt stays; the refusal is what the caller needs to hear.
        }
        // The client's public text of CONFLICT is English; a person is told what it means here.
        throw Object.assign(
          createCodedError(DRAW_CONTROLLER_ERROR_CODES.reservationExpired, RESERVATION_EXPIRED_MESSAGE),
          { cause: error },
        );
      }
      throw error;
    }
    await checkSubject(context);
    if (answer.state !== 'completed') fail(DRAW_CONTROLLER_ERROR_CODES.completeUnconfirmed, COMPLETE_UNCONFIRMED_MESSAGE);
    const record = answer.record;
    if (record !== undefined && !recordAgrees(record, attempt)) {
      fail(DRAW_CONTROLLER_ERROR_CODES.recordMismatch, RECORD_MISMATCH_MESSAGE);
    }

    attempt = await save(context, { ...attempt, state: 'cloud-completed' });
    await checkSubject(context);

    await context.historyRepository.upsertRitual(ritualOf(attempt, record?.createdAt ?? attempt.createdAt));
    try {
      await context.attemptStore.clear(attempt.recordId);
    } catch {
      // The ritual is stored; a leftover attempt in "cloud-completed" only repeats the same
      // completion and the same write next time, so the draw is not reported as failed.
    }
    await checkSubject(context);
    return result;
  }

  /**
   * An unfinished attempt for another question cannot be taken up by the page, which knows only
   * the new question. One that holds its result is completed and stored, so the earlier ritual
   * lands in the history; one without a result (nothing was shown) is dropped and its
   * reservation left to expire at the service. An attempt the service has refused to complete
   * is dropped too, except that one it had confirmed before is still stored as a ritual.
   */
  async function settleAttemptForOtherQuestion(context: DrawAttemptContext, attempt: DrawAttempt): Promise<void> {
    if (attempt.result !== undefined) {
      try {
        await finishAttempt(context, attempt);
        return;
      } catch (error) {
        if (!FINAL_COMPLETE_FAILURES.includes(errorCode(error))) throw error;
      }
    }
    await checkSubject(context);
    if (attempt.state === 'cloud-completed') {
      await context.historyRepository.upsertRitual(ritualOf(attempt, attempt.createdAt));
    }
    await context.attemptStore.clear(attempt.recordId);
  }

  return {
    async reserve(request) {
      const question = normalizeDrawQuestion(request?.question);
      if (options.ensureSubject !== undefined) await options.ensureSubject();
      const context = await contextForReserve();
      const store = context.attemptStore;

      let attempt = await store.read();
      if (attempt?.state === 'generation-failed') {
        await releaseFailedAttempt(context, attempt);
        attempt = null;
      }
      if (attempt !== null && attempt.question !== question) {
        await settleAttemptForOtherQuestion(context, attempt);
        attempt = null;
      }
      if (attempt !== null && attempt.result === undefined && hasExpired(attempt)) {
        // Past its time the service refuses the reservation: nothing was shown for it, so a new
        // attempt starts instead of spending a generation on one that cannot be completed.
        await checkSubject(context);
        await store.clear(attempt.recordId);
        attempt = null;
      }
      if (attempt?.reservationId !== undefined) {
        return { reservationId: attempt.reservationId, recordId: attempt.recordId };
      }
      if (attempt === null) {
        const time = now().toISOString();
        attempt = {
          question,
          recordId: createId(),
          reserveIdempotencyKey: createId(),
          completeIdempotencyKey: createId(),
          releaseIdempotencyKey: createId(),
          state: 'reserving',
          createdAt: time,
          updatedAt: time,
        };
        await store.write(attempt, 'create');
      }

      const pending = attempt;
      let reservationId: string;
      try {
        const answer = await accountApi.reserveDraw(
          { question: pending.question, idempotencyKey: pending.reserveIdempotencyKey },
          context.expectedSubject,
        );
        if (answer.state !== 'reserved' || answer.expiresAt === undefined) {
          fail(DRAW_CONTROLLER_ERROR_CODES.reserveUnconfirmed, RESERVE_UNCONFIRMED_MESSAGE);
        }
        reservationId = answer.reservationId;
        await save(context, { ...pending, reservationId, expiresAt: answer.expiresAt, state: 'reserved' });
        await checkSubject(context);
      } catch (error) {
        const code = errorCode(error);
        // A lost answer or a changed login may be followed by the same request with the same
        // key; anything else ends this attempt, and the next reserve starts a new one.
        if (code !== 'NETWORK_ERROR' && code !== 'SESSION_CHANGED') {
          try {
            await store.clear(pending.recordId);
          } catch {
            // The error that ended the attempt is the one to report.
          }
        }
        throw error;
      }
      return { reservationId, recordId: pending.recordId };
    },

    async complete(request) {
      const context = await contextForAttempt();
      const stored = await context.attemptStore.read();
      const reservationId = lowerCaseId(request?.reservationId);
      const recordId = lowerCaseId(request?.recordId);
      if (
        stored === null ||
        stored.reservationId === undefined ||
        stored.reservationId !== reservationId ||
        stored.recordId !== recordId
      ) {
        fail(DRAW_CONTROLLER_ERROR_CODES.reservationExpired, RESERVATION_EXPIRED_MESSAGE);
      }
      const question = normalizeDrawQuestion(request.question);
      if (question !== stored.question || stored.state === 'generation-failed') {
        fail(DRAW_CONTROLLER_ERROR_CODES.reservationExpired, RESERVATION_EXPIRED_MESSAGE);
      }
      if (stored.result === undefined && hasExpired(stored)) {
        await context.attemptStore.clear(stored.recordId);
        fail(DRAW_CONTROLLER_ERROR_CODES.reservationExpired, RESERVATION_EXPIRED_MESSAGE);
      }
      const { psychologistId } = request;
      if (stored.psychologistId !== undefined && stored.psychologistId !== psychologistId) {
        fail(DRAW_CONTROLLER_ERROR_CODES.psychologistMismatch, PSYCHOLOGIST_MISMATCH_MESSAGE);
      }
      let attempt = await save(context, { ...stored, psychologistId });

      if (attempt.result === undefined) {
        let raw: unknown;
        try {
          raw = await generateDraw(
            {
              question: attempt.question,
              psychologistId,
              reservationId: stored.reservationId,
              reserveIdempotencyKey: attempt.reserveIdempotencyKey,
            },
            context.expectedSubject,
          );
        } catch (error) {
          await markGenerationFailed(context, attempt);
          throw error;
        }
        let result: DrawResult;
        try {
          result = sanitizeDrawResult(raw);
        } catch {
          await markGenerationFailed(context, attempt);
          fail(DRAW_CONTROLLER_ERROR_CODES.resultInvalid, DRAW_RESULT_INVALID_MESSAGE);
        }
        try {
          attempt = await save(context, { ...attempt, result, state: 'result-ready' });
        } catch (error) {
          await markGenerationFailed(context, attempt);
          throw error;
        }
      }
      return finishAttempt(context, attempt);
    },

    async release(request) {
      const context = await contextForAttempt();
      const attempt = await context.attemptStore.read();
      if (attempt !== null && attempt.reservationId === lowerCaseId(request?.reservationId)) {
        await releaseFailedAttempt(context, attempt);
      }
    },
  };
}
