/*
 * Drives the login form's reducer by replaying short event lists from the initial state and
 * checking the state that results. No timer or service is involved: a second passes when a tick
 * event is sent, and a refused request is a failed event carrying a plain object. The last group
 * checks separately how the resend wait is read from a service answer.
 */
import { LOGIN_SESSION_EXPIRED_MESSAGE, MIN_RESEND_SECONDS, initialLoginForm, reduceLoginForm, resendSeconds } from './login-form';
import type { LoginFormEvent, LoginFormState } from './login-form';

/**
 * Shared by the cases below, which works because the reducer returns new objects and leaves this
 * one unchanged.
 */
const start = initialLoginForm(undefined);
const run = (state: LoginFormState, ...events: LoginFormEvent[]) => events.reduce(reduceLoginForm, state);

describe('the login form', () => {
  it('starts on the phone step, with the session notice only when the session ended', () => {
    expect(start).toMatchObject({ phase: 'phone', phone: '', code: '', consentChecked: false, statusMessage: null });
    expect(initialLoginForm('session').statusMessage).toBe(LOGIN_SESSION_EXPIRED_MESSAGE);
  });

  it('keeps what is typed in the form the rules allow', () => {
    // The second text holds seven digits once the letter is gone, 1234567, and the code is cut to
    // its first six.
    const typed = run(start, { type: 'phoneTyped', text: '138 0000 0000' }, { type: 'codeTyped', text: '12a34567' });
    expect(typed.phone).toBe('13800000000');
    expect(typed.code).toBe('123456');
  });

  it('counts both counters down once a second and never below zero', () => {
    const sent = run(start, { type: 'codeSent', resendCountdown: 2 });
    expect(sent).toMatchObject({ phase: 'otp', resendCountdown: 2, operationCooldown: 0 });
    // Three ticks against a countdown of 2 go 2, 1, 0, 0, so the last one tests the floor.
    expect(run(sent, { type: 'tick' }, { type: 'tick' }, { type: 'tick' })).toMatchObject({
      resendCountdown: 0,
      operationCooldown: 0,
    });
  });

  it('judges a failure by the counters as they stand when it arrives, not as they stood at the start', () => {
    const waiting = run(start, { type: 'codeSent', resendCountdown: 60 }, { type: 'codeTyped', text: '123456' });
    // Five seconds pass while the code is checked, then the service refuses it.
    const later = run(waiting, { type: 'started', action: 'login', message: null }, ...Array(5).fill({ type: 'tick' }));
    const failed = run(later, {
      type: 'failed',
      failure: { code: 'UNAUTHORIZED', state: { reason: 'INVALID_CODE', remainingAttempts: 2 } },
      phase: 'otp',
    });
    // 60 minus five ticks is 55. A wrong code keeps the typed digits, and the action still counts
    // as running because only the finished event clears it.
    expect(failed).toMatchObject({ phase: 'otp', resendCountdown: 55, code: '123456', runningAction: 'login' });
    expect(failed.statusMessage).toBe('验证码不正确，还可尝试 2 次。');
    expect(run(failed, { type: 'finished' }).runningAction).toBeNull();
  });

  it('goes back to the phone step without the code or the message, the resend wait kept', () => {
    const back = run(
      start,
      { type: 'codeSent', resendCountdown: 60 },
      { type: 'codeTyped', text: '123456' },
      { type: 'message', message: '提示' },
      { type: 'editPhone' },
    );
    // Keeping the 60 matters: otherwise stepping back and forth would be a way around the resend
    // wait.
    expect(back).toMatchObject({ phase: 'phone', code: '', statusMessage: null, resendCountdown: 60 });
  });
});

describe('resendSeconds', () => {
  // A fraction is rounded down, 90.7 to 90, and a short wait of 5 is raised to the minimum. The
  // text '120' is not converted, so it counts as no number even though it is longer than the
  // minimum.
  it.each([
    [{ retryAfterSeconds: 90 }, 90],
    [{ retryAfterSeconds: 90.7 }, 90],
    [{ retryAfterSeconds: 5 }, MIN_RESEND_SECONDS],
    [{ retryAfterSeconds: Number.NaN }, MIN_RESEND_SECONDS],
    [{ retryAfterSeconds: '120' }, MIN_RESEND_SECONDS],
    [{}, MIN_RESEND_SECONDS],
    [null, MIN_RESEND_SECONDS],
  ])('gives %p → %i', (answer, seconds) => {
    expect(resendSeconds(answer)).toBe(seconds);
  });
});
