/*
 * Holds the login form as one immutable state object and moves it on by events, so the same state
 * and event give the same result. A request is bracketed by a started and a finished event, with
 * codeSent, verified or failed reporting its outcome in between. Typed text and failures go
 * through the functions of login-rules, and what they return is merged into the state here. Time
 * enters only as tick events, which lower both counters by one.
 */
import type { LoginPhase } from './login-rules';
import {
  loginFailureTransition,
  normalizeMainlandPhone,
  normalizeOtp,
  returnToPhoneTransition,
} from './login-rules';
import type { LoginReason } from '../shell/login-navigation';

// The login form's state and its transitions, apart from the screen that renders it, so the rules
// of counters, phases and messages run under plain Node.

export const MIN_RESEND_SECONDS = 60;

export const LOGIN_SESSION_EXPIRED_MESSAGE = '登录状态已失效，请重新登录。';

export type RunningAction = 'send' | 'login' | null;

/**
 * Both counters are whole seconds that count down to 0. The phone and code hold normalised digits,
 * not the raw text typed.
 */
export interface LoginFormState {
  readonly phase: LoginPhase;
  readonly phone: string;
  readonly code: string;
  readonly consentChecked: boolean;
  readonly resendCountdown: number;
  readonly operationCooldown: number;
  readonly runningAction: RunningAction;
  readonly statusMessage: string | null;
}

/**
 * The outcome events leave runningAction set, so each started event needs a finished one after it,
 * whether the request succeeded or failed.
 */
export type LoginFormEvent =
  | { readonly type: 'phoneTyped'; readonly text: string }
  | { readonly type: 'codeTyped'; readonly text: string }
  | { readonly type: 'consentToggled' }
  | { readonly type: 'tick' }
  | { readonly type: 'message'; readonly message: string }
  | { readonly type: 'started'; readonly action: 'send' | 'login'; readonly message: string | null }
  | { readonly type: 'codeSent'; readonly resendCountdown: number }
  | { readonly type: 'verified'; readonly message: string }
  | { readonly type: 'failed'; readonly failure: unknown; readonly phase: LoginPhase }
  | { readonly type: 'finished' }
  | { readonly type: 'editPhone' };

export function reduceLoginForm(state: LoginFormState, event: LoginFormEvent): LoginFormState {
  switch (event.type) {
    case 'phoneTyped':
      return { ...state, phone: normalizeMainlandPhone(event.text) };
    case 'codeTyped':
      // Normalising on each change means a pasted "12a34567" is stored as 123456.
      return { ...state, code: normalizeOtp(event.text) };
    case 'consentToggled':
      return { ...state, consentChecked: !state.consentChecked };
    case 'tick':
      // One tick stands for one second. The floor at 0 lets ticks keep arriving after a counter
      // has run out.
      return {
        ...state,
        resendCountdown: Math.max(0, state.resendCountdown - 1),
        operationCooldown: Math.max(0, state.operationCooldown - 1),
      };
    case 'message':
      return { ...state, statusMessage: event.message };
    case 'started':
      // A null message clears the one left by an earlier attempt.
      return { ...state, runningAction: event.action, statusMessage: event.message };
    case 'codeSent':
      // The new resend wait replaces the old one and any operation cooldown ends. The typed code
      // and the status message stay as they are.
      return { ...state, phase: 'otp', resendCountdown: event.resendCountdown, operationCooldown: 0 };
    case 'verified':
      return { ...state, phase: 'finishing', statusMessage: event.message };
    case 'failed': {
      // Computed from the form as it stands now, so counters that ticked during the request
      // do not jump back to their values from when it started.
      const next = loginFailureTransition(
        state.code,
        state.resendCountdown,
        state.operationCooldown,
        event.failure,
      );
      // The phase comes from the event, because the failure rules return only the code, the
      // counters and the message.
      return {
        ...state,
        phase: event.phase,
        code: next.code,
        resendCountdown: next.resendCountdown,
        operationCooldown: next.operationCooldown,
        statusMessage: next.message,
      };
    }
    case 'finished':
      return { ...state, runningAction: null };
    case 'editPhone':
      // The spread brings an empty code and both counters as they stand. The phone and the consent
      // tick are not touched, so the user can correct the number without starting over.
      return {
        ...state,
        ...returnToPhoneTransition(state.resendCountdown, state.operationCooldown),
        phase: 'phone',
        statusMessage: null,
      };
  }
}

export function initialLoginForm(reason: LoginReason | undefined): LoginFormState {
  return {
    phase: 'phone',
    phone: '',
    code: '',
    consentChecked: false,
    resendCountdown: 0,
    operationCooldown: 0,
    runningAction: null,
    statusMessage: reason === 'session' ? LOGIN_SESSION_EXPIRED_MESSAGE : null,
  };
}

/** Seconds until a new code may be asked for: the service's wait, but never under a minute. */
export function resendSeconds(answer: unknown): number {
  // The null test is needed because typeof null is also 'object', and reading a property of it
  // would throw.
  const value =
    typeof answer === 'object' && answer !== null
      ? (answer as { retryAfterSeconds?: unknown }).retryAfterSeconds
      : undefined;
  // NaN, infinities and non-numbers become 0, which the next line raises to 60. A wait of 90.7
  // gives 90, while 5 or a negative number gives 60.
  const seconds = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : 0;
  return Math.max(MIN_RESEND_SECONDS, seconds);
}
