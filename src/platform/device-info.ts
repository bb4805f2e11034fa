import * as Application from 'expo-application';
import { requireOptionalNativeModule } from 'expo';

import { createIosDeviceCheckTokenReader, type DeviceCheckModule } from '../account/device-identity';

/** Name of the local Swift module in modules/device-check; absent on Android, web and in tests. */
export const DEVICE_CHECK_MODULE_NAME = 'LocalDeviceCheck';

/** The Android ID; throws on other platforms. */
export function getAndroidId(): string {
  return Application.getAndroidId();
}

export const getIosDeviceCheckToken = createIosDeviceCheckTokenReader(() =>
  requireOptionalNativeModule<DeviceCheckModule>(DEVICE_CHECK_MODULE_NAME),
);
