/*
 * Deletes an account the way a person would, from the me screen inside the real AccountProvider,
 * with mocks for the client, the history operations and the Expo modules. The helpers render the
 * screen, press buttons by their accessible names and type the code, and each flushes pending
 * promises inside act, so that the checks see a settled screen. The mocked client holds the
 * session, and a successful deletion clears it, which lets the cases tell a deleted account from
 * one still signed in.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AccountApiError } from '../account/account-errors';
import { AccountProvider, type AccountProviderClient } from '../shell/account-provider';
import type { PublicAccountSession } from '../account/session-store';
import { flushPromises } from '../test-support/deferred';
import { ACCOUNT_DELETED_LOCAL_WARNING, ACCOUNT_DELETED_MESSAGE } from './account-deletion-sheet';
import { MeScreen } from './me-screen';

// Navigation calls go nowhere: the cases look at what the me screen itself shows.
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn(), back: jest.fn(), canGoBack: () => false, replace: jest.fn(), dismissTo: jest.fn(), dismissAll: jest.fn() }),
  useNavigationContainerRef: () => ({ isReady: () => false }),
}));
// No case picks or edits a picture, so these modules only have to be importable without their
// native side.
jest.mock('expo-image-picker', () => ({}));
jest.mock('expo-image-manipulator', () => ({ SaveFormat: { JPEG: 'jpeg' }, ImageManipulator: {} }));

/**
 * Given to SafeAreaProvider as its initial metrics. Without them it would wait for a native
 * measurement before rendering its children, and none arrives in a test.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const PROFILE = { displayName: '林小明', publicUid: 'ABCDEFGHJKLM', avatarUrl: null, avatarUpdatedAt: null, updatedAt: '2026-01-01T00:00:00.000Z' };

function createClient() {
  // The session shared by the mocks below. Once deleteAccount sets it to null, restore and
  // getSubjectIdentity both answer that nobody is signed in.
  let stored: PublicAccountSession | null = { account: { id: 'account-1', maskedPhone: '138****8000' } };
  const client = {
    restore: jest.fn(async () => stored),
    requestOtp: jest.fn(),
    verifyOtp: jest.fn(),
    logout: jest.fn(),
    getSubjectIdentity: jest.fn(async () =>
      stored ? { kind: 'account' as const, accountId: stored.account.id, sessionRevision: 'revision-1' } : null,
    ),
    getProfile: jest.fn(async () => ({ profile: PROFILE, cacheStatus: 'saved' as const })),
    requestAccountDeletionCode: jest.fn(async () => ({ challengeId: 'c1', expiresAt: '2030-01-01T00:05:00.000Z', retryAfterSeconds: 60 })),
    deleteAccount: jest.fn(async (_code: string) => {
      stored = null;
    }),
  };
  return client;
}

/**
 * `wipe` is a parameter so that a case can watch the removal of the local records or make it fail.
 */
async function show(client: ReturnType<typeof createClient>, wipe: jest.Mock = jest.fn(async () => {})) {
  const history = { synchronizeAccountHistory: async () => {}, getInstallationId: async () => 'installation-1', wipeAccountHistory: wipe };
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AccountProvider client={client as unknown as AccountProviderClient} history={history}>
        <MeScreen />
      </AccountProvider>
    </SafeAreaProvider>,
  );
  // Lets the session restore and the profile load finish, so a case starts from the signed-in
  // screen.
  await act(async () => {
    await flushPromises();
  });
}

/**
 * getByRole throws unless exactly one button matches, so a press also proves that the button is
 * there. The flush stays inside act so that state set by answered promises is rendered before the
 * helper returns.
 */
async function press(name: string | RegExp) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
    await flushPromises();
  });
}

async function typeCode(code: string) {
  await act(async () => {
    fireEvent.changeText(screen.getByLabelText('注销验证码'), code);
    await flushPromises();
  });
}

/** Opens the flow, asks for a code and types it. */
async function upToConfirmation(code = '123456') {
  // The order matters: the flow takes digits only in its code step, which it reaches once the
  // request for a code has succeeded.
  await press('注销账号');
  await press('获取验证码');
  await typeCode(code);
}

/**
 * Only a wrong code can be tried again as it stands, so canResend is false for INVALID_CODE and
 * true for the other reasons.
 */
const codeRefused = (reason: string, remainingAttempts: number) =>
  new AccountApiError('UNAUTHORIZED', 'x', 'r1', { status: 401, state: { reason, remainingAttempts, canResend: reason !== 'INVALID_CODE' } as never });

