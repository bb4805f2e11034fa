/*
 * Exercises the me screen through the real `AccountProvider`, with a fake account client below it
 * and the router, build settings, image picker and image manipulator mocked. A test builds a
 * client, overrides the answers it cares about, renders with `show`, and then acts by the
 * accessible names a user would meet. The fake client remembers sign-out and profile changes, so a
 * later read agrees with an earlier action. The helpers flush promises inside `act`, which lets
 * assertions follow directly after them. The last block renders `ProfileAvatar` alone.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { AccessibilityInfo, Alert, Modal, Platform, type AlertButton } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AccountProfile } from '../account/account-validators';
import { AccountApiError } from '../account/account-errors';
import { AccountProvider, useAccount, type AccountProviderClient } from '../shell/account-provider';
import type { PublicAccountSession } from '../account/session-store';
import { createDeferred, flushPromises } from '../test-support/deferred';
import { MeScreen } from './me-screen';
import { ProfileAvatar } from './profile-avatar';

/**
 * Jest moves `jest.mock` calls above the imports and lets their factories refer to outer variables
 * only when the name starts with `mock`. It is read when `useRouter` is called, by which time it
 * has been assigned.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({
  useRouter: () => ({
    push: mockPush,
    back: jest.fn(),
    // There is never a screen to go back to, and the navigation container below never reports
    // ready.
    canGoBack: () => false,
    replace: jest.fn(),
    dismissTo: jest.fn(),
    dismissAll: jest.fn(),
  }),
  useNavigationContainerRef: () => ({ isReady: () => false }),
}));

// The user agreement is configured, the privacy policy is not.
jest.mock('../config/build-settings', () => {
  // The real settings are spread first, so only the three legal values differ. The empty privacy
  // address is what makes that row read as not configured.
  const actual = jest.requireActual<typeof import('../config/build-settings')>('../config/build-settings');
  return {
    ...actual,
    buildSettings: {
      ...actual.buildSettings,
      legalHosts: ['legal.sorvane.test'],
      legalTermsUrl: 'https://legal.sorvane.test/legal/terms.html',
      legalPrivacyUrl: '',
    },
  };
});

// Bare mocks that return undefined; the avatar tests give the media library its answers in their
// own `beforeEach`.
jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
}));

/**
 * The image the mocked manipulator always yields, so that an upload can be compared with a known
 * value. The `MOCK_` prefix satisfies the same hoisting rule as `mockPush`, which ignores case.
 */
const MOCK_AVATAR_JPEG = Buffer.from('a small jpeg').toString('base64');
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: {
    // `crop` and `resize` return the same context, so calls chain in any number and order; no
    // pixel work happens and the result is the same for any framing.
    manipulate() {
      const context = {
        crop: () => context,
        resize: () => context,
        renderAsync: async () => ({ saveAsync: async () => ({ base64: MOCK_AVATAR_JPEG }), release() {} }),
        release() {},
      };
      return context;
    },
  },
}));

/**
 * The twelve-character number is expected on screen in runs of four, "ABCD EFGH JKLM".
 */
const PROFILE: AccountProfile = {
  displayName: '林小明',
  publicUid: 'ABCDEFGHJKLM',
  avatarUrl: null,
  avatarUpdatedAt: null,
  updatedAt: '2026-01-01T00:00:00.000Z',
};
const AVATAR_URL = 'https://cdn.sorvane.test/avatars/a1.jpg';
/** A saved profile with a custom avatar. */
const PROFILE_WITH_AVATAR = { profile: { ...PROFILE, avatarUrl: AVATAR_URL, avatarUpdatedAt: PROFILE.updatedAt }, cacheStatus: 'saved' };
/**
 * Given as initial metrics because no native side measures here, and the provider draws its
 * children only once it has insets.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Retypes the listed methods as Jest mocks, so a test can override their answers without a cast.
 */
type FakeClient = AccountProviderClient & {
  [K in 'restore' | 'logout' | 'getSubjectIdentity' | 'getProfile' | 'updateDisplayName' | 'uploadAvatar' | 'deleteAvatar']: jest.Mock;
};

