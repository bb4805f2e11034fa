import { createPlatformDeviceIdentity } from '../account/device-identity';
import { getAndroidId, getIosDeviceCheckToken } from './device-info';
import { createDeviceSecureUuid } from './secure-random';
import { deviceSecureStorage, isDeviceSecureStorageAvailable } from './secure-storage';

// The web preview identifies itself as an Android device (see device-info.web.ts): the account
// service knows only the two device forms. The installation id lives in page memory.
export const { getPlatformDeviceIdentity, getPlatformInstallationId, getOrCreatePlatformAnonymousDeviceSubject } =
  createPlatformDeviceIdentity(() => ({
    platform: 'android',
    storage: deviceSecureStorage,
    isStorageAvailable: isDeviceSecureStorageAvailable,
    createUuid: createDeviceSecureUuid,
    getAndroidId,
    getIosDeviceCheckToken,
  }));
