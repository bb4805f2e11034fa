/*
 * Offers the ways to change the avatar: a library image, a camera photo or, if there is a custom
 * avatar, its deletion. Both picks run through pickFrom, which asks for permission, opens the
 * picker, checks the result and closes the sheet. A ref and a state flag together keep it to one
 * pick at a time, and both are cleared when the pick ends or the sheet is hidden.
 */
import { useEffect, useRef, useState } from 'react';
import { Alert, Platform, Pressable, StyleSheet, Text } from 'react-native';

import {
  openAppSettings,
  pickAvatarFromLibrary,
  requestAvatarCameraPermission,
  requestAvatarLibraryPermission,
  takeAvatarPhoto,
  type AvatarPickResult,
} from '../platform/avatar-image-picker';
import { colors } from '../shell/theme';
import { getAvatarAssetError } from './avatar-crop';
import { ProfileSheet } from './profile-sheet';

/** The image handed on to the crop editor. */
export interface ChosenAvatarImage {
  readonly uri: string;
  readonly width: number;
  readonly height: number;
}

export interface ProfileAvatarSourceSheetProps {
  readonly visible: boolean;
  readonly hasCustomAvatar: boolean;
  /**
   * Called after each pick, whether it succeeds, fails or is cancelled, and before the delete
   * dialog appears.
   */
  readonly onClose: () => void;
  readonly onDelete: () => void;
  readonly onSelect: (image: ChosenAvatarImage) => void;
  /** iOS only: the sheet has finished leaving the screen. */
  readonly onDismiss?: () => void;
}

const PICK_FAILED_TITLE = '无法选择头像';

/**
 * Holds what differs between library and camera, so that one routine can serve both.
 */
interface AvatarSource {
  /**
   * False leads to the settings dialog; a rejection counts as a failure to open the source.
   */
  readonly requestPermission: () => Promise<boolean>;
  readonly pick: () => Promise<AvatarPickResult>;
  /** Why the access is needed, shown with the option before the system asks. */
  readonly purpose: () => string;
  readonly permissionText: string;
  readonly failureText: string;
}

/**
 * The purpose is a function so that the platform is read at render time and not when the module
 * loads.
 */
const LIBRARY: AvatarSource = {
  requestPermission: requestAvatarLibraryPermission,
  pick: pickAvatarFromLibrary,
  // Android's system photo picker needs no permission; iOS asks for access to the photos.
  purpose: () =>
    Platform.OS === 'android' ? '用系统相册选一张照片，Sorvane 只读取你选中的那张，用作头像。' : '需要访问照片：只读取你选中的那张，用作头像。',
  permissionText: '请在系统设置中允许Sorvane读取你选择的照片。',
  failureText: '无法打开相册，请稍后重试。',
};

const CAMERA: AvatarSource = {
  requestPermission: requestAvatarCameraPermission,
  pick: takeAvatarPhoto,
  purpose: () => '需要使用相机：只用来拍一张头像照片。',
  permissionText: '请在系统设置中允许Sorvane使用相机。',
  failureText: '无法打开相机，请稍后重试。',
};

/**
 * A failure to open the settings is swallowed, since the promise is not awaited and would
 * otherwise end as an unhandled rejection.
 */
function showPermissionDialog(text: string) {
  Alert.alert('需要权限', text, [
    { text: '取消', style: 'cancel' },
    { text: '去设置', onPress: () => void openAppSettings().catch(() => {}) },
  ]);
}

