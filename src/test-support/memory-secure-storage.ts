import type { SecureKeyValueStorage } from '../account/session-store';
import { createDeferred } from './deferred';

export type StorageOperation = 'get' | 'set' | 'delete';

export interface StorageCall {
  readonly operation: StorageOperation;
  readonly key: string;
  readonly value?: string;
}

/** A held operation: it has started (`reached`) and waits before touching the entries until released. */
export interface HeldOperation {
  readonly reached: Promise<void>;
  release(): void;
  /** Lets the operation fail with this error instead of running. */
  fail(error: unknown): void;
}

/**
 * An in-memory secure storage that a test can steer: hold the next operation of a kind to order
 * concurrent steps, make operations fail, and read every call made. Gives null for missing keys,
 * or undefined with `missingAs: undefined` (as jest-expo's mock does).
 */
export interface MemorySecureStorage extends SecureKeyValueStorage {
  readonly entries: Map<string, string>;
  readonly calls: readonly StorageCall[];
  /** Holds the next operation of this kind (optionally only for one key). */
  holdNext(operation: StorageOperation, key?: string): HeldOperation;
  /** Every operation of this kind fails with the error until `failWith(kind, null)`. */
  failWith(operation: StorageOperation, error: unknown): void;
}

interface PendingHold {
  readonly operation: StorageOperation;
  readonly key: string | undefined;
  readonly started: () => void;
  readonly gate: Promise<void>;
}

export function createMemorySecureStorage(
  initial: Record<string, string> = {},
  options: { readonly missingAs?: null | undefined } = {},
): MemorySecureStorage {
  const entries = new Map(Object.entries(initial));
  const calls: StorageCall[] = [];
  const holds: PendingHold[] = [];
  const failures = new Map<StorageOperation, unknown>();
  const missing = 'missingAs' in options ? options.missingAs : null;

  async function enter(operation: StorageOperation, key: string, value?: string): Promise<void> {
    calls.push(value === undefined ? { operation, key } : { operation, key, value });
    const index = holds.findIndex((hold) => hold.operation === operation && (hold.key ?? key) === key);
    if (index >= 0) {
      const [hold] = holds.splice(index, 1);
      hold!.started();
      await hold!.gate;
    }
    if (failures.has(operation)) throw failures.get(operation);
  }

  return {
    entries,
    calls,

    async getItem(key) {
      await enter('get', key);
      return entries.has(key) ? entries.get(key)! : missing;
    },

    async setItem(key, value) {
      await enter('set', key, value);
      entries.set(key, value);
    },

    async deleteItem(key) {
      await enter('delete', key);
      entries.delete(key);
    },

    holdNext(operation, key) {
      const reached = createDeferred();
      const gate = createDeferred();
      holds.push({ operation, key, started: () => reached.resolve(), gate: gate.promise });
      return { reached: reached.promise, release: () => gate.resolve(), fail: (error) => gate.reject(error) };
    },

    failWith(operation, error) {
      if (error === null) failures.delete(operation);
      else failures.set(operation, error);
    },
  };
}
