/*
 * Pins down the login rules as tables of inputs and exact results: cleaning typed digits,
 * recognising phone numbers, wording failures, and working out which buttons are enabled. The
 * failure cases matter most, since they fix what happens to the typed code and both counters as
 * well as the text shown. The rules take values and return values, so each row stands alone and
 * needs no setup or order. Messages are compared in full, so a change of wording in the rules has
 * to be made here too.
 */
import {
  isAcceptancePhone,
  isValidMainlandPhone,
  loginActionAvailability,
  loginErrorMessage,
  loginFailureTransition,
  normalizeMainlandPhone,
  normalizeOtp,
  returnToPhoneTransition,
} from './login-rules';
import type { LoginActionAvailabilityInput } from './login-rules';

/**
 * Builds a failure as the rules read it, an Error with a code and an optional state. Its message
 * differs from every expected text, so a rule that passed the service's own wording on to the user
 * would fail these tests.
 */
function failure(code: unknown, state?: unknown): Error {
  return Object.assign(new Error('service text that must never be shown'), { code, state });
}

describe('normalising typed text', () => {
  // Everything but the ASCII digits 0 to 9 is dropped first, and then the first 11 are kept. "+86
  // 138 0013 8000" has 13 digits, so the cut leaves 86138001380: the country code stays and the
  // end of the number is lost.
  it.each([
    ['digit groups with spaces and dashes', '138 0013-8000', '13800138000'],
    ['brackets and letters', '(138)abc00138000', '13800138000'],
    ['full-width digits are dropped, not converted', '１３８00138000', '00138000'],
    ['a pasted country code stays as the first digits', '+86 138 0013 8000', '86138001380'],
    ['a twelfth digit is cut', '138001380001', '13800138000'],
    ['nothing but separators', ' - + ', ''],
  ])('phone: %s', (_case, raw, expected) => {
    expect(normalizeMainlandPhone(raw)).toBe(expected);
  });

  it.each([
    ['a seventh digit is cut', '1234567', '123456'],
    ['separators in a pasted code', '12 34-56', '123456'],
    ['full-width digits', '１２３４５６', ''],
  ])('code: %s', (_case, raw, expected) => {
    // Same cleaning as for the phone, but with a limit of six digits. Full-width digits leave
    // nothing, because they are not converted.
    expect(normalizeOtp(raw)).toBe(expected);
  });
});

// The check expects text that is already normalised: the number with spaces is refused although
// its digits are valid. A second digit of 0, 1 or 2 is refused, and so is any length other than
// 11. The pasted country code from the table above ends up here as 86138001380 and fails on its
// first digit.
describe('isValidMainlandPhone', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['10012345678', false],
    ['11012345678', false],
    ['12012345678', false],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['86138001380', false],
    ['138 0013 8000', false],
    ['', false],
  ])('%j is %s', (phone, expected) => {
    expect(isValidMainlandPhone(phone)).toBe(expected);
  });
});

// The setting is cleaned like typed text before it is compared, so " 138-0013-8000 " matches
// 13800138000. It must still give a full 11 digits, which keeps an empty or partial setting from
// matching an equally short entry. The number need not pass isValidMainlandPhone: 10000000000 is
// accepted here, though a second digit of 0 is refused there.
describe('isAcceptancePhone', () => {
  it.each([
    ['setting absent', '13800138000', undefined, false],
    ['setting null', '13800138000', null, false],
    ['setting empty, phone empty', '', '', false],
    ['setting shorter than 11 digits matching the typed prefix', '1380013', '1380013', false],
    ['setting written with spaces and dashes', '13800138000', ' 138-0013-8000 ', true],
    ['setting longer than 11 digits is cut to its first 11', '13800138000', '138001380009', true],
    ['setting not put through the validation rule', '10000000000', '10000000000', true],
    ['another number', '13800138001', '13800138000', false],
  ])('%s', (_case, phone, setting, expected) => {
    expect(isAcceptancePhone(phone, setting)).toBe(expected);
  });
});

