/*
 * Drives the deletion flow without any screen, using mocked operations and a fake clock. Cases
 * either start at the explanation through setup or go straight to the code step through atCode,
 * then compare the snapshot after each action. Deferred answers hold a request or a deletion open,
 * which shows what the flow ignores in the meantime and what it does with an answer that comes
 * late.
 */
import { createAccountDeletionFlow, DELETION_LOGIN_AGAIN_MESSAGE } from './account-deletion-flow';
import type { AccountDeletionOperations } from './account-deletion-flow';
import { AccountApiError } from '../account/account-errors';
import { createDeferred, flushPromises } from '../test-support/deferred';

/**
 * Builds the service's refusal of a code; `state` carries the reason, the attempts left and the
 * waiting time from which the flow derives its message. The casts let a test pass partial states.
 */
function codeFailure(state: Record<string, unknown>, code = 'UNAUTHORIZED') {
  return new AccountApiError(code as 'UNAUTHORIZED', 'x', 'r1', { status: 401, state: state as never });
}

/**
 * By default both operations succeed; an override replaces one of them for a single case.
 */
function setup(overrides: Partial<AccountDeletionOperations> = {}) {
  const operations = {
    requestAccountDeletionCode: jest.fn(async () => ({ retryAfterSeconds: 60 })),
    deleteAccount: jest.fn(async (_code: string) => ({ localWarning: false })),
    ...overrides,
  };
  const flow = createAccountDeletionFlow(operations);
  return { flow, operations };
}

async function atCode(overrides: Partial<AccountDeletionOperations> = {}) {
  const context = setup(overrides);
  await context.flow.requestCode();
  // The space and the full-width digit are dropped, which leaves 123456, a complete code.
  context.flow.setCode('12 34５56');
  return context;
}

