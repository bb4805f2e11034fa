/* eslint-disable @typescript-eslint/no-require-imports */
import { createPlatformDeviceIdentity, type DeviceIdentityFacilities } from '../account/device-identity';

// The device modules are loaded on first use, so a native module that fails to load yields
// "nativeModuleUnavailable" instead of breaking every screen that imports this file.
function loadDeviceIdentityFacilities(): DeviceIdentityFacilities {
  const { Platform } = require('react-native') as typeof import('react-native');
  const secureStorage = require('./secure-storage') as typeof import('./secure-storage');
  const deviceInfo = require('./device-info') as typeof import('./device-info');
  const secureRandom = require('./secure-random') as typeof import('./secure-random');
  return {
    platform: Platform.OS,
    storage: secureStorage.deviceSecureStorage,
    isStorageAvailable: secureStorage.isDeviceSecureStorageAvailable,
    createUuid: secureRandom.createDeviceSecureUuid,
    getAndroidId: deviceInfo.getAndroidId,
    getIosDeviceCheckToken: deviceInfo.getIosDeviceCheckToken,
  };
}

export const { getPlatformDeviceIdentity, getPlatformInstallationId, getOrCreatePlatformAnonymousDeviceSubject } =
  createPlatformDeviceIdentity(loadDeviceIdentityFacilities);