/** A signed-in device whose account service answers the profile actions with `PROFILE`. */
function createClient(session: PublicAccountSession | null = { account: { id: 'account-1', maskedPhone: '138****8000' } }): FakeClient {
  // The stored session, shared by three methods: `logout` empties it, after which `restore`
  // answers null and `getSubjectIdentity` answers anonymous.
  let stored = session;
  let profile = PROFILE;
  // Merges the change into the remembered profile and answers with the result. After saving "小明",
  // `getProfile` returns that name too; with no changes it is a plain read. An empty name arrives
  // as '' and is stored as null.
  const answer = (changes: Partial<AccountProfile>) => {
    profile = { ...profile, ...changes };
    return { profile, cacheStatus: 'saved' as const };
  };
  return {
    restore: jest.fn(async () => stored),
    requestOtp: jest.fn(),
    verifyOtp: jest.fn(),
    logout: jest.fn(async () => {
      stored = null;
    }),
    getSubjectIdentity: jest.fn(async () =>
      stored
        ? { kind: 'account' as const, accountId: stored.account.id, sessionRevision: 'revision-1' }
        : { kind: 'anonymous' as const, subjectId: 'subject-1' },
    ),
    getProfile: jest.fn(async () => answer({})),
    updateDisplayName: jest.fn(async (displayName: string) => answer({ displayName: displayName === '' ? null : displayName })),
    uploadAvatar: jest.fn(async () => answer({ avatarUrl: AVATAR_URL, avatarUpdatedAt: '2026-01-02T00:00:00.000Z' })),
    deleteAvatar: jest.fn(async () => answer({ avatarUrl: null, avatarUpdatedAt: null })),
  } as unknown as FakeClient;
}

/** A failure as the lower layers raise it: told apart by its code. */
function codedError(code: string, message: string): Error {
  // Puts the code on an ordinary `Error`, for failures that are not an `AccountApiError`.
  return Object.assign(new Error(message), { code });
}

/**
 * History synchronisation does nothing and succeeds, which keeps it out of these tests.
 */
const HISTORY = { synchronizeAccountHistory: async () => {}, getInstallationId: async () => 'installation-1' };

async function settle() {
  await act(async () => {
    await flushPromises();
  });
}

/**
 * Returns only after the pending promises were flushed, so a session and profile that answer at
 * once are already on screen.
 */
async function show(client: FakeClient) {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AccountProvider client={client} history={HISTORY}>
        <MeScreen />
      </AccountProvider>
    </SafeAreaProvider>,
  );
  await settle();
}

/**
 * Finds the button by its accessible name and throws when there is none or more than one, so a
 * press doubles as a check that the control exists. The legal rows are links and are pressed
 * directly.
 */
async function press(name: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
    await flushPromises();
  });
}

/** Deletes the custom avatar through the avatar sheet and its confirmation. */
async function confirmAvatarDeletion() {
  await press('更换头像');
  await press('删除自定义头像');
  // `Alert.alert` is replaced by a stub that shows nothing, so the buttons are taken from the
  // third argument of its latest call.
  const [, , buttons] = alert.mock.calls.at(-1) as [string, string, AlertButton[]];
  await act(async () => {
    // Plays the user's confirmation. If the button were missing, nothing would be deleted and the
    // caller's next expectation would fail.
    buttons.find((button) => button.text === '删除')?.onPress?.();
    await flushPromises();
  });
}

let alert: jest.SpyInstance;

