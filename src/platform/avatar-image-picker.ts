import * as ImagePicker from 'expo-image-picker';
import { Linking, Platform } from 'react-native';

/** A picked image as the picker reports it; width or height 0 when it is not known. */
export interface PickedAvatarImage {
  readonly uri: string;
  readonly width: number;
  readonly height: number;
  readonly fileSize?: number;
  readonly mimeType?: string;
  readonly fileName?: string;
}

export type AvatarPickResult =
  | { readonly canceled: true }
  | { readonly canceled: false; readonly assets: readonly PickedAvatarImage[] };

const LIBRARY_OPTIONS: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsEditing: false,
  allowsMultipleSelection: false,
  selectionLimit: 1,
  quality: 1,
};

const CAMERA_OPTIONS: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsEditing: false,
  quality: 1,
};

function dimension(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function pickedImage(asset: unknown): PickedAvatarImage | null {
  if (typeof asset !== 'object' || asset === null) return null;
  const { uri, width, height, fileSize, mimeType, fileName } = asset as Record<string, unknown>;
  if (typeof uri !== 'string' || uri.length === 0) return null;
  return {
    uri,
    width: dimension(width),
    height: dimension(height),
    ...(typeof fileSize === 'number' && Number.isFinite(fileSize) ? { fileSize } : {}),
    ...(typeof mimeType === 'string' ? { mimeType } : {}),
    ...(typeof fileName === 'string' ? { fileName } : {}),
  };
}

function pickResult(result: ImagePicker.ImagePickerResult | null | undefined): AvatarPickResult {
  if (result?.canceled === true) return { canceled: true };
  const assets = Array.isArray(result?.assets) ? result.assets : [];
  return {
    canceled: false,
    assets: assets.map(pickedImage).filter((asset): asset is PickedAvatarImage => asset !== null),
  };
}

/**
 * On Android the library is read through the system photo picker, which needs no permission and
 * grants access to the picked item alone; the app declares no storage permission, so asking
 * for one (as the picker module does on Android 12 and lower) could never be granted.
 */
export async function requestAvatarLibraryPermission(): Promise<boolean> {
  if (Platform.OS === 'android') return true;
  const response = await ImagePicker.requestMediaLibraryPermissionsAsync();
  return response?.granted === true;
}

export async function requestAvatarCameraPermission(): Promise<boolean> {
  const response = await ImagePicker.requestCameraPermissionsAsync();
  return response?.granted === true;
}

/** One image from the library, without the system's editing, at full quality. */
export async function pickAvatarFromLibrary(): Promise<AvatarPickResult> {
  return pickResult(await ImagePicker.launchImageLibraryAsync(LIBRARY_OPTIONS));
}

export async function takeAvatarPhoto(): Promise<AvatarPickResult> {
  return pickResult(await ImagePicker.launchCameraAsync(CAMERA_OPTIONS));
}

/** Opens the app's page in the system settings. */
export async function openAppSettings(): Promise<void> {
  await Linking.openSettings();
}
