import { isAccountServerErrorCode, publicServerErrorMessage, errorCode } from '../account/account-errors';
import type { AccountState } from '../account/account-controller';
import type { SubjectIdentity } from '../account/subject-identity';
import { hasNoAccountSubject } from '../account/subject-guard';
import { accessGateFromError, drawGateForAccountState } from '../shell/access-gate';
import { RESERVATION_EXPIRED_MESSAGE, type DrawController } from './draw-controller';
import { parseProbeMessage, type FrameSampleMessage } from './probe-message';
import { isDrawPsychologistId } from '../contract/psychologists';
import type { RitualJsonValue, RitualPageCall, RitualStage } from './ritual-bridge-protocol';
import type { RitualChatHandoffRequest } from './ritual-chat-handoff';
import { HOST_CALL_FAILED_MESSAGE } from './ritual-web-view-bridge';

export const RESERVATION_MISSING_MESSAGE = '抽卡预留缺失，请重新开始。';
export const PSYCHOLOGIST_INVALID_MESSAGE = '抽中的心理学家无效，请重新开始。';
export const HOST_OPERATION_UNAVAILABLE_MESSAGE = '这一步暂时不可用，请返回后重试。';
/** A draw refused because the session ended meanwhile. */
export const SESSION_ENDED_MESSAGE = '登录已失效，请重新登录后再抽卡。';
export const RATE_LIMITED_MESSAGE = '操作过于频繁，请稍后再试。';

/** What the ritual page may continue with after a sign-in. */
export type RitualPendingPageAction = 'question' | 'draw';

/** The figures of the page's latest frame sample over the spin. */
export type RitualFrameSample = Pick<FrameSampleMessage, 'averageFps' | 'p95FrameGapMs' | 'maxFrameGapMs'>;

/** What the host asks of the screen around it; every action is the screen's to show. */
export interface RitualHostView {
  /** Remember the action and open the login screen (return target "draw"). */
  openDrawLogin(action: RitualPendingPageAction): void;
  showNetworkGate(): void;
  markReady(): void;
  stageChanged(stage: RitualStage): void;
  spinStarted(): void;
  openLobby(): void;
  /** Home mode only; nothing happens without it. */
  openMe?(): void;
  openChat(request: RitualChatHandoffRequest): void;
  /** The result's ways on, in both modes: the account screen and the history. */
  openResultAccount(): void;
  openResultHistory(): void;
  /** Question mode only; without it the page's back fails. */
  questionBack?(): void;
  /** Reads the question before its draw is reserved; the draw waits until it settles. */
  checkQuestion?(question: string): Promise<unknown>;
  /** The page's "需要帮助？". */
  openHelp?(): void;
}

export interface RitualHostOptions {
  readonly controller: DrawController;
  readonly getAccountState: () => AccountState;
  readonly account: {
    getSubjectIdentity(): Promise<SubjectIdentity | null>;
    /** Publishes a sign-out the client has already carried out. */
    retryRestore(): Promise<void>;
  };
  /** The page's first stage; the question route opens its own login screen. */
  readonly initialStage: 'cover' | 'input';
  readonly view: RitualHostView;
}

export interface RitualHost {
  /** Answers one host call of the page; a failure carries a message a person can read. */
  handleCall(call: RitualPageCall): Promise<RitualJsonValue | undefined>;
  /** The latest frame sample the page reported, if any. */
  latestFrameSample(): RitualFrameSample | null;
}

function failure(message: string): Error {
  return new Error(message);
}

function text(value: string | undefined): string {
  return typeof value === 'string' ? value : '';
}

const HAN = /\p{Script=Han}/u;

/**
 * The message the page shows for a failure. The account client gives server refusals their
 * public English text, and a few device errors are English too; a person reads Chinese.
 */
export function ritualFailureMessage(error: unknown): string {
  const code = errorCode(error);
  const message = error instanceof Error ? error.message : '';
  if (code !== undefined && isAccountServerErrorCode(code) && message === publicServerErrorMessage(code)) {
    if (code === 'CONFLICT') return RESERVATION_EXPIRED_MESSAGE;
    if (code === 'RATE_LIMITED') return RATE_LIMITED_MESSAGE;
    return HOST_CALL_FAILED_MESSAGE;
  }
  return HAN.test(message) ? message : HOST_CALL_FAILED_MESSAGE;
}