beforeEach(() => {
  // Forgets calls recorded by the module-level mocks such as `mockPush`, which would otherwise
  // count in the next test.
  jest.clearAllMocks();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

afterEach(() => {
  // Puts the real `Alert.alert` back, and any property a test replaced, such as `Platform.OS`.
  jest.restoreAllMocks();
});

describe('the view for each account state', () => {
  it('shows the guest view signed out, with the product information and the legal rows', async () => {
    await show(createClient(null));

    expect(screen.getByRole('button', { name: '登录账号' })).toHaveTextContent(/登录 \/ 注册.*登录后可查看抽卡与聊天记录及账号资料/);
    expect(screen.getByText('提供心理学视角的解释，不提供心理诊断或治疗。')).toBeTruthy();
    expect(screen.getByRole('button', { name: '选择语言，当前为简体中文' })).toHaveTextContent(/简体中文/);
    expect(screen.getByRole('link', { name: '打开用户协议' })).toHaveTextContent(/查看/);
    expect(screen.getByRole('link', { name: '打开隐私政策' })).toHaveTextContent(/尚未配置/);
    // These two controls belong to the account view, so their absence shows that the views do not
    // mix.
    expect(screen.queryByRole('button', { name: '退出登录' })).toBeNull();
    expect(screen.queryByRole('button', { name: '查看历史记录' })).toBeNull();

    await press('登录账号');
    expect(mockPush).toHaveBeenCalledWith('/auth/login?returnTo=me');
  });

  it('reports a lapsed session in the guest view', async () => {
    const client = createClient();
    // A failing restore is not the same as being signed out: the guest view appears, with a text
    // asking the user to sign in again.
    client.restore.mockRejectedValue(codedError('SESSION_STORAGE_FAILED', '无法安全保存登录状态，请重试。'));
    await show(client);

    expect(screen.getByRole('button', { name: '登录账号' })).toHaveTextContent(/登录状态已失效，请重新登录/);
  });

  it('shows the account view signed in', async () => {
    await show(createClient());

    expect(screen.getByText('林小明')).toBeTruthy();
    expect(screen.getByText('UID ABCD EFGH JKLM')).toBeTruthy();
    expect(screen.getByLabelText('默认头像')).toBeTruthy();
    expect(screen.getByRole('link', { name: '打开隐私政策' })).toHaveTextContent(/尚未配置/);
    expect(screen.getByRole('button', { name: '退出登录' })).toBeEnabled();

    await press('查看历史记录');
    expect(mockPush).toHaveBeenCalledWith('/history');
  });

  // The first row never settles the profile request, which holds the screen in its loading state;
  // the second rejects it.
  it.each<[string, (client: FakeClient) => void, string]>([
    ['while the profile first loads', (client) => client.getProfile.mockReturnValue(new Promise(() => {})), 'UID 同步中…'],
    ['once loading it failed', (client) => client.getProfile.mockRejectedValue(new Error('offline')), 'UID 暂不可用'],
  ])('reads the UID line %s', async (_name, arrange, line) => {
    const client = createClient();
    arrange(client);
    await show(client);

    expect(screen.getByText(line)).toBeTruthy();
    // Without a profile the name falls back to the masked phone.
    expect(screen.getByText('138****8000')).toBeTruthy();
  });
});

describe('legal rows', () => {
  it('opens a configured document and explains one that is not', async () => {
    await show(createClient());

    await act(async () => fireEvent.press(screen.getByRole('link', { name: '打开隐私政策' })));
    expect(screen.getByText('隐私政策正式地址尚未配置，暂时无法打开。')).toBeTruthy();
    // Checked before the second press, because only then does it prove that the unconfigured row
    // did not navigate.
    expect(mockPush).not.toHaveBeenCalled();

    await act(async () => fireEvent.press(screen.getByRole('link', { name: '打开用户协议' })));
    expect(mockPush).toHaveBeenCalledWith('/legal/terms');
    // Opening a document that works also clears the explanation left by the other row.
    expect(screen.queryByText('隐私政策正式地址尚未配置，暂时无法打开。')).toBeNull();
  });
});

describe('需要帮助？', () => {
  it.each([
    ['signed out', null],
    ['signed in', undefined],
  ])('opens the care sheet %s, and going on closes it', async (_name, session) => {
    // Undefined selects the default signed-in session, as null already means signed out to
    // `createClient`.
    await show(session === null ? createClient(null) : createClient());
    expect(screen.queryByText('你不是一个人')).toBeNull();
    await press('需要帮助？打开心理援助热线和紧急电话');
    expect(screen.getByText('你不是一个人')).toBeTruthy();
    expect(screen.getByRole('button', { name: '拨打 12356，全国统一心理援助热线，24 小时' })).toBeTruthy();
    await press('我现在是安全的，继续');
    expect(screen.queryByText('你不是一个人')).toBeNull();
  });
});

describe('signing out', () => {
  // Each row gives how the client behaves, the message expected (null for none) and the button
  // that shows which view remains.
  it.each<[string, (client: FakeClient) => void, string | null, string]>([
    ['signs out', () => {}, null, '登录账号'],
    [
      'signs out locally when the server cannot be told',
      (client) =>
        client.logout.mockImplementation(async () => {
          // The device is signed out before the service is told.
          client.restore.mockResolvedValue(null);
          // Overriding `logout` also drops the step that empties the stored session, so `restore`
          // is set to null by hand before the failure is thrown.
          throw new AccountApiError('NETWORK_ERROR', '网络连接失败，请检查网络后重试。', 'local');
        }),
      '已退出本机登录；服务器通知暂时失败。',
      '登录账号',
    ],
    [
      'keeps the account when the device could not sign out',
      (client) => client.logout.mockRejectedValue(codedError('ACCOUNT_ENDPOINT_MISSING', '账号服务未配置。')),
      '未能退出本机登录，请重试。',
      '退出登录',
    ],
  ])('%s', async (_name, arrange, message, control) => {
    const client = createClient();
    arrange(client);
    await show(client);

    await press('退出登录');

    expect(screen.getByRole('button', { name: control })).toBeEnabled();
    // Matches both possible warnings by their common words, so a plain sign-out is shown to leave
    // neither behind.
    if (message === null) expect(screen.queryByText(/退出本机登录/)).toBeNull();
    else expect(screen.getByText(message)).toBeTruthy();
  });

  it('drops the sign-out warning once another account signs in', async () => {
    const client = createClient();
    client.logout.mockImplementation(async () => {
      client.restore.mockResolvedValue(null);
      throw new AccountApiError('NETWORK_ERROR', '网络连接失败，请检查网络后重试。', 'local');
    });
    // Rendered inside the provider to hand its context value out, since the test needs
    // `retryRestore` and the screen offers no button for it here.
    let account: ReturnType<typeof useAccount> | undefined;
    function Capture() {
      account = useAccount();
      return null;
    }
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <AccountProvider client={client} history={HISTORY}>
          <MeScreen />
          <Capture />
        </AccountProvider>
      </SafeAreaProvider>,
    );
    await settle();
    await press('退出登录');
    expect(screen.getByText('已退出本机登录；服务器通知暂时失败。')).toBeTruthy();

    // Session and identity must both name the second account before the restore is retried; they
    // are two separate answers of the client.
    client.restore.mockResolvedValue({ account: { id: 'account-2', maskedPhone: '139****9000' } });
    client.getSubjectIdentity.mockResolvedValue({ kind: 'account', accountId: 'account-2', sessionRevision: 'revision-2' });
    await act(async () => {
      await account!.retryRestore();
      await flushPromises();
    });
    // Confirms that an account view is back, so the missing warning below is not just the effect
    // of an empty screen.
    expect(screen.getByRole('button', { name: '退出登录' })).toBeTruthy();
    expect(screen.queryByText('已退出本机登录；服务器通知暂时失败。')).toBeNull();
  });

  it('disables the button while it runs', async () => {
    const client = createClient();
    // Holds the sign-out open until the test resolves it, so that the busy state can be observed.
    const answer = createDeferred();
    client.logout.mockReturnValue(answer.promise);
    await show(client);

    await press('退出登录');
    // The accessible name changes while it runs, so the button has to be looked up again under its
    // new one.
    const button = screen.getByRole('button', { name: '正在退出…' });
    expect(button).toBeDisabled();
    expect(button.props.accessibilityState).toMatchObject({ busy: true });
    fireEvent.press(button);
    expect(client.logout).toHaveBeenCalledTimes(1);

    await act(async () => {
      answer.resolve();
      await flushPromises();
    });
    // The stored session was not emptied by this override and `restore` would still answer it, so
    // the guest view has to follow from the sign-out having succeeded.
    expect(screen.getByRole('button', { name: '登录账号' })).toBeTruthy();
  });
});

describe('the display-name sheet', () => {
  // Opened from the account view, so the client must have a signed-in session.
  async function openSheet(client: FakeClient) {
    await show(client);
    await press('修改昵称');
  }

  function field() {
    return screen.getByLabelText('昵称');
  }

  async function save() {
    await press('保存');
  }

  it('starts from the current name and saves a trimmed one', async () => {
    const client = createClient();
    await openSheet(client);
    expect(field().props.value).toBe('林小明');
    expect(field().props.placeholder).toBe('138****8000');
    expect(screen.getByText('最多 20 个字符；清空保存后，将恢复显示138****8000。')).toBeTruthy();

    // U+3000 is the full-width space typed by Chinese keyboards; it must be trimmed like an
    // ordinary one.
    fireEvent.changeText(field(), '\u3000小明\u3000');
    await save();

    expect(client.updateDisplayName).toHaveBeenCalledWith('小明');
    expect(screen.queryByLabelText('昵称')).toBeNull();
    expect(screen.getByText('小明')).toBeTruthy();
  });

  it('removes the name for an entry of spaces, and the masked phone shows again', async () => {
    const client = createClient();
    await openSheet(client);

    fireEvent.changeText(field(), '   ');
    await save();

    // The sheet passes null for a removed name, and the client receives it as an empty string.
    expect(client.updateDisplayName).toHaveBeenCalledWith('');
    expect(screen.getByText('138****8000')).toBeTruthy();
  });

  // One character over the limit of 20, and a line break in the middle, where trimming does not
  // reach it.
  it.each([
    ['21 characters', '林'.repeat(21), '昵称最多 20 个字符。'],
    ['a line break inside', '小\n明', '昵称不能包含换行或控制字符。'],
  ])('refuses %s without sending it, and typing clears the error', async (_name, entry, error) => {
    const client = createClient();
    await openSheet(client);

    fireEvent.changeText(field(), entry);
    await save();
    expect(screen.getByText(error)).toBeTruthy();
    expect(client.updateDisplayName).not.toHaveBeenCalled();

    fireEvent.changeText(field(), '小明');
    expect(screen.queryByText(error)).toBeNull();
  });

  it('keeps the sheet and the entry open when the save fails', async () => {
    const client = createClient();
    // The error's own text, "offline", differs from the text expected below, which shows that the
    // sheet uses its fixed message.
    client.updateDisplayName.mockRejectedValue(new AccountApiError('NETWORK_ERROR', 'offline', 'local'));
    await openSheet(client);

    fireEvent.changeText(field(), '新名字');
    await save();

    expect(screen.getByText('昵称暂时没有保存成功，请重试。')).toBeTruthy();
    // The entry survives because a failed save publishes no new name, so the form is not replaced.
    expect(field().props.value).toBe('新名字');
    expect(screen.getByRole('button', { name: '保存' })).toBeEnabled();
  });

  it('runs at most one save, also when the sheet is closed during a save and shown again', async () => {
    const client = createClient();
    const answer = createDeferred();
    // Pending until `answer` resolves, and for the first call only: a second save would be
    // answered by the default fake and show up in the call count.
    client.updateDisplayName.mockReturnValueOnce(answer.promise.then(() => ({ profile: { ...PROFILE, displayName: '第一' }, cacheStatus: 'saved' })));
    await openSheet(client);
    fireEvent.changeText(field(), '第一');
    await save();
    // The backdrop closes the sheet even while the save runs (the cancel button does not).
    await act(async () => {
      // The backdrop is hidden from assistive technology, so the query has to include hidden
      // elements to find it.
      fireEvent.press(screen.getByLabelText('关闭昵称编辑', { includeHiddenElements: true }));
      await flushPromises();
    });
    await press('修改昵称');

    // This is a new form that started no save itself; it is busy because the sheet around it still
    // knows of the running one.
    const button = screen.getByRole('button', { name: '保存中…' });
    expect(button).toBeDisabled();
    fireEvent.changeText(field(), '第二');
    await act(async () => {
      // Submitting from the keyboard is the second way into a save, besides the disabled button.
      fireEvent(field(), 'submitEditing');
      await flushPromises();
    });
    expect(client.updateDisplayName).toHaveBeenCalledTimes(1);

    await act(async () => {
      answer.resolve();
      await flushPromises();
    });
    // The first save has ended, yet the sheet is still open: a save from an earlier showing does
    // not close a later one, it only frees the button.
    expect(screen.getByRole('button', { name: '保存' })).toBeEnabled();
  });

  it('falls back to the account without a masked phone', async () => {
    const client = createClient({ account: { id: 'account-1' } });
    // Without a name and without a masked phone, the last fallback is the one on show.
    client.getProfile.mockResolvedValue({ profile: { ...PROFILE, displayName: null }, cacheStatus: 'saved' });
    await openSheet(client);

    // The placeholder and the hint fall back differently: one invites typing, the other names what
    // will be displayed.
    expect(field().props.placeholder).toBe('输入昵称');
    expect(screen.getByText('最多 20 个字符；清空保存后，将恢复显示手机号账号。')).toBeTruthy();
    await press('取消修改昵称');
    expect(screen.getByText('手机号账号')).toBeTruthy();
  });
});

describe('avatar operations', () => {
  const PHOTO = { uri: 'file:///photo.jpg', width: 1200, height: 900, mimeType: 'image/jpeg' };

  beforeEach(() => {
    const picker = jest.mocked(ImagePicker);
    picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ granted: true } as never);
    // Picks the same 1200 × 900 photo each time; the `as never` casts allow partial answers.
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: false, assets: [PHOTO] } as never);
  });

  it('uploads the framed image, and a failed upload is retried with the same image', async () => {
    const client = createClient();
    const firstTry = createDeferred<never>();
    // Holds the first upload open and later rejects it; the retry then gets the fake's normal
    // answer with the new avatar address.
    client.uploadAvatar.mockReturnValueOnce(firstTry.promise);
    await show(client);

    await press('更换头像');
    await press('从相册选择');
    // iOS shows one modal screen at a time: the editor waits until the source sheet has left.
    expect(screen.queryByRole('button', { name: '使用头像' })).toBeNull();
    // The source sheet is recognised as the modal that has an `onDismiss` handler. No native modal
    // exists here to raise that event, so the test calls it.
    const sourceSheet = screen.UNSAFE_getAllByType(Modal).find((modal) => modal.props.onDismiss !== undefined);
    act(() => sourceSheet?.props.onDismiss());
    await press('使用头像');

    // The editor closed and the upload runs.
    expect(screen.queryByRole('button', { name: '使用头像' })).toBeNull();
    expect(client.uploadAvatar).toHaveBeenCalledWith(MOCK_AVATAR_JPEG);
    expect(screen.getByText('上传中…')).toBeTruthy();
    // No second avatar operation can be started while one is running.
    expect(screen.getByRole('button', { name: '更换头像' })).toBeDisabled();

    await act(async () => {
      firstTry.reject(new AccountApiError('NETWORK_ERROR', '网络连接失败', 'local'));
      await flushPromises();
    });
    expect(screen.getByText('头像上传失败，请检查网络后重试。')).toBeTruthy();
    // The service's own wording must not reach the user; the screen shows its fixed text instead.
    expect(screen.queryByText('网络连接失败')).toBeNull();

    await press('重试头像操作');

    expect(client.uploadAvatar).toHaveBeenCalledTimes(2);
    // The retry sends the image already framed, without opening the picker or the editor again.
    expect(client.uploadAvatar).toHaveBeenLastCalledWith(MOCK_AVATAR_JPEG);
    expect(screen.queryByText('头像上传失败，请检查网络后重试。')).toBeNull();
    expect(screen.getByLabelText('自定义头像')).toBeTruthy();
  });

  it('on Android opens the editor as soon as the source sheet closes', async () => {
    // Undone by `restoreAllMocks` after the test. Unlike the test above, nothing calls
    // `onDismiss`, so the editor has to open without it.
    jest.replaceProperty(Platform, 'OS', 'android');
    const client = createClient();
    await show(client);

    await press('更换头像');
    await press('从相册选择');
    await press('使用头像');

    expect(client.uploadAvatar).toHaveBeenCalledWith(MOCK_AVATAR_JPEG);
  });

  it('deletes the custom avatar after the confirmation, with a retry when it fails', async () => {
    const client = createClient();
    client.getProfile.mockResolvedValue(PROFILE_WITH_AVATAR);
    // Fails once; the retry falls through to the fake's normal deletion.
    client.deleteAvatar.mockRejectedValueOnce(new Error('offline'));
    await show(client);

    await confirmAvatarDeletion();
    expect(screen.getByText('头像删除失败，请稍后重试。')).toBeTruthy();

    await press('重试头像操作');
    expect(client.deleteAvatar).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('头像删除失败，请稍后重试。')).toBeNull();
    // `getProfile` still answers with the custom avatar in this test, so the default icon must
    // come from the answer to the deletion.
    expect(screen.getByLabelText('默认头像')).toBeTruthy();
  });
});

