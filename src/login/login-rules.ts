// Pure rules of the phone login: what typed text becomes, when buttons are usable and what a
// failed request does to the form. Nothing here keeps state, performs I/O or throws. Whether the
// legal documents can be shown is decided by `resolveLegalUrl` in the legal subsystem.

const MAINLAND_PHONE_LENGTH = 11;
export const OTP_LENGTH = 6;
export const MAINLAND_COUNTRY_PREFIX = '+86';

/**
 * The second digit must be 3 to 9, so 12012345678 fails despite its 11 digits. Without a g flag,
 * `test` keeps no position between calls.
 */
const MAINLAND_PHONE_PATTERN = /^1[3-9]\d{9}$/;
const NON_ASCII_DIGITS = /[^0-9]/g;
const DEFAULT_RATE_LIMIT_SECONDS = 60;

export type LoginPhase = 'phone' | 'otp' | 'finishing';

export interface LoginCounters {
  readonly code: string;
  readonly resendCountdown: number;
  readonly operationCooldown: number;
}

export interface LoginFailureTransition extends LoginCounters {
  readonly message: string;
}

export interface LoginActionAvailabilityInput {
  readonly phase: LoginPhase;
  readonly busy: boolean;
  readonly consentChecked: boolean;
  readonly legalReady: boolean;
  readonly phone: string;
  readonly code: string;
  readonly resendCountdown: number;
  readonly operationCooldown: number;
  readonly acceptanceMode: boolean;
}

export interface LoginActionAvailability {
  readonly primaryEnabled: boolean;
  readonly sendEnabled: boolean;
}

const SESSION_CHANGED_MESSAGE = '登录状态已变化，请返回“我的”重试。';

export const NETWORK_FAILURE_MESSAGE = '网络连接失败，请检查网络后重试。';

const LOGIN_ERROR_MESSAGES: ReadonlyMap<string, string> = new Map([
  ['INVALID_REQUEST', '请检查手机号或验证码后重试。'],
  ['UNAUTHORIZED', '验证码不正确或已失效，请重试。'],
  ['OTP_EXPIRED', '验证码已过期，请重新获取。'],
  ['OTP_LOCKED', '尝试次数已用完，请重新获取验证码。'],
  ['RATE_LIMITED', '操作过于频繁，请稍后再试。'],
  ['VERIFICATION_UNAVAILABLE', '设备验证暂时不可用，请稍后重试。'],
  ['NETWORK_ERROR', NETWORK_FAILURE_MESSAGE],
  ['ACCOUNT_ENDPOINT_MISSING', '账号服务暂时不可用。'],
  ['CLIENT_IP_UNAVAILABLE', '登录服务暂时无法识别当前网络，请稍后重试。'],
  ['SMS_DELIVERY_FAILED', '验证码发送失败，请稍后重试。'],
  ['SESSION_CHANGED', SESSION_CHANGED_MESSAGE],
]);

const LOGIN_FALLBACK_MESSAGE = '暂时无法登录，请稍后再试。';

/**
 * Separators are removed before the cut, so they don't use up the limit: '12-34 567' with limit 6
 * becomes '1234567' and then '123456'. Anything but a string gives an empty result instead of
 * throwing.
 */
function digitsOnly(raw: unknown, limit: number): string {
  if (typeof raw !== 'string') return '';
  return raw.replace(NON_ASCII_DIGITS, '').slice(0, limit);
}

/** Keeps the first 11 ASCII digits; a typed country code stays part of the number. */
export function normalizeMainlandPhone(raw: string): string {
  return digitsOnly(raw, MAINLAND_PHONE_LENGTH);
}

export function normalizeOtp(raw: string): string {
  return digitsOnly(raw, OTP_LENGTH);
}

export function isValidMainlandPhone(phone: string): boolean {
  return typeof phone === 'string' && MAINLAND_PHONE_PATTERN.test(phone);
}

/** The setting is only normalised, never validated: any 11 digits name the test account. */
export function isAcceptancePhone(phone: string, acceptancePhoneNumber: string | null | undefined): boolean {
  // `phone` is compared as given, so it has to be normalised already, while a setting such as
  // '139-0000-0000' still matches 13900000000. The length test stops a missing setting from
  // matching a phone field that is still empty.
  const setting = digitsOnly(acceptancePhoneNumber ?? '', MAINLAND_PHONE_LENGTH);
  return setting.length === MAINLAND_PHONE_LENGTH && setting === phone;
}

