/*
 * Tests the avatar source sheet through its visible options, with expo-image-picker mocked and the
 * app's own picker wrapper and image checks running for real. A test sets what the picker returns,
 * renders with show, taps with press, and then looks at the callbacks and at the dialog caught by
 * the Alert spy. The mocks are reset and both permissions granted before each test, so a test
 * states only what differs from a successful pick.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import type { ReactElement } from 'react';
import { Alert, Linking, Platform, type AlertButton } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createDeferred, flushPromises } from '../test-support/deferred';
import { ProfileAvatarSourceSheet } from './profile-avatar-source-sheet';

// These four functions are all the module offers here. They return undefined until a test or
// beforeEach gives them a result.
jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
}));

/**
 * Changes the type only: the same mocks, with their mock methods visible to TypeScript.
 */
const picker = jest.mocked(ImagePicker);
/**
 * The cast to never lets a plain object stand for the library's response type in any of the mocks.
 */
const GRANTED = { granted: true, status: 'granted', canAskAgain: true, expires: 'never' } as never;
const DENIED = { granted: false, status: 'denied', canAskAgain: false, expires: 'never' } as never;
/**
 * With initial metrics the provider renders its children at once instead of waiting for a native
 * measurement, which does not come in a test.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * A valid image: its 2,000,000 bytes are below the limit of 5,242,880. The rejected cases spread
 * it and override just the fields they are about.
 */
const PHOTO = { uri: 'file:///photo.jpg', width: 4032, height: 3024, fileSize: 2_000_000, mimeType: 'image/jpeg', fileName: 'IMG_1.JPG' };

/**
 * Builds the result of a completed pick. Called without arguments it gives an empty asset list,
 * which is a different case from a cancelled pick.
 */
function picked(...assets: Record<string, unknown>[]) {
  return { canceled: false, assets } as never;
}

let alert: jest.SpyInstance;

/**
 * Renders the sheet visible with fresh callback mocks. setVisible renders the same tree again with
 * the same callbacks, so component state and call counts carry over.
 */
function show(hasCustomAvatar = false) {
  const props = { onClose: jest.fn(), onDelete: jest.fn(), onSelect: jest.fn() };
  const tree = (visible: boolean): ReactElement => (
    <SafeAreaProvider initialMetrics={METRICS}>
      <ProfileAvatarSourceSheet visible={visible} hasCustomAvatar={hasCustomAvatar} {...props} />
    </SafeAreaProvider>
  );
  const view = render(tree(true));
  return { ...props, setVisible: (visible: boolean) => view.rerender(tree(visible)) };
}

/**
 * Taps an option and lets the promise chain behind it run inside act, so permission, pick and
 * closing have settled before the assertions. A pick that is still pending stays pending.
 */
async function press(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: label }));
    await flushPromises();
  });
}

/** The dialog last shown: title, text and its buttons. */
function lastDialog(): { title: string; text?: string; buttons?: AlertButton[] } {
  const [title, text, buttons] = alert.mock.calls.at(-1) as [string, string | undefined, AlertButton[] | undefined];
  return { title, text, buttons };
}

// The reset also removes implementations, so it must come before the spy and the granted
// permissions are set up.
beforeEach(() => {
  jest.resetAllMocks();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  picker.requestMediaLibraryPermissionsAsync.mockResolvedValue(GRANTED);
  picker.requestCameraPermissionsAsync.mockResolvedValue(GRANTED);
});

// Puts back Alert.alert and the other spies, and also properties changed with replaceProperty.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('purposes', () => {
  // Platform.OS is assigned directly in this group, which restoreAllMocks does not undo, so the
  // original value is kept and written back by hand.
  const platform = Platform.OS;
  afterEach(() => {
    Platform.OS = platform;
  });

  it.each([
    ['ios', '从相册选择', '需要访问照片：只读取你选中的那张，用作头像。'],
    ['android', '从相册选择', '用系统相册选一张照片，Sorvane 只读取你选中的那张，用作头像。'],
    ['ios', '拍照', '需要使用相机：只用来拍一张头像照片。'],
    ['android', '拍照', '需要使用相机：只用来拍一张头像照片。'],
  ] as const)('on %s, %s says why before anything is asked', (os, label, purpose) => {
    // Must be set before rendering, because the sheet picks its text for the platform while it
    // renders.
    Platform.OS = os;
    show();
    expect(screen.getByText(purpose)).toBeTruthy();
    // The purpose is checked twice, as visible text and as the hint a screen reader speaks.
    expect(screen.getByRole('button', { name: label }).props.accessibilityHint).toBe(purpose);
    expect(picker.requestMediaLibraryPermissionsAsync).not.toHaveBeenCalled();
    expect(picker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
  });
});

