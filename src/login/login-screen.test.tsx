/*
 * Drives the rendered login screen through its labels, buttons and return keys, and checks what
 * the user sees together with the calls that reach the account functions, the device identity and
 * the router. All of these are mocks: the account comes in through the context, the identity
 * through a prop, the router and build settings through module mocks. The outer `beforeEach`
 * rebuilds or clears them and installs fake timers before a test renders, so countdowns move only
 * when a test advances them. A test has to change settings before `renderLogin` and prime one-off
 * answers before the press that uses them.
 */
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { AccessibilityInfo, Platform } from 'react-native';

import { AccountContext } from '../shell/account-provider';
import type { AccountContextValue } from '../shell/account-provider';
import type { DeviceIdentityResult } from '../account/device-identity';
import type { LoginReason, LoginReturnTarget } from '../shell/login-navigation';
import { createDeferred } from '../test-support/deferred';
import { LoginScreen, webCertificateHint } from './login-screen';

// An empty object is enough because the screen gets its account functions from the context value
// that `renderLogin` provides.
jest.mock('../account/default-account-api', () => ({ defaultAccountApi: {} }));

// The real Text: it refuses presses when it reports itself disabled, as it does on a device.
jest.unmock('react-native/Libraries/Text/Text');

// The other settings stay real through `requireActual`. The addresses and the test number are
// placeholders that the `beforeEach` hooks overwrite.
jest.mock('../config/build-settings', () => {
  const actual = jest.requireActual<typeof import('../config/build-settings')>('../config/build-settings');
  return {
    ...actual,
    buildSettings: {
      ...actual.buildSettings,
      legalHosts: ['legal.sorvane.test'],
      legalTermsUrl: '',
      legalPrivacyUrl: '',
      acceptancePhoneNumber: '',
    },
  };
});

/**
 * The `mock` prefix matters: Jest moves `jest.mock` calls above this line and lets a factory refer
 * to outer variables only when their names start that way. The router is read later, when
 * `useRouter` runs, so it exists by then.
 */
const mockRouter = {
  push: jest.fn(),
  replace: jest.fn(),
  back: jest.fn(),
  canGoBack: jest.fn(() => true),
};
// The navigation state is not built in these tests; which screen lies below is left unknown.
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  useNavigationContainerRef: () => ({ isReady: () => false, getRootState: () => undefined }),
}));

/**
 * This is the same object the mocked module exports, so assigning to its fields changes what the
 * screen sees. Replacing the object instead would have no effect.
 */
const settings = jest.requireMock<{
  buildSettings: { legalTermsUrl: string; legalPrivacyUrl: string; acceptancePhoneNumber: string };
}>('../config/build-settings').buildSettings;

const PHONE = '13800138000';
const ACCEPTANCE_PHONE = '13900000000';
const READY_IDENTITY: DeviceIdentityResult = {
  status: 'ready',
  installationId: '3f0c8c52-8f1e-4d6a-9b7e-2a4d5c6e7f80',
  deviceProof: { platform: 'ios', token: 'device-check-token' },
};

/**
 * Builds a failure in the shape `readFailure` understands: an Error with `code` and `state`
 * attached. The fixed text lets a test prove that an error's own message is not displayed.
 */
function codedError(code: string, state?: unknown): Error {
  return Object.assign(new Error('service text never shown'), { code, state });
}

function verifiedLogin(syncStatus: 'synced' | 'warning' = 'synced') {
  return {
    session: { account: { id: 'account-1', maskedPhone: '138****8000' } },
    accountCreated: false,
    syncStatus,
  };
}

/**
 * Builds fresh mocks, so call counts and unused one-off answers cannot leak into the next test.
 * The default answers describe a login that succeeds. The cast is needed because just the members
 * used here are supplied, not the whole context value.
 */
function createAccount() {
  const requestOtp = jest.fn(async (_phone: string) => ({
    challengeId: 'challenge-1',
    expiresAt: '2026-09-11T08:00:00.000Z',
    retryAfterSeconds: 30,
  }));
  const verifyOtp = jest.fn(async (_fields: unknown) => verifiedLogin());
  const confirmSession = jest.fn(async (_accountId: string) => undefined);
  const value = {
    state: { status: 'anonymous' },
    requestOtp,
    verifyOtp,
    confirmSession,
  } as unknown as AccountContextValue;
  return { value, requestOtp, verifyOtp, confirmSession };
}

let account: ReturnType<typeof createAccount>;
let getDeviceIdentity: jest.Mock<Promise<DeviceIdentityResult>, []>;

