import type { SecureKeyValueStorage } from '../account/session-store';

/**
 * An in-memory secure storage whose every operation takes real time, as the device's does: the
 * entry is read or changed when the operation ends, so operations that overlap see each other as
 * a real storage would. `entries` may be changed directly to stand for another writer.
 */
export interface SlowSecureStorage extends SecureKeyValueStorage {
  readonly entries: Map<string, string>;
}

export function createSlowSecureStorage(
  initial: Record<string, string>,
  operationMs: number,
): SlowSecureStorage {
  const entries = new Map(Object.entries(initial));
  const elapse = () => new Promise<void>((resolve) => setTimeout(resolve, operationMs));
  return {
    entries,
    async getItem(key) {
      await elapse();
      return entries.get(key) ?? null;
    },
    async setItem(key, value) {
      await elapse();
      entries.set(key, value);
    },
    async deleteItem(key) {
      await elapse();
      entries.delete(key);
    },
  };
}