/**
 * The native side of the ritual page's host operations: authorises the steps, runs the draw
 * through the controller, reads the page's probe messages, and tells the screen what to show.
 */
export function createRitualHost(options: RitualHostOptions): RitualHost {
  const { controller, view } = options;
  let frameSample: RitualFrameSample | null = null;
  // The draw whose result the page shows now: a hand-off continues this one.
  let completedDrawId: string | null = null;

  async function reserve(question: string): Promise<RitualJsonValue> {
    try {
      const reservation = await controller.reserve({ question });
      completedDrawId = null;
      return { reservationId: reservation.reservationId, recordId: reservation.recordId };
    } catch (error) {
      const gate = accessGateFromError(error);
      if (gate === 'login') view.openDrawLogin('draw');
      else if (gate === 'network') view.showNetworkGate();
      else if (await hasNoAccountSubject(() => options.account.getSubjectIdentity())) {
        // A refused refresh ended the session on the way (the client has deleted it): make sure
        // the sign-out is published, then ask for a sign-in; the page keeps the question, and
        // the draw goes on after it. The question route opens the login screen itself once the
        // sign-out is published; a second one here would be uncovered after signing in.
        await options.account.retryRestore().catch(() => undefined);
        if (options.initialStage === 'cover') view.openDrawLogin('draw');
        throw failure(SESSION_ENDED_MESSAGE);
      }
      throw error;
    }
  }

  function probe(messageText: string): void {
    const message = parseProbeMessage(messageText);
    if (message === null) return;
    switch (message.type) {
      case 'ready':
        view.markReady();
        return;
      case 'stage':
        view.stageChanged(message.stage);
        return;
      case 'ritual:spin_start':
        view.spinStarted();
        return;
      case 'home:open_chat':
        view.openLobby();
        return;
      case 'home:open_me':
        view.openMe?.();
        return;
      case 'care:open_help':
        view.openHelp?.();
        return;
      case 'ritual:open_chat':
        view.openChat({ ...message, drawId: completedDrawId });
        return;
      case 'ritual:open_me':
        view.openResultAccount();
        return;
      case 'ritual:open_history':
        view.openResultHistory();
        return;
      case 'frame-sample':
        frameSample = {
          averageFps: message.averageFps,
          p95FrameGapMs: message.p95FrameGapMs,
          maxFrameGapMs: message.maxFrameGapMs,
        };
        return;
    }
  }

  async function answer(call: RitualPageCall): Promise<RitualJsonValue | undefined> {
    switch (call.name) {
      case 'authorizeQuestionStart':
        if (options.getAccountState().status === 'authenticated') return true;
        view.openDrawLogin('question');
        return false;
      case 'authorizeDraw':
        if (drawGateForAccountState(options.getAccountState()) === 'login') {
          view.openDrawLogin('draw');
          return false;
        }
        return true;
      case 'reserveDraw':
        await view.checkQuestion?.(call.arg.question);
        return reserve(call.arg.question);
      case 'requestDraw': {
        // Identifiers from the page may come in either letter case; the store keeps lower case.
        const reservationId = text(call.arg.reservationId).toLowerCase();
        const recordId = text(call.arg.recordId).toLowerCase();
        const psychologistId = call.arg.psychologistId;
        if (reservationId.length === 0 || recordId.length === 0) throw failure(RESERVATION_MISSING_MESSAGE);
        if (!isDrawPsychologistId(psychologistId)) throw failure(PSYCHOLOGIST_INVALID_MESSAGE);
        const result = await controller.complete({ question: call.arg.question, psychologistId, reservationId, recordId });
        completedDrawId = recordId;
        return result as unknown as RitualJsonValue;
      }
      case 'releaseDraw':
        await controller.release({ reservationId: call.arg.reservationId.toLowerCase() });
        return undefined;
      case 'onReady':
        view.markReady();
        return undefined;
      case 'onQuestionBack': {
        if (view.questionBack === undefined) throw failure(HOST_OPERATION_UNAVAILABLE_MESSAGE);
        view.questionBack();
        return undefined;
      }
      case 'onProbeMessage':
        probe(call.arg);
        return undefined;
    }
  }

  return {
    async handleCall(call) {
      try {
        return await answer(call);
      } catch (error) {
        const message = ritualFailureMessage(error);
        if (error instanceof Error && error.message === message) throw error;
        throw Object.assign(new Error(message), { code: errorCode(error), cause: error });
      }
    },
    latestFrameSample: () => frameSample,
  };
}