describe('picking from the library', () => {
  it('asks for the permission, opens the picker for one unedited image and hands the image on', async () => {
    // Two images come back although one was asked for; the first is the one handed on.
    picker.launchImageLibraryAsync.mockResolvedValue(picked(PHOTO, { ...PHOTO, uri: 'file:///second.jpg' }));
    const { onSelect, onClose } = show();

    await press('从相册选择');

    expect(picker.requestMediaLibraryPermissionsAsync).toHaveBeenCalled();
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images'], allowsEditing: false, allowsMultipleSelection: false, quality: 1 }),
    );
    // The arguments are compared in full, so this also shows that file size, type and name are not
    // passed along.
    expect(onSelect).toHaveBeenCalledWith({ uri: PHOTO.uri, width: 4032, height: 3024 });
    // Call order is counted across all mocks, so the two numbers can be compared: the image is
    // handed on before the sheet closes. If onClose was not called, the fallback 0 makes the check
    // fail.
    expect(onSelect.mock.invocationCallOrder[0]).toBeLessThan(onClose.mock.invocationCallOrder[0] ?? 0);
    expect(alert).not.toHaveBeenCalled();
  });

  // The last column is the expected dialog text, with null for no dialog. 5242881 is 5 × 1024 ×
  // 1024 plus one byte, the smallest size over the limit. The GIF carries a .png name, so its MIME
  // type must decide.
  it.each<[string, unknown, string | null]>([
    ['a cancelled pick', { canceled: true, assets: null }, null],
    ['no image', picked(), '无法读取这张图片，请重新选择。'],
    ['an image without a width', picked({ ...PHOTO, width: 0 }), '无法读取这张图片，请重新选择。'],
    ['an image without a height', picked({ ...PHOTO, height: undefined }), '无法读取这张图片，请重新选择。'],
    ['an image over 5 MiB', picked({ ...PHOTO, fileSize: 5242881 }), '图片不能超过 5MB。'],
    ['a GIF', picked({ ...PHOTO, mimeType: 'image/gif', fileName: 'a.png' }), '请选择 JPG、PNG 或 HEIC 图片。'],
  ])('%s selects nothing', async (_name, result, text) => {
    picker.launchImageLibraryAsync.mockResolvedValue(result as never);
    const { onSelect, onClose } = show();

    await press('从相册选择');

    expect(onSelect).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledTimes(1);
    if (text === null) expect(alert).not.toHaveBeenCalled();
    else expect(lastDialog()).toMatchObject({ title: '无法选择头像', text });
  });

  it('on Android reads the library through the system picker without asking for a permission', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    // A refusal is prepared on purpose: if the code asked after all, the pick would stop and
    // onSelect would not be called.
    picker.requestMediaLibraryPermissionsAsync.mockResolvedValue(DENIED);
    picker.launchImageLibraryAsync.mockResolvedValue(picked(PHOTO));
    const { onSelect } = show();

    await press('从相册选择');

    expect(picker.requestMediaLibraryPermissionsAsync).not.toHaveBeenCalled();
    expect(onSelect).toHaveBeenCalledWith({ uri: PHOTO.uri, width: 4032, height: 3024 });
  });
});