function renderLogin(returnTo: LoginReturnTarget = 'me', reason?: LoginReason) {
  return render(
    <AccountContext.Provider value={account.value}>
      <LoginScreen returnTo={returnTo} reason={reason} getDeviceIdentity={getDeviceIdentity} />
    </AccountContext.Provider>,
  );
}

/** Lets the chained awaits of a running action settle. */
async function settle() {
  // Promise callbacks are microtasks, which fake timers don't hold back, so ten turns carry a
  // chain of awaits forward without moving any countdown. A longer chain of awaits in the screen
  // would need more turns.
  await act(async () => {
    for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
  });
}

/**
 * Moves the fake clock inside `act`, so the state updates of the ticker are rendered before the
 * next assertion.
 */
async function tick(seconds: number) {
  await act(async () => {
    jest.advanceTimersByTime(seconds * 1000);
  });
}

const phoneField = () => screen.getByLabelText('手机号，中国大陆加八六');
const codeField = () => screen.getByLabelText('六位短信验证码');
const checkbox = () => screen.getByRole('checkbox', { name: '我已满十六周岁并同意用户协议和隐私政策' });
/**
 * The accessible name changes with the state (send, wait, resend, test account), but it keeps the
 * word matched here. An exact name would lose the button between steps.
 */
const sendButton = () => screen.getByRole('button', { name: /验证码/ });
/**
 * The pattern is anchored at the end, so it finds the button both at rest and under its busy name
 * '正在登录'.
 */
const loginButton = () => screen.getByRole('button', { name: /登录$/ });
/**
 * Gives null when no status is rendered, which lets tests tell "no message" from a message.
 */
const statusText = () => screen.queryByTestId('login-status')?.props.children ?? null;
/**
 * Merges the style list in order, so a later part overrides an earlier one as it does on screen.
 * Falsy entries from conditional styles are replaced by an empty object.
 */
const phoneRowBorder = () =>
  (screen.getByTestId('login-phone-row').props.style as object[])
    .flat()
    .reduce<{ borderColor?: string }>((merged, part) => ({ ...merged, ...(part || {}) }), {}).borderColor;

/**
 * The number and the consent come first because the send button stays disabled without them. If
 * `requestOtp` was primed to reject, the screen stays at the phone step despite this helper's
 * name. The checkbox is a toggle, so pressing it again afterwards removes the consent.
 */
async function reachCodeStep(phone = PHONE) {
  fireEvent.changeText(phoneField(), phone);
  fireEvent.press(checkbox());
  fireEvent.press(sendButton());
  await settle();
}

