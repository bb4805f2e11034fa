import * as SecureStore from 'expo-secure-store';

import type { SecureKeyValueStorage } from '../account/session-store';

function secureStorageWith(options?: SecureStore.SecureStoreOptions): SecureKeyValueStorage {
  return {
    async getItem(key) {
      const value = await SecureStore.getItemAsync(key, options);
      // Some drivers (and jest-expo's mock) give undefined for a missing entry.
      return typeof value === 'string' ? value : null;
    },
    setItem: (key, value) => SecureStore.setItemAsync(key, value, options),
    deleteItem: (key) => SecureStore.deleteItemAsync(key, options),
  };
}

/**
 * The session entry: on iOS readable only while the device is unlocked and never carried to
 * another device by backup or sync. Android has no accessibility classes; the option is ignored there.
 */
export const deviceSessionStorage: SecureKeyValueStorage = secureStorageWith({
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
});

/** Every other entry (installation id, anonymous subject), with the platform's default class. */
export const deviceSecureStorage: SecureKeyValueStorage = secureStorageWith();

export function isDeviceSecureStorageAvailable(): Promise<boolean> {
  return SecureStore.isAvailableAsync();
}