export function ProfileAvatarSourceSheet({
  visible,
  hasCustomAvatar,
  onClose,
  onDelete,
  onSelect,
  onDismiss,
}: ProfileAvatarSourceSheetProps) {
  const [picking, setPicking] = useState(false);
  // Blocks a second tap at once, before the state above has disabled the options.
  const pickingRef = useRef(false);
  // Hiding the sheet ends a pick as far as the options are concerned.
  const [shownBefore, setShownBefore] = useState(visible);
  // Setting state while rendering makes React render again before anything is shown. The condition
  // is false on that second pass, so it does not loop.
  if (shownBefore !== visible) {
    setShownBefore(visible);
    if (!visible) setPicking(false);
  }
  // The ref is cleared in an effect because refs should not be written during rendering.
  useEffect(() => {
    if (!visible) pickingRef.current = false;
  }, [visible]);

  const handleResult = (result: AvatarPickResult) => {
    if (result.canceled) return;
    const image = result.assets[0];
    // The negated comparison also catches undefined and NaN, which a test for width <= 0 would let
    // through.
    if (image === undefined || !(image.width > 0) || !(image.height > 0)) {
      Alert.alert(PICK_FAILED_TITLE, '无法读取这张图片，请重新选择。');
      return;
    }
    const problem = getAvatarAssetError(image);
    if (problem !== null) {
      Alert.alert(PICK_FAILED_TITLE, problem);
      return;
    }
    onSelect({ uri: image.uri, width: image.width, height: image.height });
  };

  // Runs one pick from permission to closing. The permission comes first, and a refusal means the
  // picker is not opened.
  const pickFrom = async (source: AvatarSource) => {
    if (pickingRef.current) return;
    pickingRef.current = true;
    setPicking(true);
    try {
      // The result is handled inside the try, so an exception from the checks or from onSelect
      // also shows the failure text.
      if (await source.requestPermission()) handleResult(await source.pick());
      else showPermissionDialog(source.permissionText);
    } catch {
      Alert.alert(PICK_FAILED_TITLE, source.failureText);
    } finally {
      // Closing comes last, so on success the parent has received the image before it is told to
      // close the sheet.
      pickingRef.current = false;
      setPicking(false);
      onClose();
    }
  };

  // Only the dialog's destructive button calls onDelete; cancelling leaves the avatar as it is,
  // with the sheet already closed.
  const confirmDelete = () => {
    onClose();
    Alert.alert('删除自定义头像', '删除后将恢复为灰色默认头像。', [
      { text: '取消', style: 'cancel' },
      { text: '删除', style: 'destructive', onPress: onDelete },
    ]);
  };

  return (
    <ProfileSheet
      visible={visible}
      onClose={onClose}
      onDismiss={onDismiss}
      label="头像来源选择"
      backdropLabel="关闭头像来源选择"
    >
      <SheetOption label="从相册选择" purpose={LIBRARY.purpose()} disabled={picking} onPress={() => void pickFrom(LIBRARY)} />
      <SheetOption label="拍照" purpose={CAMERA.purpose()} disabled={picking} onPress={() => void pickFrom(CAMERA)} />
      {hasCustomAvatar && <SheetOption label="删除自定义头像" disabled={picking} destructive onPress={confirmDelete} />}
    </ProfileSheet>
  );
}

/**
 * The purpose appears as text and also as the hint, because the explicit label replaces the inner
 * text for screen readers.
 */
function SheetOption({
  label,
  purpose,
  disabled,
  destructive = false,
  onPress,
}: {
  readonly label: string;
  readonly purpose?: string;
  readonly disabled: boolean;
  readonly destructive?: boolean;
  readonly onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={purpose}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.option, pressed && styles.pressed, disabled && styles.dimmed]}
    >
      <Text style={[styles.optionLabel, destructive && styles.destructive]}>{label}</Text>
      {purpose !== undefined && <Text style={styles.purpose}>{purpose}</Text>}
    </Pressable>
  );
}

/**
 * Later entries in a style array win, so the pressed background replaces the option's own.
 */
const styles = StyleSheet.create({
  option: { paddingVertical: 14, alignItems: 'center', borderRadius: 10, backgroundColor: 'rgba(243, 232, 213, 0.06)' },
  pressed: { backgroundColor: colors.pressedHighlight },
  dimmed: { opacity: 0.5 },
  optionLabel: { color: colors.text, fontSize: 16 },
  purpose: { color: colors.muted, fontSize: 13, lineHeight: 19, marginTop: 4, paddingHorizontal: 16, textAlign: 'center' },
  destructive: { color: colors.danger },
});
