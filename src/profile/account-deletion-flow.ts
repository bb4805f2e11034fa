import { errorCode } from '../account/account-errors';
import { loginFailureTransition, normalizeOtp, OTP_LENGTH } from '../login/login-rules';

// The steps of deleting one's account: the explanation, a code sent to the account's number (with
// the login's 60-second resend rule), the final confirmation, and the outcome. Platform-free; the
// deletion sheet renders its snapshot.

export type AccountDeletionPhase = 'intro' | 'requesting' | 'code' | 'deleting' | 'deleted';

export interface AccountDeletionSnapshot {
  readonly phase: AccountDeletionPhase;
  /** The code as typed, ASCII digits only. */
  readonly code: string;
  /** Seconds until another code may be asked for. */
  readonly resendCountdown: number;
  /** Seconds the service asked to wait before any further request. */
  readonly operationCooldown: number;
  /** What the last step's failure means for the person; null when there is nothing to say. */
  readonly message: string | null;
  /** True once a code has been sent in this flow. */
  readonly codeSent: boolean;
  /** After the deletion: this device's copy of the records could not be removed. */
  readonly localWarning: boolean;
  readonly canRequestCode: boolean;
  readonly canConfirm: boolean;
}

export interface AccountDeletionOperations {
  requestAccountDeletionCode(): Promise<{ readonly retryAfterSeconds: number }>;
  deleteAccount(code: string): Promise<{ readonly localWarning: boolean }>;
}

export interface AccountDeletionTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface AccountDeletionFlow {
  subscribe(listener: () => void): () => void;
  getSnapshot(): AccountDeletionSnapshot;
  requestCode(): Promise<void>;
  setCode(raw: string): void;
  confirm(): Promise<void>;
  /** Back to the start, as when the sheet is opened again; a running step is let finish unseen. */
  reset(): void;
  /** Stops the countdown and drops answers still to come; a later action starts afresh. */
  dispose(): void;
}

export const MIN_RESEND_SECONDS = 60;
export const DELETION_LOGIN_AGAIN_MESSAGE = '请退出登录后重新登录，再注销账号。';
const DELETION_FALLBACK_MESSAGE = '暂时无法注销账号，请稍后再试。';

const INITIAL = {
  phase: 'intro' as AccountDeletionPhase,
  code: '',
  resendCountdown: 0,
  operationCooldown: 0,
  message: null as string | null,
  codeSent: false,
  localWarning: false,
};

type FlowState = typeof INITIAL;

function snapshotOf(state: FlowState): AccountDeletionSnapshot {
  const idle = state.phase === 'intro' || state.phase === 'code';
  return {
    ...state,
    canRequestCode: idle && state.resendCountdown === 0 && state.operationCooldown === 0,
    canConfirm: state.phase === 'code' && state.operationCooldown === 0 && state.code.length === OTP_LENGTH,
  };
}

function failureMessage(failure: unknown, fallback: string): string {
  if (errorCode(failure) === 'LOGIN_REQUIRED') return DELETION_LOGIN_AGAIN_MESSAGE;
  return fallback;
}

export function createAccountDeletionFlow(
  operations: AccountDeletionOperations,
  timers: AccountDeletionTimers = globalThis,
): AccountDeletionFlow {
  let state: FlowState = INITIAL;
  let snapshot = snapshotOf(state);
  let listeners: { readonly listener: () => void }[] = [];
  let ticker: unknown = null;
  // Raised by reset and dispose: an answer of an earlier round is dropped.
  let round = 0;

  function update(next: Partial<FlowState>): void {
    state = { ...state, ...next };
    snapshot = snapshotOf(state);
    syncTicker();
    for (const entry of [...listeners]) entry.listener();
  }

  function syncTicker(): void {
    const running = state.resendCountdown > 0 || state.operationCooldown > 0;
    if (running && ticker === null) {
      ticker = timers.setInterval(() => {
        update({
          resendCountdown: Math.max(0, state.resendCountdown - 1),
          operationCooldown: Math.max(0, state.operationCooldown - 1),
        });
      }, 1000);
    } else if (!running && ticker !== null) {
      timers.clearInterval(ticker);
      ticker = null;
    }
  }

  /** Applies the login's rules for a failed code step, with the deletion's own fallbacks. */
  function failed(failure: unknown, phase: AccountDeletionPhase): void {
    const transition = loginFailureTransition(state.code, state.resendCountdown, state.operationCooldown, failure);
    const code = errorCode(failure);
    const understood = code === 'UNAUTHORIZED' || code === 'RATE_LIMITED' || code === 'NETWORK_ERROR' || code === 'SESSION_CHANGED' || code === 'SMS_DELIVERY_FAILED';
    update({
      phase,
      code: transition.code,
      resendCountdown: transition.resendCountdown,
      operationCooldown: transition.operationCooldown,
      message: understood ? transition.message : failureMessage(failure, DELETION_FALLBACK_MESSAGE),
    });
  }

  return {
    subscribe(listener) {
      const entry = { listener };
      listeners.push(entry);
      syncTicker();
      return () => {
        listeners = listeners.filter((candidate) => candidate !== entry);
      };
    },

    getSnapshot: () => snapshot,

    async requestCode() {
      if (!snapshot.canRequestCode) return;
      const from = state.phase;
      const mine = round;
      update({ phase: 'requesting', message: null });
      try {
        const challenge = await operations.requestAccountDeletionCode();
        if (mine !== round) return;
        const seconds = Number.isFinite(challenge.retryAfterSeconds) ? Math.floor(challenge.retryAfterSeconds) : 0;
        update({ phase: 'code', codeSent: true, resendCountdown: Math.max(MIN_RESEND_SECONDS, seconds), code: '' });
      } catch (failure) {
        if (mine !== round) return;
        failed(failure, from);
      }
    },

    setCode(raw) {
      if (state.phase !== 'code') return;
      update({ code: normalizeOtp(raw), message: null });
    },

    async confirm() {
      if (!snapshot.canConfirm) return;
      const mine = round;
      update({ phase: 'deleting', message: null });
      try {
        const result = await operations.deleteAccount(state.code);
        if (mine !== round) return;
        update({ phase: 'deleted', localWarning: result.localWarning, resendCountdown: 0, operationCooldown: 0 });
      } catch (failure) {
        if (mine !== round) return;
        failed(failure, 'code');
      }
    },

    reset() {
      // A deletion under way cannot be called back; its outcome is still shown.
      if (state.phase === 'deleting') return;
      round += 1;
      update({ ...INITIAL, resendCountdown: state.resendCountdown, operationCooldown: state.operationCooldown });
    },

    dispose() {
      round += 1;
      if (ticker !== null) timers.clearInterval(ticker);
      ticker = null;
      if (state.phase === 'requesting' || state.phase === 'deleting') {
        state = { ...state, phase: state.codeSent ? 'code' : 'intro' };
        snapshot = snapshotOf(state);
      }
    },
  };
}