describe('permissions and failures', () => {
  it.each([
    ['从相册选择', 'requestMediaLibraryPermissionsAsync', '请在系统设置中允许Sorvane读取你选择的照片。'],
    ['拍照', 'requestCameraPermissionsAsync', '请在系统设置中允许Sorvane使用相机。'],
  ] as const)('%s without the permission leads to the settings', async (label, request, text) => {
    // The table names the mock to refuse, so the other permission stays granted.
    picker[request].mockResolvedValue(DENIED);
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue();
    const { onClose } = show();

    await press(label);

    expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
    const dialog = lastDialog();
    expect(dialog).toMatchObject({ title: '需要权限', text });
    expect(dialog.buttons?.map(({ text: button, style }) => [button, style])).toEqual([
      ['取消', 'cancel'],
      ['去设置', undefined],
    ]);
    expect(onClose).toHaveBeenCalledTimes(1);

    // The dialog is a mock and cannot be tapped, so the handler of its second button is called
    // directly.
    dialog.buttons?.[1]?.onPress?.();
    expect(openSettings).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['从相册选择', 'launchImageLibraryAsync', '无法打开相册，请稍后重试。'],
    ['拍照', 'launchCameraAsync', '无法打开相机，请稍后重试。'],
  ] as const)('%s reports a picker that cannot open', async (label, launch, text) => {
    // Permission is granted here and the launch itself rejects, which leads to the general failure
    // text and not to the settings dialog.
    picker[launch].mockRejectedValue(new Error('no activity'));
    const { onClose, onSelect } = show();

    await press(label);

    expect(lastDialog()).toMatchObject({ title: '无法选择头像', text });
    expect(onSelect).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('takes a photo with the camera, without system editing', async () => {
    // This image has no file size or MIME type, which shows that missing details alone do not get
    // it rejected.
    picker.launchCameraAsync.mockResolvedValue(picked({ uri: 'file:///shot.jpg', width: 3024, height: 4032 }));
    const { onSelect } = show();

    await press('拍照');

    expect(picker.launchCameraAsync).toHaveBeenCalledWith(expect.objectContaining({ mediaTypes: ['images'], allowsEditing: false, quality: 1 }));
    expect(onSelect).toHaveBeenCalledWith({ uri: 'file:///shot.jpg', width: 3024, height: 4032 });
  });

  it('runs one pick at a time, with every option disabled meanwhile, until the sheet is hidden', async () => {
    // Left unsettled, so the pick stays in progress for the whole test.
    const pick = createDeferred<never>();
    picker.launchImageLibraryAsync.mockReturnValue(pick.promise);
    const { setVisible } = show(true);

    await press('从相册选择');
    for (const label of ['从相册选择', '拍照', '删除自定义头像']) {
      expect(screen.getByRole('button', { name: label })).toBeDisabled();
    }
    // A press on a disabled option must have no effect, so no camera permission is requested.
    fireEvent.press(screen.getByRole('button', { name: '拍照' }));
    expect(picker.requestCameraPermissionsAsync).not.toHaveBeenCalled();

    // Hiding and showing again must enable the options even though the first pick has still not
    // settled.
    setVisible(false);
    setVisible(true);
    expect(screen.getByRole('button', { name: '拍照' })).toBeEnabled();
  });
});

describe('deleting the custom avatar', () => {
  it('is offered only when there is a custom avatar', () => {
    // The query form returns null for a missing element, where the get form would throw.
    show(false);

    expect(screen.queryByRole('button', { name: '删除自定义头像' })).toBeNull();
  });

  it('closes the sheet, then asks before it deletes', async () => {
    const { onClose, onDelete } = show(true);

    await press('删除自定义头像');

    expect(onClose).toHaveBeenCalledTimes(1);
    const dialog = lastDialog();
    expect(dialog).toMatchObject({ title: '删除自定义头像', text: '删除后将恢复为灰色默认头像。' });
    expect(dialog.buttons?.map(({ text, style }) => [text, style])).toEqual([
      ['取消', 'cancel'],
      ['删除', 'destructive'],
    ]);
    // Up to this point only the option was tapped; the deletion waits for the dialog's second
    // button.
    expect(onDelete).not.toHaveBeenCalled();

    dialog.buttons?.[1]?.onPress?.();
    expect(onDelete).toHaveBeenCalledTimes(1);
  });
});

describe('closing the sheet', () => {
  it('closes on the backdrop and on the escape gesture', () => {
    const { onClose } = show();

    // The sheet is the modal region, so the screen reader skips the backdrop and escapes instead.
    fireEvent.press(screen.getByLabelText('关闭头像来源选择', { includeHiddenElements: true }));
    fireEvent(screen.getByLabelText('头像来源选择'), 'accessibilityEscape');

    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