beforeEach(() => {
  // Must run before the render, or the countdown would use real timers that `tick` cannot advance.
  jest.useFakeTimers();
  settings.legalTermsUrl = 'https://legal.sorvane.test/legal/terms.html';
  settings.legalPrivacyUrl = 'https://legal.sorvane.test/legal/privacy.html';
  settings.acceptancePhoneNumber = '';
  account = createAccount();
  getDeviceIdentity = jest.fn(async () => READY_IDENTITY);
  mockRouter.push.mockClear();
  mockRouter.replace.mockClear();
  mockRouter.back.mockClear();
  // `mockReset` is needed here because `mockClear` would keep a `false` set by an earlier test.
  mockRouter.canGoBack.mockReset().mockReturnValue(true);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('signing in', () => {
  it('sends a code, verifies it with the device identity and consent, confirms and returns', async () => {
    renderLogin('me');
    expect(screen.getByText('未注册手机号将自动创建账号。')).toBeOnTheScreen();
    expect(sendButton()).toBeDisabled();

    // Spaces and dashes are typed on purpose: the field must hold the 11 bare digits.
    fireEvent.changeText(phoneField(), '138 0013-8000');
    expect(phoneField().props.value).toBe(PHONE);
    fireEvent.press(checkbox());
    expect(checkbox()).toBeChecked();
    expect(sendButton()).toBeEnabled();
    expect(loginButton()).toBeDisabled();

    fireEvent.press(sendButton());
    await settle();
    // The prefix is added for the request only; the field keeps showing the number without it.
    expect(account.requestOtp).toHaveBeenCalledWith('+8613800138000');
    expect(screen.getByRole('button', { name: '修改手机号' })).toBeOnTheScreen();
    // Once a code was sent the number is locked, so the code cannot be paired with a different
    // number. Changing it goes through the button checked above.
    expect(phoneField().props.editable).toBe(false);

    // Seven digits are typed and the seventh is dropped.
    fireEvent.changeText(codeField(), '12-34 567');
    expect(codeField().props.value).toBe('123456');
    expect(loginButton()).toBeEnabled();

    // A deferred answer holds the request open, so the busy state can be inspected before the
    // login finishes.
    const verifying = createDeferred<ReturnType<typeof verifiedLogin>>();
    account.verifyOtp.mockReturnValueOnce(verifying.promise);
    fireEvent.press(loginButton());
    await settle();
    expect(screen.getByRole('button', { name: '正在登录' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '正在登录' })).toBeBusy();
    expect(statusText()).toBe('正在登录并同步账号记录…');
    expect(checkbox()).toBeDisabled();
    expect(codeField().props.editable).toBe(false);
    // The status test in the expected value is there for the type checker: `installationId` can be
    // read from the union only once the status is known to be 'ready'.
    expect(account.verifyOtp).toHaveBeenCalledWith({
      phone: '+8613800138000',
      code: '123456',
      installationId: READY_IDENTITY.status === 'ready' ? READY_IDENTITY.installationId : '',
      deviceProof: { platform: 'ios', token: 'device-check-token' },
      consent: { ageConfirmed16Plus: true, termsVersion: '2026-09-11', privacyVersion: '2026-09-11' },
    });

    await act(async () => verifying.resolve(verifiedLogin('synced')));
    await settle();
    expect(account.confirmSession).toHaveBeenCalledWith('account-1');
    // `canGoBack` answers true here, yet the target 'me' is reached by `replace` and not by
    // `back`.
    expect(mockRouter.replace).toHaveBeenCalledWith('/me');
    expect(statusText()).toBe('登录成功，账号记录已同步。');
  });

  // 'draw' with history goes back one screen. 'chat' without history cannot, so it lands on '/me'
  // and not on the chat screen.
  it.each([
    ['draw', true, 'back'],
    ['chat', false, 'replace'],
  ] as const)('returns to %s through the login return (can go back: %s)', async (returnTo, canGoBack, how) => {
    mockRouter.canGoBack.mockReturnValue(canGoBack);
    renderLogin(returnTo);
    await reachCodeStep();
    fireEvent.changeText(codeField(), '123456');
    fireEvent.press(loginButton());
    await settle();
    if (how === 'back') {
      expect(mockRouter.back).toHaveBeenCalledTimes(1);
      expect(mockRouter.replace).not.toHaveBeenCalled();
    } else {
      expect(mockRouter.replace).toHaveBeenCalledWith('/me');
    }
  });

  it('says when the history could not be synchronised, in the success appearance', async () => {
    // Holding the confirmation open freezes the screen after the code was accepted but before it
    // returns, which is when this message has to be readable.
    const confirming = createDeferred<undefined>();
    account.verifyOtp.mockResolvedValueOnce(verifiedLogin('warning'));
    account.confirmSession.mockReturnValueOnce(confirming.promise);
    renderLogin();
    await reachCodeStep();
    fireEvent.changeText(codeField(), '123456');
    fireEvent.press(loginButton());
    await settle();
    expect(statusText()).toBe('登录成功；账号记录暂时未同步，可稍后重试。');
    // The session is already verified at this point, so the button and the checkbox stay locked
    // until the confirmation answers.
    expect(loginButton()).toBeDisabled();
    expect(checkbox()).toBeDisabled();
  });

  it('runs one action at a time', async () => {
    const sending = createDeferred<{ challengeId: string; expiresAt: string; retryAfterSeconds: number }>();
    account.requestOtp.mockReturnValueOnce(sending.promise);
    renderLogin();
    fireEvent.changeText(phoneField(), PHONE);
    fireEvent.press(checkbox());
    fireEvent.press(sendButton());
    await settle();

    expect(screen.getByText('发送中…')).toBeOnTheScreen();
    expect(sendButton()).toBeBusy();
    expect(sendButton()).toBeDisabled();
    // The return keys don't go through the disabled button, so they test that the action itself
    // refuses a second run. The call count must stay at 1.
    fireEvent(phoneField(), 'submitEditing');
    fireEvent(codeField(), 'submitEditing');
    expect(account.requestOtp).toHaveBeenCalledTimes(1);
    expect(phoneField().props.editable).toBe(false);
    expect(checkbox()).toBeDisabled();

    // After the answer the fields swap roles: the number is still locked, now by the code step and
    // not by the running request, and the code field opens.
    await act(async () => sending.resolve({ challengeId: 'c', expiresAt: 'x', retryAfterSeconds: 0 }));
    await settle();
    expect(phoneField().props.editable).toBe(false);
    expect(codeField().props.editable).toBe(true);
  });

  it('leaving the screen while signing in performs no navigation when the answer arrives', async () => {
    const verifying = createDeferred<ReturnType<typeof verifiedLogin>>();
    account.verifyOtp.mockReturnValueOnce(verifying.promise);
    // 'draw' with history would call `back`, so a late navigation would show up in the checks
    // below.
    const view = renderLogin('draw');
    await reachCodeStep();
    fireEvent.changeText(codeField(), '123456');
    fireEvent.press(loginButton());
    await settle();

    view.unmount();
    await act(async () => verifying.resolve(verifiedLogin()));
    await settle();

    expect(mockRouter.back).not.toHaveBeenCalled();
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  // In acceptance mode one press runs three steps in order: code request, device identity,
  // verification. Unmounting during the first must stop the other two, even though the request
  // itself succeeds.
  it('leaving the screen during the acceptance code request stops before the device identity', async () => {
    settings.acceptancePhoneNumber = ACCEPTANCE_PHONE;
    const requesting = createDeferred<{ challengeId: string; expiresAt: string; retryAfterSeconds: number }>();
    account.requestOtp.mockReturnValueOnce(requesting.promise);
    const view = renderLogin();
    fireEvent.changeText(phoneField(), ACCEPTANCE_PHONE);
    fireEvent.press(checkbox());
    fireEvent.changeText(codeField(), '000000');
    fireEvent.press(loginButton());
    await settle();

    view.unmount();
    await act(async () => requesting.resolve({ challengeId: 'c', expiresAt: 'x', retryAfterSeconds: 0 }));
    await settle();

    expect(getDeviceIdentity).not.toHaveBeenCalled();
    expect(account.verifyOtp).not.toHaveBeenCalled();
  });
});

describe('countdowns', () => {
  // The countdown lasts at least 60 seconds: answers of 30 and 0 are raised to 60, while 90 is
  // kept.
  it.each([
    [30, 60],
    [90, 90],
    [0, 60],
  ])('a send answered with retryAfterSeconds %i starts a %i-second countdown', async (retryAfterSeconds, seconds) => {
    account.requestOtp.mockResolvedValueOnce({ challengeId: 'c', expiresAt: 'x', retryAfterSeconds });
    renderLogin();
    await reachCodeStep();

    expect(screen.getByText(`${seconds} 秒`)).toBeOnTheScreen();
    expect(sendButton()).toHaveAccessibleName(`发送验证码，${seconds} 秒后可用`);
    expect(sendButton()).toBeDisabled();

    await tick(1);
    expect(screen.getByText(`${seconds - 1} 秒`)).toBeOnTheScreen();

    // Together with the one-second tick above this makes exactly `seconds`, so the button must
    // become usable on the last tick and not one later.
    await tick(seconds - 1);
    expect(screen.getByText('重新发送')).toBeOnTheScreen();
    expect(sendButton()).toHaveAccessibleName('重新发送验证码');
    expect(sendButton()).toBeEnabled();

    // Past zero the label must stay as it is, with no negative count and no new countdown.
    await tick(5);
    expect(screen.getByText('重新发送')).toBeOnTheScreen();
  });

  it('a rate limit shows the cooldown notice, disables both buttons and counts the larger counter', async () => {
    renderLogin();
    await reachCodeStep();
    fireEvent.changeText(codeField(), '123456');
    // The send started 60 seconds, so 50 are left. The button then shows the larger of the two
    // counters, which is 120 once the rate limit arrives.
    await tick(10);
    expect(screen.getByText('50 秒')).toBeOnTheScreen();

    account.verifyOtp.mockRejectedValueOnce(
      codedError('RATE_LIMITED', { reason: 'RATE_LIMITED', retryAfterSeconds: 120, canResend: false }),
    );
    fireEvent.press(loginButton());
    await settle();

    expect(statusText()).toBe('操作过于频繁，请 120 秒后再试。');
    expect(screen.getByText('120 秒后可再次操作。')).toBeOnTheScreen();
    expect(screen.getByText('120 秒')).toBeOnTheScreen();
    expect(loginButton()).toBeDisabled();
    expect(sendButton()).toBeDisabled();
    expect(codeField().props.value).toBe('123456');

    await tick(1);
    expect(screen.getByText('119 秒后可再次操作。')).toBeOnTheScreen();
    // During the cooldown the return key must be refused too. The single recorded call is the
    // press that was rate limited.
    fireEvent(codeField(), 'submitEditing');
    expect(account.verifyOtp).toHaveBeenCalledTimes(1);

    // With the second already passed this makes 120, which ends the cooldown. The resend countdown
    // ran out earlier, after 50 of those seconds.
    await tick(119);
    expect(screen.queryByText(/秒后可再次操作/)).toBeNull();
    expect(loginButton()).toBeEnabled();
  });

  it('a counter that starts running restarts the ticker, so the next tick is a full second later', async () => {
    renderLogin();
    await reachCodeStep();
    fireEvent.changeText(codeField(), '123456');
    // Stops 600 ms into the first second, so a ticker that kept its old rhythm would fire 400 ms
    // later.
    await act(async () => jest.advanceTimersByTime(600));

    account.verifyOtp.mockRejectedValueOnce(
      codedError('RATE_LIMITED', { reason: 'RATE_LIMITED', retryAfterSeconds: 5, canResend: false }),
    );
    fireEvent.press(loginButton());
    await settle();

    // 1500 ms have passed since the send, but only 900 ms since the cooldown began. A ticker that
    // had not restarted would already show 59 and 4.
    await act(async () => jest.advanceTimersByTime(900));
    expect(screen.getByText('60 秒')).toBeOnTheScreen();
    expect(screen.getByText('5 秒后可再次操作。')).toBeOnTheScreen();
    // This completes the full second after the restart, and both counters drop together.
    await act(async () => jest.advanceTimersByTime(100));
    expect(screen.getByText('59 秒')).toBeOnTheScreen();
    expect(screen.getByText('4 秒后可再次操作。')).toBeOnTheScreen();
  });

  it('the wait shown before a send is the cooldown once the account is rate limited', async () => {
    account.requestOtp.mockRejectedValueOnce(
      codedError('RATE_LIMITED', { reason: 'RATE_LIMITED', retryAfterSeconds: 45, canResend: false }),
    );
    renderLogin();
    // The send is rejected here, so the phase remains 'phone' and no resend countdown exists. The
    // 45 on the button therefore comes from the cooldown.
    await reachCodeStep();

    expect(statusText()).toBe('操作过于频繁，请 45 秒后再试。');
    expect(screen.getByText('45 秒')).toBeOnTheScreen();
    expect(sendButton()).toHaveAccessibleName('发送验证码，45 秒后可用');
    expect(screen.queryByRole('button', { name: '修改手机号' })).toBeNull();
  });

  it('changing the number keeps a running resend countdown, and its return key can still send', async () => {
    renderLogin();
    await reachCodeStep();
    await tick(5);

    fireEvent.press(screen.getByRole('button', { name: '修改手机号' }));
    // 60 seconds minus the 5 that passed: going back to the number does not buy an earlier resend
    // through the button.
    expect(screen.getByText('55 秒')).toBeOnTheScreen();
    expect(phoneField().props.editable).toBe(true);
    expect(codeField().props.value).toBe('');

    fireEvent.changeText(phoneField(), '13912345678');
    // The countdown still runs, but this number is a different one, and the return key sends to
    // it. The answer then starts a new 60-second countdown.
    fireEvent(phoneField(), 'submitEditing');
    await settle();
    expect(account.requestOtp).toHaveBeenLastCalledWith('+8613912345678');
    expect(screen.getByText('60 秒')).toBeOnTheScreen();
  });
});

describe('failures shown on screen', () => {
  // The columns are title, failure, message, code left in the field and whether a new code can be
  // requested. The first three failures clear the code and the countdown; the others keep both, so
  // sending stays blocked by the 60 seconds from the first send. `canResend` does not decide this,
  // because `readFailure` doesn't read it.
  it.each([
    [
      'an expired code empties the field and allows a new code at once',
      codedError('UNAUTHORIZED', { reason: 'EXPIRED', remainingAttempts: 2, canResend: true }),
      '验证码已过期，请重新获取。',
      '',
      true,
    ],
    [
      'a locked code',
      codedError('UNAUTHORIZED', { reason: 'LOCKED', remainingAttempts: 0, canResend: true }),
      '尝试次数已用完，请重新获取验证码。',
      '',
      true,
    ],
    [
      'a used code',
      codedError('UNAUTHORIZED', { reason: 'INVALID_OR_USED', remainingAttempts: 0, canResend: true }),
      '验证码不正确或已失效，请重新获取。',
      '',
      true,
    ],
    [
      'a wrong code keeps the code and the countdown',
      codedError('UNAUTHORIZED', { reason: 'INVALID_CODE', remainingAttempts: 2, canResend: false }),
      '验证码不正确，还可尝试 2 次。',
      '123456',
      false,
    ],
    ['a network failure', codedError('NETWORK_ERROR'), '网络连接失败，请检查网络后重试。', '123456', false],
    ['an unexpected failure', new Error('boom'), '暂时无法登录，请稍后再试。', '123456', false],
  ])('%s', async (_case, failure, message, codeAfter, sendEnabledAfter) => {
    // The rejection is queued for verification, so the send in `reachCodeStep` still succeeds and
    // starts the countdown.
    account.verifyOtp.mockRejectedValueOnce(failure);
    renderLogin();
    await reachCodeStep();
    fireEvent.changeText(codeField(), '123456');
    fireEvent.press(loginButton());
    await settle();

    expect(statusText()).toBe(message);
    expect(screen.queryByText('service text never shown')).toBeNull();
    expect(codeField().props.value).toBe(codeAfter);
    // Whatever the failure, the user stays in the code step and can type again or change the
    // number.
    expect(codeField().props.editable).toBe(true);
    expect(screen.getByRole('button', { name: '修改手机号' })).toBeEnabled();
    expect(sendButton().props.accessibilityState.disabled).toBe(!sendEnabledAfter);
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  it.each([
    ['web', true],
    ['android', false],
  ] as const)('on %s a network failure adds the certificate hint: %s', async (os, shown) => {
    // `Platform.OS` is shared by the whole test file, so it is put back in `finally` even when an
    // assertion throws.
    const platform = Platform.OS;
    Platform.OS = os;
    try {
      account.verifyOtp.mockRejectedValueOnce(codedError('NETWORK_ERROR'));
      renderLogin();
      await reachCodeStep();
      fireEvent.changeText(codeField(), '123456');
      fireEvent.press(loginButton());
      await settle();
      // Comparing with `shown` covers both rows: the hint must appear on web and must be absent on
      // Android.
      expect(screen.queryByText(webCertificateHint()) !== null).toBe(shown);
    } finally {
      Platform.OS = platform;
    }
  });

  it('a session changed during confirmation clears the code and does not return', async () => {
    // Verification succeeds and only the confirmation fails, so an accepted code alone must not
    // lead to the return navigation.
    account.confirmSession.mockRejectedValueOnce(codedError('SESSION_CHANGED'));
    renderLogin('me');
    await reachCodeStep();
    fireEvent.changeText(codeField(), '123456');
    fireEvent.press(loginButton());
    await settle();

    expect(statusText()).toBe('登录状态已变化，请返回“我的”重试。');
    expect(codeField().props.value).toBe('');
    expect(screen.getByRole('button', { name: '修改手机号' })).toBeOnTheScreen();
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  // An identity that answers with a status and one that rejects must look the same to the user.
  it.each<[string, () => Promise<DeviceIdentityResult>]>([
    ['reports itself unavailable', async () => ({ status: 'verificationUnavailable', reason: 'permissionDenied' })],
    ['fails', async () => Promise.reject(new Error('native module missing'))],
  ])('a device identity that %s sends no code to the service', async (_case, identity) => {
    getDeviceIdentity.mockImplementationOnce(identity);
    renderLogin();
    await reachCodeStep();
    fireEvent.changeText(codeField(), '123456');
    fireEvent.press(loginButton());
    await settle();

    expect(statusText()).toBe('设备验证暂时不可用，请稍后重试。');
    expect(account.verifyOtp).not.toHaveBeenCalled();
    // The code was never submitted, so it stays in the field and the user can try again without
    // requesting another.
    expect(codeField().props.value).toBe('123456');
    expect(loginButton()).toBeEnabled();
  });

  it('a failed send keeps the phase and shows the message', async () => {
    account.requestOtp.mockRejectedValueOnce(codedError('SMS_DELIVERY_FAILED'));
    renderLogin();
    await reachCodeStep();
    // The failure has no `state`, so the text comes from the message table. No countdown was
    // started either, which is why the send button is usable at once.
    expect(statusText()).toBe('验证码发送失败，请稍后重试。');
    expect(phoneField().props.editable).toBe(true);
    expect(codeField().props.editable).toBe(false);
    expect(sendButton()).toBeEnabled();
  });
});

describe('checks before a request', () => {
  // The return key works while the button is disabled, and it names what is missing. Consent is
  // ticked here, so the number, whose second digit is 2, is the only obstacle. The message appears
  // without `settle` because the check runs before anything is awaited.
  it('an invalid number on the phone return key', () => {
    renderLogin();
    fireEvent.changeText(phoneField(), '12012345678');
    fireEvent.press(checkbox());
    expect(sendButton()).toBeDisabled();
    fireEvent(phoneField(), 'submitEditing');
    expect(statusText()).toBe('请输入正确的 11 位大陆手机号。');
    expect(account.requestOtp).not.toHaveBeenCalled();
  });

  it('consent missing on the phone return key', () => {
    renderLogin();
    fireEvent.changeText(phoneField(), PHONE);
    fireEvent(phoneField(), 'submitEditing');
    expect(statusText()).toBe('请先确认已满 16 周岁并同意用户协议与隐私政策。');
    expect(account.requestOtp).not.toHaveBeenCalled();
  });

  it('an incomplete code on the code return key', async () => {
    renderLogin();
    await reachCodeStep();
    // Five digits are one short of `OTP_LENGTH`.
    fireEvent.changeText(codeField(), '12345');
    fireEvent(codeField(), 'submitEditing');
    expect(statusText()).toBe('请输入完整的 6 位验证码。');
  });

  it('unticking the box in the code step disables sign-in; the return key asks to confirm again', async () => {
    renderLogin();
    await reachCodeStep();
    fireEvent.changeText(codeField(), '123456');
    // `reachCodeStep` ticked the box, so this press removes the consent. The message asks to
    // confirm again, unlike the one shown at the phone step.
    fireEvent.press(checkbox());
    expect(loginButton()).toBeDisabled();
    fireEvent(codeField(), 'submitEditing');
    expect(statusText()).toBe('请重新确认已满 16 周岁并同意协议。');
    expect(account.verifyOtp).not.toHaveBeenCalled();
  });
});

describe('session notice and the phone row error state', () => {
  it('opens with the expired-session notice over an empty number in its error state', () => {
    renderLogin('me', 'session');
    expect(statusText()).toBe('登录状态已失效，请重新登录。');
    expect(phoneRowBorder()).toBe('#e08a7a');

    // Seven digits are not a valid number yet, so the error border stays. It goes away with the
    // complete number, while the notice about the session remains.
    fireEvent.changeText(phoneField(), '1380013');
    expect(phoneRowBorder()).toBe('#e08a7a');
    fireEvent.changeText(phoneField(), PHONE);
    expect(phoneRowBorder()).not.toBe('#e08a7a');
    expect(statusText()).toBe('登录状态已失效，请重新登录。');
  });

  it('without a reason there is no message and no error state', () => {
    renderLogin('me');
    expect(statusText()).toBeNull();
    // The number is empty here as well, so emptiness alone must not mark the row as wrong.
    expect(phoneRowBorder()).not.toBe('#e08a7a');
  });
});

describe('acceptance mode', () => {
  // Runs after the outer `beforeEach`, so this value wins. The dashes show that the setting is
  // normalised before it is compared with the typed number.
  beforeEach(() => {
    settings.acceptancePhoneNumber = '139-0000-0000';
  });

  it('needs no SMS: requests a code first, then verifies', async () => {
    renderLogin('me');
    fireEvent.changeText(phoneField(), ACCEPTANCE_PHONE);

    expect(screen.getByText('测试验证码')).toBeOnTheScreen();
    expect(screen.getByText('无需发送')).toBeOnTheScreen();
    expect(screen.getByText('测试账号无需接收短信，输入固定验证码后直接登录。')).toBeOnTheScreen();
    // The code field is open although no code was sent and the phase is still 'phone'.
    expect(codeField().props.editable).toBe(true);

    fireEvent.press(checkbox());
    expect(sendButton()).toHaveAccessibleName('测试账号无需发送验证码');
    expect(sendButton()).toBeDisabled();
    // Number and consent are both in order here, so it is acceptance mode that keeps the phone
    // return key from sending.
    fireEvent(phoneField(), 'submitEditing');
    expect(account.requestOtp).not.toHaveBeenCalled();

    fireEvent.changeText(codeField(), '000000');
    expect(loginButton()).toBeEnabled();
    fireEvent.press(loginButton());
    await settle();

    expect(account.requestOtp).toHaveBeenCalledWith('+8613900000000');
    // Jest numbers calls across all mocks, which allows the order of two different mocks to be
    // compared. The numbering starts at 1, so the fallback 0 fails the check if verification never
    // ran.
    expect(account.requestOtp.mock.invocationCallOrder[0]).toBeLessThan(
      account.verifyOtp.mock.invocationCallOrder[0] ?? 0,
    );
    expect(account.verifyOtp).toHaveBeenCalledWith(
      expect.objectContaining({ phone: '+8613900000000', code: '000000' }),
    );
    expect(mockRouter.replace).toHaveBeenCalledWith('/me');
  });

  it('a failure leaves the phase at the phone step', async () => {
    account.verifyOtp.mockRejectedValueOnce(
      codedError('UNAUTHORIZED', { reason: 'INVALID_CODE', remainingAttempts: 4, canResend: true }),
    );
    renderLogin();
    fireEvent.changeText(phoneField(), ACCEPTANCE_PHONE);
    fireEvent.press(checkbox());
    fireEvent.changeText(codeField(), '000000');
    fireEvent.press(loginButton());
    await settle();

    expect(statusText()).toBe('验证码不正确，还可尝试 4 次。');
    // The code request succeeded before verification failed, yet the screen must not move to the
    // code step. The number stays editable and the code stays in place for another try.
    expect(screen.queryByRole('button', { name: '修改手机号' })).toBeNull();
    expect(phoneField().props.editable).toBe(true);
    expect(codeField().props.value).toBe('000000');
  });

  it('is off for a number that differs from the setting', () => {
    renderLogin();
    fireEvent.changeText(phoneField(), PHONE);
    expect(screen.getByText('短信验证码')).toBeOnTheScreen();
    // Without acceptance mode the code field stays locked until a code was sent.
    expect(codeField().props.editable).toBe(false);
  });
});

describe('legal documents', () => {
  it('a resolved link opens the legal screen of its kind', () => {
    renderLogin();
    fireEvent.press(screen.getByRole('link', { name: '隐私政策' }));
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/legal/[kind]', params: { kind: 'privacy' } });
    expect(screen.getByRole('link', { name: '用户协议' })).toBeEnabled();
    expect(screen.queryByText('正式协议地址尚未配置，暂时无法打开或登录。')).toBeNull();
  });

  // One address is absent and the other is well formed but on a host outside `legalHosts`. Both
  // must block the login, although the privacy link still works.
  it.each([
    ['missing', ''],
    ['on a host not listed', 'https://example.com/legal/terms.html'],
  ])('with the terms address %s, nothing can be sent or signed in', async (_case, address) => {
    settings.legalTermsUrl = address;
    renderLogin();

    expect(screen.getByText('正式协议地址尚未配置，暂时无法打开或登录。')).toBeOnTheScreen();
    const terms = screen.getByRole('link', { name: '用户协议' });
    expect(terms).toBeDisabled();
    expect(screen.getByRole('link', { name: '隐私政策' })).toBeEnabled();

    // `userEvent` waits between the steps of a press, and under fake timers those waits end only
    // if it can advance the clock itself. The press must explain the problem and open nothing.
    await userEvent.setup({ advanceTimers: jest.advanceTimersByTime }).press(terms);
    expect(statusText()).toBe('正式协议地址尚未配置，暂时无法打开。');
    expect(mockRouter.push).not.toHaveBeenCalled();

    fireEvent.changeText(phoneField(), PHONE);
    // Number and consent are now valid, so the legal address alone keeps the button disabled. The
    // return key gives its own wording, different from that of the link.
    fireEvent.press(checkbox());
    expect(sendButton()).toBeDisabled();
    fireEvent(phoneField(), 'submitEditing');
    expect(statusText()).toBe('正式协议地址尚未配置，暂时无法登录。');
    expect(account.requestOtp).not.toHaveBeenCalled();
  });

  it('a document cannot be opened over a running sign-in, whose return would close it', async () => {
    const verifying = createDeferred<ReturnType<typeof verifiedLogin>>();
    account.verifyOtp.mockReturnValueOnce(verifying.promise);
    // 'draw' returns with `back`, which would close whatever lies on top. With a document open,
    // that would be the document and not the login.
    renderLogin('draw');
    await reachCodeStep();
    fireEvent.changeText(codeField(), '123456');
    fireEvent.press(loginButton());
    await settle();

    const terms = screen.getByRole('link', { name: '用户协议' });
    expect(terms).toBeDisabled();
    await userEvent.setup({ advanceTimers: jest.advanceTimersByTime }).press(terms);
    expect(mockRouter.push).not.toHaveBeenCalled();

    await act(async () => verifying.resolve(verifiedLogin()));
    await settle();
    // Exactly one step back, so the blocked press left nothing behind. The link is usable again
    // once the sign-in has ended.
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('link', { name: '用户协议' })).toBeEnabled();
  });
});

describe('screen-reader announcements on iOS', () => {
  let announce: jest.SpyInstance;

  beforeEach(() => {
    // The preset's AccessibilityInfo is already a mock, which the spy hands back with its earlier calls.
    announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions').mockImplementation(() => {});
    announce.mockClear();
  });

  afterEach(() => {
    announce.mockRestore();
  });

  // Reduces a call to its text and options, so the comparison below covers the order and the
  // `queue` flag.
  const announced = () => announce.mock.calls.map(([text, options]) => [text, options]);

  it('queues each new status message and each cooldown step, but not the notice the screen opens with', async () => {
    account.requestOtp.mockRejectedValueOnce(
      codedError('RATE_LIMITED', { reason: 'RATE_LIMITED', retryAfterSeconds: 2, canResend: false }),
    );
    renderLogin('me', 'session');
    // The opening notice is on screen at this point but must not be announced.
    expect(announce).not.toHaveBeenCalled();

    await reachCodeStep();
    // The cooldown goes from 2 to 1 and then to 0. The step to 0 adds no announcement, so the list
    // ends with the text for 1 second.
    await tick(1);
    await tick(1);

    expect(announced()).toEqual([
      ['操作过于频繁，请 2 秒后再试。', { queue: true }],
      ['2 秒后可再次操作。', { queue: true }],
      ['1 秒后可再次操作。', { queue: true }],
    ]);
  });
});