interface FailureFacts {
  readonly code: string | null;
  readonly reason: string | null;
  readonly retryAfterSeconds: number | null;
  readonly remainingAttempts: number | null;
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Takes whatever was thrown and turns a field that is missing or of the wrong type into null, so
 * callers compare plain values. The code survives even when `state` is unusable; a primitive or
 * null failure gives nulls throughout.
 */
function readFailure(failure: unknown): FailureFacts {
  const none: FailureFacts = { code: null, reason: null, retryAfterSeconds: null, remainingAttempts: null };
  if (typeof failure !== 'object' || failure === null) return none;
  const { code, state } = failure as { code?: unknown; state?: unknown };
  const facts = { ...none, code: typeof code === 'string' ? code : null };
  if (typeof state !== 'object' || state === null) return facts;
  const { reason, retryAfterSeconds, remainingAttempts } = state as Record<string, unknown>;
  return {
    ...facts,
    reason: typeof reason === 'string' ? reason : null,
    retryAfterSeconds: finiteNumber(retryAfterSeconds),
    remainingAttempts: finiteNumber(remainingAttempts),
  };
}

/**
 * Rounds a given value down and lifts a negative one to zero, so 1.9 becomes 1 and -3 becomes 0.
 * `loginActionAvailability` compares the counters with === 0, which a leftover fraction would
 * miss.
 */
function wholeSeconds(value: number | null, fallback: number): number {
  return value === null ? fallback : Math.max(0, Math.floor(value));
}

export function loginErrorMessage(failure: unknown): string {
  const { code } = readFailure(failure);
  // An unknown code gets the fallback text, so neither the code nor the error's own message
  // reaches the user.
  return (code !== null ? LOGIN_ERROR_MESSAGES.get(code) : undefined) ?? LOGIN_FALLBACK_MESSAGE;
}

/**
 * Computes the next code and counters from the current ones. `kept` lets the user retry with the
 * typed code; `reset` empties it and clears both counters, so a new code can be requested at once.
 */
export function loginFailureTransition(
  code: string,
  resendCountdown: number,
  operationCooldown: number,
  failure: unknown,
): LoginFailureTransition {
  const facts = readFailure(failure);
  const kept = { code, resendCountdown, operationCooldown };
  const reset = { code: '', resendCountdown: 0, operationCooldown: 0 };

  // Code and reason must both match. RATE_LIMITED without that reason falls to the last return,
  // which shows the table text and starts no cooldown.
  if (facts.code === 'RATE_LIMITED' && facts.reason === 'RATE_LIMITED') {
    // A missing wait counts as 60 seconds. The larger value wins below, so a cooldown with 90 left
    // stays at 90 when the answer asks for 45.
    const seconds = wholeSeconds(facts.retryAfterSeconds, DEFAULT_RATE_LIMIT_SECONDS);
    return {
      ...kept,
      operationCooldown: Math.max(operationCooldown, seconds),
      message: `操作过于频繁，请 ${seconds} 秒后再试。`,
    };
  }
  if (facts.code === 'UNAUTHORIZED') {
    switch (facts.reason) {
      case 'INVALID_CODE':
        return {
          ...kept,
          message: `验证码不正确，还可尝试 ${wholeSeconds(facts.remainingAttempts, 0)} 次。`,
        };
      case 'EXPIRED':
        return { ...reset, message: '验证码已过期，请重新获取。' };
      case 'LOCKED':
        return { ...reset, message: '尝试次数已用完，请重新获取验证码。' };
      case 'INVALID_OR_USED':
        return { ...reset, message: '验证码不正确或已失效，请重新获取。' };
      // An unknown reason leaves the switch and ends at the last return, which keeps the typed
      // code.
      default:
        break;
    }
  }
  if (facts.code === 'SESSION_CHANGED') {
    return { ...reset, message: SESSION_CHANGED_MESSAGE };
  }
  return { ...kept, message: loginErrorMessage(failure) };
}

export function loginActionAvailability(input: LoginActionAvailabilityInput): LoginActionAvailability {
  const ready =
    !input.busy &&
    input.phase !== 'finishing' &&
    input.operationCooldown === 0 &&
    input.consentChecked &&
    input.legalReady;
  // The test account can sign in from the phone step, since it has no SMS to wait for.
  const codeStep = input.phase === 'otp' || (input.acceptanceMode && input.phase === 'phone');
  // `operationCooldown` blocks both buttons through `ready`, while `resendCountdown` blocks
  // sending alone, so a received code can be entered while the resend wait runs.
  return {
    primaryEnabled: ready && codeStep && input.code.length === OTP_LENGTH,
    sendEnabled:
      ready && !input.acceptanceMode && input.resendCountdown === 0 && isValidMainlandPhone(input.phone),
  };
}

/** Editing the number never shortens a running countdown. */
export function returnToPhoneTransition(resendCountdown: number, operationCooldown: number): LoginCounters {
  return { code: '', resendCountdown, operationCooldown };
}