describe('loginErrorMessage', () => {
  // INVALID_RESPONSE, INTERNAL_ERROR and ACCOUNT_ENDPOINT_UNTRUSTED share the general message. The
  // 'toString' row guards the lookup: plain objects inherit a member of that name, and finding it
  // would return a function instead of text.
  it.each([
    ['INVALID_REQUEST', '请检查手机号或验证码后重试。'],
    ['UNAUTHORIZED', '验证码不正确或已失效，请重试。'],
    ['OTP_EXPIRED', '验证码已过期，请重新获取。'],
    ['OTP_LOCKED', '尝试次数已用完，请重新获取验证码。'],
    ['RATE_LIMITED', '操作过于频繁，请稍后再试。'],
    ['VERIFICATION_UNAVAILABLE', '设备验证暂时不可用，请稍后重试。'],
    ['NETWORK_ERROR', '网络连接失败，请检查网络后重试。'],
    ['ACCOUNT_ENDPOINT_MISSING', '账号服务暂时不可用。'],
    ['CLIENT_IP_UNAVAILABLE', '登录服务暂时无法识别当前网络，请稍后重试。'],
    ['SMS_DELIVERY_FAILED', '验证码发送失败，请稍后重试。'],
    ['SESSION_CHANGED', '登录状态已变化，请返回“我的”重试。'],
    ['INVALID_RESPONSE', '暂时无法登录，请稍后再试。'],
    ['INTERNAL_ERROR', '暂时无法登录，请稍后再试。'],
    ['ACCOUNT_ENDPOINT_UNTRUSTED', '暂时无法登录，请稍后再试。'],
    ['toString', '暂时无法登录，请稍后再试。'],
  ])('code %s', (code, message) => {
    expect(loginErrorMessage(failure(code))).toBe(message);
  });

  // Only a text code carried by the failure counts. The bare text 'RATE_LIMITED' is a known code,
  // but it is the failure itself and not its code property, so it gets the general message.
  it.each([
    ['an error without a code', new Error('boom')],
    ['a numeric code', failure(429)],
    ['a bare text', 'RATE_LIMITED'],
    ['null', null],
    ['undefined', undefined],
  ])('falls back for %s', (_case, value) => {
    expect(loginErrorMessage(value)).toBe('暂时无法登录，请稍后再试。');
  });
});

describe('loginFailureTransition', () => {
  // Typed code "123456", resend countdown 20, operation cooldown 45 unless a row says otherwise.
  const kept = { code: '123456', resendCountdown: 20, operationCooldown: 45 };
  // Expected when the code can no longer be used: it is emptied and both counters drop to 0, so
  // the user can ask for a new one without waiting.
  const reset = { code: '', resendCountdown: 0, operationCooldown: 0 };

  // For a rate limit with a state, the cooldown becomes the larger of the running 45 and the wait
  // rounded down, while the message names the wait itself. So 30 leaves 45 but says 30, 90.9 gives
  // 90 in both, and -5 counts as 0. A missing or infinite number counts as 60, but a missing state
  // leaves the cooldown alone. The resend countdown stays at 20 in each of these rows.
  it.each([
    [
      'rate limit shorter than the running cooldown keeps the cooldown and says its own seconds',
      failure('RATE_LIMITED', { reason: 'RATE_LIMITED', retryAfterSeconds: 30, canResend: false }),
      { ...kept, message: '操作过于频繁，请 30 秒后再试。' },
    ],
    [
      'rate limit longer than the running cooldown raises it',
      failure('RATE_LIMITED', { reason: 'RATE_LIMITED', retryAfterSeconds: 90.9, canResend: false }),
      { ...kept, operationCooldown: 90, message: '操作过于频繁，请 90 秒后再试。' },
    ],
    [
      'rate limit without a number waits 60 seconds',
      failure('RATE_LIMITED', { reason: 'RATE_LIMITED' }),
      { ...kept, operationCooldown: 60, message: '操作过于频繁，请 60 秒后再试。' },
    ],
    [
      'rate limit with a negative number waits 0 more seconds',
      failure('RATE_LIMITED', { reason: 'RATE_LIMITED', retryAfterSeconds: -5 }),
      { ...kept, message: '操作过于频繁，请 0 秒后再试。' },
    ],
    [
      'rate limit with a non-finite number counts as no number',
      failure('RATE_LIMITED', { reason: 'RATE_LIMITED', retryAfterSeconds: Number.POSITIVE_INFINITY }),
      { ...kept, operationCooldown: 60, message: '操作过于频繁，请 60 秒后再试。' },
    ],
    [
      'rate limit without a state',
      failure('RATE_LIMITED'),
      { ...kept, message: '操作过于频繁，请稍后再试。' },
    ],
    [
      'wrong code with attempts left',
      failure('UNAUTHORIZED', { reason: 'INVALID_CODE', remainingAttempts: 2.7, canResend: true }),
      { ...kept, message: '验证码不正确，还可尝试 2 次。' },
    ],
    [
      'wrong code with 0 attempts left keeps everything',
      failure('UNAUTHORIZED', { reason: 'INVALID_CODE', remainingAttempts: 0, canResend: false }),
      { ...kept, message: '验证码不正确，还可尝试 0 次。' },
    ],
    [
      'wrong code without a number',
      failure('UNAUTHORIZED', { reason: 'INVALID_CODE' }),
      { ...kept, message: '验证码不正确，还可尝试 0 次。' },
    ],
    [
      'expired code',
      failure('UNAUTHORIZED', { reason: 'EXPIRED', remainingAttempts: 3, canResend: true }),
      { ...reset, message: '验证码已过期，请重新获取。' },
    ],
    [
      'locked code',
      failure('UNAUTHORIZED', { reason: 'LOCKED', remainingAttempts: 0, canResend: true }),
      { ...reset, message: '尝试次数已用完，请重新获取验证码。' },
    ],
    [
      'used or invalid code',
      failure('UNAUTHORIZED', { reason: 'INVALID_OR_USED', remainingAttempts: 0, canResend: true }),
      { ...reset, message: '验证码不正确或已失效，请重新获取。' },
    ],
    [
      'unauthorised with a rate-limit state matches no reason row',
      failure('UNAUTHORIZED', { reason: 'RATE_LIMITED', retryAfterSeconds: 30 }),
      { ...kept, message: '验证码不正确或已失效，请重试。' },
    ],
    [
      'unauthorised without a state',
      failure('UNAUTHORIZED'),
      { ...kept, message: '验证码不正确或已失效，请重试。' },
    ],
    [
      'a login-code state under another code is not read',
      failure('NETWORK_ERROR', { reason: 'EXPIRED' }),
      { ...kept, message: '网络连接失败，请检查网络后重试。' },
    ],
    [
      'session changed, whatever the state',
      failure('SESSION_CHANGED', { reason: 'INVALID_CODE', remainingAttempts: 3 }),
      { ...reset, message: '登录状态已变化，请返回“我的”重试。' },
    ],
    ['failure without a code', new Error('boom'), { ...kept, message: '暂时无法登录，请稍后再试。' }],
    ['a bare text', 'UNAUTHORIZED', { ...kept, message: '暂时无法登录，请稍后再试。' }],
  ])('%s', (_case, value, expected) => {
    // The wrong-code, expired and locked reasons take effect only under UNAUTHORIZED, so EXPIRED
    // under NETWORK_ERROR keeps the code. SESSION_CHANGED resets without regard to the reason.
    // Attempts left are rounded down, 2.7 to 2, and a missing number reads as 0.
    expect(loginFailureTransition('123456', 20, 45, value)).toEqual(expected);
  });
});

