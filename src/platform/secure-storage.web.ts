import type { SecureKeyValueStorage } from '../account/session-store';

// The web preview has no secure storage: browser storage can be read by any script of the page
// and outlives the tab. Entries live in this page's memory only, so a reload signs out and makes a
// new installation; nothing secret ever reaches the browser's storage.

function createMemoryStorage(): SecureKeyValueStorage {
  const entries = new Map<string, string>();
  return {
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => {
      entries.set(key, value);
    },
    deleteItem: async (key) => {
      entries.delete(key);
    },
  };
}

export const deviceSessionStorage: SecureKeyValueStorage = createMemoryStorage();

export const deviceSecureStorage: SecureKeyValueStorage = createMemoryStorage();

export async function isDeviceSecureStorageAvailable(): Promise<boolean> {
  return true;
}