describe('screen-reader announcements on iOS', () => {
  // Live regions exist on Android only: VoiceOver hears the polite texts as queued announcements.
  const deleting = createDeferred<never>();

  // Each row gives the client's behaviour, the actions to run and the complete list of
  // announcements in order.
  it.each<[string, (client: FakeClient) => void, () => Promise<void>, string[]]>([
    [
      'the sign-out message',
      (client) =>
        client.logout.mockImplementation(async () => {
          client.restore.mockResolvedValue(null);
          throw new AccountApiError('NETWORK_ERROR', '网络连接失败，请检查网络后重试。', 'local');
        }),
      () => press('退出登录'),
      ['已退出本机登录；服务器通知暂时失败。'],
    ],
    [
      'the running avatar operation and its failure',
      (client) => {
        client.getProfile.mockResolvedValue(PROFILE_WITH_AVATAR);
        // Kept pending so that the running text is announced before the failure; an immediate
        // rejection could skip past it.
        client.deleteAvatar.mockReturnValueOnce(deleting.promise);
      },
      async () => {
        await confirmAvatarDeletion();
        await act(async () => {
          // By now the deletion has been confirmed and is running, so this turns the running state
          // into the failed one.
          deleting.reject(new Error('offline'));
          await flushPromises();
        });
      },
      ['删除中…', '头像删除失败，请稍后重试。'],
    ],
    [
      'the name sheet\'s error',
      () => {},
      async () => {
        await press('修改昵称');
        fireEvent.changeText(screen.getByLabelText('昵称'), '林'.repeat(21));
        await press('保存');
      },
      ['昵称最多 20 个字符。'],
    ],
  ])('announces %s', async (_name, arrange, run, texts) => {
    // Installed before the screen is rendered, so an announcement made on first display would be
    // recorded too.
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions').mockImplementation(() => {});
    announce.mockClear();
    const client = createClient();
    arrange(client);
    await show(client);

    await run();

    // Compares the whole list of calls: an extra, repeated or reordered announcement fails the
    // test as much as a missing one. `queue: true` makes VoiceOver finish what it is saying first.
    expect(announce.mock.calls).toEqual(texts.map((text) => [text, { queue: true }]));
  });
});