beforeEach(() => {
  // The flow falls back to globalThis for its timers and looks setInterval up when it needs it, so
  // the fake clock drives the countdown.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the deletion flow', () => {
  it('goes from the explanation to the code and on to the deletion', async () => {
    const { flow, operations } = setup();
    const phases: string[] = [];
    flow.subscribe(() => phases.push(flow.getSnapshot().phase));
    expect(flow.getSnapshot()).toMatchObject({ phase: 'intro', canRequestCode: true, canConfirm: false });
    await flow.requestCode();
    expect(flow.getSnapshot()).toMatchObject({ phase: 'code', codeSent: true, resendCountdown: 60, canRequestCode: false });
    flow.setCode('1234５6');
    // Full-width digits are no code digits.
    expect(flow.getSnapshot()).toMatchObject({ code: '12346', canConfirm: false });
    flow.setCode('123456');
    await flow.confirm();
    expect(operations.deleteAccount).toHaveBeenCalledWith('123456');
    expect(flow.getSnapshot()).toMatchObject({ phase: 'deleted', localWarning: false });
    // Listeners run on every update, and typing repeats 'code', so the Set folds the repeats and
    // leaves the order of first appearance.
    expect([...new Set(phases)]).toEqual(['requesting', 'code', 'deleting', 'deleted']);
  });

  it('allows another code once the 60 seconds are over, not before', async () => {
    // The service names 5 seconds, but the flow takes the larger of that and its minimum of 60, so
    // the countdown starts at 60.
    const { flow, operations } = await atCode({ requestAccountDeletionCode: jest.fn(async () => ({ retryAfterSeconds: 5 })) });
    // Returns without a request, because the countdown from atCode still stands at 60.
    await flow.requestCode();
    expect(operations.requestAccountDeletionCode).toHaveBeenCalledTimes(1);
    // One tick a second takes 60 down to 1, which still blocks a request; the next second brings 0
    // and opens it.
    jest.advanceTimersByTime(59_000);
    expect(flow.getSnapshot()).toMatchObject({ resendCountdown: 1, canRequestCode: false });
    jest.advanceTimersByTime(1_000);
    expect(flow.getSnapshot()).toMatchObject({ resendCountdown: 0, canRequestCode: true });
    await flow.requestCode();
    expect(operations.requestAccountDeletionCode).toHaveBeenCalledTimes(2);
  });

  // The last column is what stays in the entry. A wrong code is kept, as are codes after failures
  // that say nothing about them, while an expired or used-up code is cleared because it can no
  // longer succeed.
  it.each([
    ['a wrong code', codeFailure({ reason: 'INVALID_CODE', remainingAttempts: 3, canResend: false }), '验证码不正确，还可尝试 3 次。', '123456'],
    ['an expired code', codeFailure({ reason: 'EXPIRED', remainingAttempts: 0, canResend: true }), '验证码已过期，请重新获取。', ''],
    ['a used-up code', codeFailure({ reason: 'LOCKED', remainingAttempts: 0, canResend: true }), '尝试次数已用完，请重新获取验证码。', ''],
    ['a lost network', new AccountApiError('NETWORK_ERROR', 'x', 'r1'), '网络连接失败，请检查网络后重试。', '123456'],
    ['an account without its number', new AccountApiError('LOGIN_REQUIRED', 'x', 'r1'), DELETION_LOGIN_AGAIN_MESSAGE, '123456'],
    ['anything else', new Error('boom'), '暂时无法注销账号，请稍后再试。', '123456'],
  ])('stays on the code step after %s and says so', async (_name, failure, message, code) => {
    const { flow } = await atCode({ deleteAccount: jest.fn(async () => Promise.reject(failure)) });
    flow.setCode('123456');
    await flow.confirm();
    expect(flow.getSnapshot()).toMatchObject({ phase: 'code', message, code });
  });

  it('lets a new code be asked for at once after an expired one', async () => {
    const { flow } = await atCode({
      deleteAccount: jest.fn(async () => Promise.reject(codeFailure({ reason: 'EXPIRED', remainingAttempts: 0, canResend: true }))),
    });
    flow.setCode('123456');
    await flow.confirm();
    // No time has passed since the code was sent, so this holds only if the expiry ended the
    // 60-second countdown early.
    expect(flow.getSnapshot().canRequestCode).toBe(true);
  });

  it('waits as long as the service asks after too many requests', async () => {
    const { flow } = setup({
      requestAccountDeletionCode: jest.fn(async () =>
        Promise.reject(codeFailure({ reason: 'RATE_LIMITED', retryAfterSeconds: 30, canResend: false }, 'RATE_LIMITED')),
      ),
    });
    await flow.requestCode();
    // The first request itself failed, so the flow goes back to 'intro', where it came from, and
    // not on to the code step. The wait is counted in operationCooldown, which would also block a
    // confirmation.
    expect(flow.getSnapshot()).toMatchObject({ phase: 'intro', operationCooldown: 30, message: '操作过于频繁，请 30 秒后再试。', canRequestCode: false });
    jest.advanceTimersByTime(30_000);
    expect(flow.getSnapshot().canRequestCode).toBe(true);
  });

  it('runs one step at a time', async () => {
    // Keeps the deletion unanswered, so the flow stays in 'deleting' while the second confirm and
    // another request are tried. The single request counted below is the one atCode made.
    const gate = createDeferred<{ localWarning: boolean }>();
    const { flow, operations } = await atCode({ deleteAccount: jest.fn(() => gate.promise) });
    flow.setCode('123456');
    void flow.confirm();
    void flow.confirm();
    await flow.requestCode();
    expect(operations.deleteAccount).toHaveBeenCalledTimes(1);
    expect(operations.requestAccountDeletionCode).toHaveBeenCalledTimes(1);
    // Closing the sheet cannot call a deletion back; its outcome still shows.
    flow.reset();
    gate.resolve({ localWarning: true });
    await flushPromises();
    expect(flow.getSnapshot()).toMatchObject({ phase: 'deleted', localWarning: true });
  });

  it('starts again on reset, keeping the resend countdown, and drops a late code answer', async () => {
    const gate = createDeferred<{ retryAfterSeconds: number }>();
    const { flow } = await atCode();
    jest.advanceTimersByTime(10_000);
    flow.reset();
    // 10 of the 60 seconds are gone. The remaining 50 survive the reset, so starting over is no
    // way around the wait.
    expect(flow.getSnapshot()).toMatchObject({ phase: 'intro', code: '', resendCountdown: 50, codeSent: false });

    const late = setup({ requestAccountDeletionCode: jest.fn(() => gate.promise) });
    void late.flow.requestCode();
    // Raises the round while the request is pending. The answer then belongs to an earlier round
    // and is dropped; otherwise it would move a flow that was started over on to the code step.
    late.flow.reset();
    gate.resolve({ retryAfterSeconds: 60 });
    await flushPromises();
    expect(late.flow.getSnapshot()).toMatchObject({ phase: 'intro', codeSent: false });
  });
});