beforeEach(() => {
  // The resend countdown then moves only when a case advances the clock, which keeps its labels
  // exact.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('deleting the account from the me screen', () => {
  it('says what goes, sends the code to the masked number, and deletes after the confirmation', async () => {
    const client = createClient();
    const wipe = jest.fn(async () => {});
    await show(client, wipe);

    await press('注销账号');
    expect(screen.getByText('· 云端保存的全部抽卡记录和聊天记录')).toBeTruthy();
    expect(screen.getByText('· 这台手机上保存的该账号记录')).toBeTruthy();
    expect(screen.getByText(/注销无法撤销/)).toBeTruthy();
    expect(screen.getByText(/138\*\*\*\*8000 发送验证码/)).toBeTruthy();
    expect(screen.getByRole('button', { name: '确认注销账号' })).toBeDisabled();

    await press('获取验证码');
    expect(client.requestAccountDeletionCode).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: '60 秒后重新获取' })).toBeDisabled();
    // The tick updates the screen from a timer, so it needs act for the new label to be rendered
    // before the next query.
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.getByRole('button', { name: '59 秒后重新获取' })).toBeTruthy();

    // Five digits are one short of a code, so the confirmation stays disabled until the sixth.
    await typeCode('12345');
    expect(screen.getByRole('button', { name: '确认注销账号' })).toBeDisabled();
    await typeCode('123456');
    await press('确认注销账号');

    expect(client.deleteAccount).toHaveBeenCalledWith('123456');
    // The wipe must get the id of the account that was signed in, although the client's session is
    // already cleared when the deletion returns.
    expect(wipe).toHaveBeenCalledWith('account-1');
    expect(screen.getByText(ACCOUNT_DELETED_MESSAGE)).toBeTruthy();
    expect(screen.getByRole('button', { name: '登录账号' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '注销账号' })).toBeNull();
    expect(screen.queryByLabelText('注销验证码')).toBeNull();
  });

  it.each([
    ['a wrong code', codeRefused('INVALID_CODE', 4), '验证码不正确，还可尝试 4 次。'],
    ['an expired code', codeRefused('EXPIRED', 0), '验证码已过期，请重新获取。'],
    ['a lost network', new AccountApiError('NETWORK_ERROR', 'x', 'r1'), '网络连接失败，请检查网络后重试。'],
  ])('stays signed in with the flow open after %s', async (_name, failure, message) => {
    const client = createClient();
    // The rejection replaces the mock's own body for one call, so the session is not cleared and
    // the profile name is still on the screen afterwards.
    client.deleteAccount.mockRejectedValueOnce(failure);
    await show(client);
    await upToConfirmation();
    await press('确认注销账号');

    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByLabelText('注销验证码')).toBeTruthy();
    expect(screen.getByText('林小明')).toBeTruthy();
    expect(screen.queryByText(ACCOUNT_DELETED_MESSAGE)).toBeNull();
  });

  it('says when the code could not be sent, and lets it be asked for again', async () => {
    const client = createClient();
    // Only the first send fails. No code went out, so no 60-second wait begins and the same button
    // works again right away.
    client.requestAccountDeletionCode.mockRejectedValueOnce(new AccountApiError('SMS_DELIVERY_FAILED', 'x', 'r1', { status: 502 }));
    await show(client);
    await press('注销账号');
    await press('获取验证码');
    expect(screen.getByText('验证码发送失败，请稍后重试。')).toBeTruthy();
    await press('获取验证码');
    expect(client.requestAccountDeletionCode).toHaveBeenCalledTimes(2);
  });

  it('says so when this phone could not drop its copy', async () => {
    // The client's deletion succeeds and the local wipe alone rejects. The account is gone all the
    // same, so the person is signed out and sees the warning.
    await show(createClient(), jest.fn(async () => Promise.reject(new Error('disk full'))));
    await upToConfirmation();
    await press('确认注销账号');
    expect(screen.getByText(ACCOUNT_DELETED_LOCAL_WARNING)).toBeTruthy();
    expect(screen.getByRole('button', { name: '登录账号' })).toBeTruthy();
  });

  it('starts over after a cancel, without a code sent and with the entry empty', async () => {
    const client = createClient();
    await show(client);
    await upToConfirmation();
    await press('取消注销账号');
    expect(screen.queryByLabelText('注销验证码')).toBeNull();
    await press('注销账号');
    // The field is there again but blank, so the 123456 typed before the cancel cannot be
    // confirmed in the new round.
    expect(screen.getByLabelText('注销验证码').props.value).toBe('');
    expect(screen.getByRole('button', { name: '确认注销账号' })).toBeDisabled();
    expect(client.deleteAccount).not.toHaveBeenCalled();
  });
});