describe('loginActionAvailability', () => {
  // The baseline enables both buttons, so a false in the table below comes from the fields that
  // its row changes.
  const otpStep: LoginActionAvailabilityInput = {
    phase: 'otp',
    busy: false,
    consentChecked: true,
    legalReady: true,
    phone: '13800138000',
    code: '123456',
    resendCountdown: 0,
    operationCooldown: 0,
    acceptanceMode: false,
  };

  // The two booleans are the primary button and the send button. Being busy, finishing, cooling
  // down, or lacking consent or legal documents blocks both. The resend countdown and an invalid
  // phone block sending alone, and a short code blocks the primary alone. Acceptance mode turns
  // sending off and lets the primary work in the phone step, though it still needs six digits.
  it.each<[string, Partial<LoginActionAvailabilityInput>, boolean, boolean]>([
    ['everything ready in the code step', {}, true, true],
    ['busy', { busy: true }, false, false],
    ['finishing', { phase: 'finishing' }, false, false],
    ['operation cooldown running', { operationCooldown: 3 }, false, false],
    ['consent not checked', { consentChecked: false }, false, false],
    ['legal documents not ready', { legalReady: false }, false, false],
    ['resend countdown running only blocks sending', { resendCountdown: 12 }, true, false],
    ['five code digits', { code: '12345' }, false, true],
    ['phone step outside acceptance mode', { phase: 'phone' }, false, true],
    ['invalid phone blocks sending only', { phone: '12012345678' }, true, false],
    ['acceptance mode in the phone step', { phase: 'phone', acceptanceMode: true }, true, false],
    ['acceptance mode without six digits', { phase: 'phone', acceptanceMode: true, code: '1' }, false, false],
  ])('%s', (_case, change, primaryEnabled, sendEnabled) => {
    // Changed fields are spread last so that they replace the baseline's values.
    expect(loginActionAvailability({ ...otpStep, ...change })).toEqual({ primaryEnabled, sendEnabled });
  });
});

describe('returnToPhoneTransition', () => {
  it('empties the code and keeps both running counters', () => {
    // Two different numbers, 37 and 5, show that the counters are not swapped on the way through.
    expect(returnToPhoneTransition(37, 5)).toEqual({ code: '', resendCountdown: 37, operationCooldown: 5 });
  });
});