describe('the language sheet', () => {
  it('shows the one language as chosen and closes', async () => {
    await show(createClient(null));

    await press('选择语言，当前为简体中文');
    const option = screen.getByRole('button', { name: '简体中文，已选择' });
    expect(option.props.accessibilityState).toMatchObject({ selected: true });
    // Searched within the option, so the tick is tied to this row and not merely somewhere on the
    // screen.
    expect(within(option).getByText('✓')).toBeTruthy();

    await press('完成语言选择');
    expect(screen.queryByRole('button', { name: '简体中文，已选择' })).toBeNull();
  });
});

describe('ProfileAvatar', () => {
  it('shows the default icon for a broken address and tries a new one', () => {
    const view = render(<ProfileAvatar uri="https://cdn.sorvane.test/broken.jpg" />);
    expect(screen.getByLabelText('自定义头像')).toBeTruthy();

    // Nothing is loaded in a test, so the failure is raised by hand on the image element.
    fireEvent(screen.getByTestId('profile-avatar-image'), 'error', { nativeEvent: { error: 'not found' } });
    expect(screen.getByLabelText('默认头像')).toBeTruthy();

    // The remembered failure belongs to the old address and must not hide an image at a new one.
    view.rerender(<ProfileAvatar uri={AVATAR_URL} />);
    expect(screen.getByLabelText('自定义头像')).toBeTruthy();

    // Each change of address tries again, the broken one included.
    view.rerender(<ProfileAvatar uri="https://cdn.sorvane.test/broken.jpg" />);
    expect(screen.getByLabelText('自定义头像')).toBeTruthy();
  });
});
