import {
  PROFILE_INVALID_MESSAGE,
  SESSION_INVALID_MESSAGE,
  SESSION_STORAGE_FAILED_MESSAGE,
  SecureSessionError,
} from './account-errors';
import { isAccountProfile, isIsoTimestamp, isNonEmptyString, isRecord } from './account-validators';
import type { AccountProfile } from './account-validators';

export const ACCOUNT_SESSION_KEY = 'tenmoor.account_session.v1';

/** The device's secure key-value storage as the account core sees it. */
export interface SecureKeyValueStorage {
  /** The stored text, or null (some drivers give undefined) when there is no entry. */
  getItem(key: string): Promise<string | null | undefined>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export interface StoredAccountSession {
  readonly accountId: string;
  readonly maskedPhone?: string;
  /** Made on the device at each login and kept across token refreshes. */
  readonly sessionRevision: string;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly accessExpiresAt: string;
  readonly refreshExpiresAt: string;
  readonly profile?: AccountProfile;
}

/** What the rest of the app may see of a session: never the tokens. */
export interface PublicAccountSession {
  readonly account: {
    readonly id: string;
    readonly maskedPhone?: string;
    readonly profile?: AccountProfile;
  };
}

export interface SecureSessionStore {
  read(): Promise<StoredAccountSession | null>;
  readPublic(): Promise<PublicAccountSession | null>;
  write(record: StoredAccountSession): Promise<void>;
  replaceIfSessionMatches(
    expectedRefreshToken: string | null,
    record: StoredAccountSession,
    isStillCurrent?: () => boolean,
  ): Promise<boolean>;
  replaceIfRefreshTokenMatches(expectedRefreshToken: string, record: StoredAccountSession): Promise<boolean>;
  clear(): Promise<void>;
  clearIfRefreshTokenMatches(refreshToken: string): Promise<boolean>;
  updateProfileIfSessionMatches(accountId: string, sessionRevision: string, profile: AccountProfile): Promise<boolean>;
}

const MASKED_PHONE_PATTERN = /^1[3-9]\d\*{4}\d{4}$/;

export function isStoredAccountSession(value: unknown): value is StoredAccountSession {
  if (!isRecord(value)) return false;
  return (
    isNonEmptyString(value.accountId) &&
    (value.maskedPhone === undefined ||
      (typeof value.maskedPhone === 'string' && MASKED_PHONE_PATTERN.test(value.maskedPhone))) &&
    isNonEmptyString(value.sessionRevision) &&
    isNonEmptyString(value.accessToken) &&
    isNonEmptyString(value.refreshToken) &&
    isIsoTimestamp(value.accessExpiresAt) &&
    isIsoTimestamp(value.refreshExpiresAt) &&
    (value.profile === undefined || isAccountProfile(value.profile))
  );
}

export function toPublicAccountSession(record: StoredAccountSession): PublicAccountSession {
  return {
    account: {
      id: record.accountId,
      ...(isNonEmptyString(record.maskedPhone) ? { maskedPhone: record.maskedPhone } : {}),
      ...(record.profile !== undefined ? { profile: record.profile } : {}),
    },
  };
}

function sessionInvalid(message: string = SESSION_INVALID_MESSAGE, cause?: unknown): SecureSessionError {
  return new SecureSessionError('SESSION_INVALID', message, { cause });
}

function storageFailed(cause: unknown): SecureSessionError {
  return new SecureSessionError('SESSION_STORAGE_FAILED', SESSION_STORAGE_FAILED_MESSAGE, { cause });
}

function parseJson(text: string): { readonly ok: true; readonly value: unknown } | { readonly ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

// Arguments are serialised when the call is made, and the text is checked as it will be read
// back, so a caller mutating its object later (or a value that JSON changes) cannot put
// something unchecked into the entry.
function snapshot<T>(value: unknown, isValid: (parsed: unknown) => parsed is T, message: string) {
  let text: string | undefined;
  try {
    text = isValid(value) ? JSON.stringify(value) : undefined;
  } catch (error) {
    throw sessionInvalid(message, error);
  }
  const parsed = text === undefined ? undefined : parseJson(text);
  if (text === undefined || parsed === undefined || !parsed.ok || !isValid(parsed.value)) {
    throw sessionInvalid(message);
  }
  return { text, value: parsed.value };
}

function sameStoredSession(a: StoredAccountSession, b: StoredAccountSession): boolean {
  return a.accountId === b.accountId && a.sessionRevision === b.sessionRevision && a.refreshToken === b.refreshToken;
}

/**
 * The one owner of the session entry. Every change runs as one step of a single queue, so each
 * compare-and-set is atomic with respect to every other change made through this store; one
 * store per process.
 */
export function createSecureSessionStore(storage: SecureKeyValueStorage): SecureSessionStore {
  let queueTail: Promise<unknown> = Promise.resolve();

  function enqueue<T>(step: () => Promise<T>): Promise<T> {
    const result = queueTail.then(step);
    queueTail = result.catch(() => undefined);
    return result;
  }

  async function readCurrent(): Promise<StoredAccountSession | null> {
    let text: string | null | undefined;
    try {
      text = await storage.getItem(ACCOUNT_SESSION_KEY);
    } catch (error) {
      throw storageFailed(error);
    }
    if (text === null || text === undefined) return null;
    if (typeof text !== 'string') throw sessionInvalid();
    const parsed = parseJson(text);
    if (!parsed.ok || !isStoredAccountSession(parsed.value)) throw sessionInvalid();
    return parsed.value;
  }

  async function store(text: string): Promise<void> {
    try {
      await storage.setItem(ACCOUNT_SESSION_KEY, text);
    } catch (error) {
      throw storageFailed(error);
    }
  }

  async function remove(): Promise<void> {
    try {
      await storage.deleteItem(ACCOUNT_SESSION_KEY);
    } catch (error) {
      throw storageFailed(error);
    }
  }

  async function afterQueuedChanges(): Promise<void> {
    await queueTail;
  }

  return {
    async read() {
      await afterQueuedChanges();
      return readCurrent();
    },

    async readPublic() {
      await afterQueuedChanges();
      const record = await readCurrent();
      return record === null ? null : toPublicAccountSession(record);
    },

    async write(record) {
      const next = snapshot(record, isStoredAccountSession, SESSION_INVALID_MESSAGE);
      return enqueue(() => store(next.text));
    },

    async replaceIfSessionMatches(expectedRefreshToken, record, isStillCurrent) {
      const next = snapshot(record, isStoredAccountSession, SESSION_INVALID_MESSAGE);
      return enqueue(async () => {
        if (isStillCurrent !== undefined && !isStillCurrent()) return false;
        const current = await readCurrent();
        if ((current?.refreshToken ?? null) !== expectedRefreshToken) return false;
        if (isStillCurrent !== undefined && !isStillCurrent()) return false;
        await store(next.text);
        if (isStillCurrent === undefined || isStillCurrent()) return true;
        // Overtaken while the record was being written: take back only what this step stored.
        // The session that stood in the entry before is not restored.
        const afterWrite = await readCurrent();
        if (afterWrite !== null && sameStoredSession(afterWrite, next.value)) await remove();
        return false;
      });
    },

    async replaceIfRefreshTokenMatches(expectedRefreshToken, record) {
      const next = snapshot(record, isStoredAccountSession, SESSION_INVALID_MESSAGE);
      return enqueue(async () => {
        const current = await readCurrent();
        if (current === null || current.refreshToken !== expectedRefreshToken) return false;
        await store(next.text);
        return true;
      });
    },

    async clear() {
      return enqueue(remove);
    },

    async clearIfRefreshTokenMatches(refreshToken) {
      return enqueue(async () => {
        const current = await readCurrent();
        if (current === null || current.refreshToken !== refreshToken) return false;
        await remove();
        return true;
      });
    },

    async updateProfileIfSessionMatches(accountId, sessionRevision, profile) {
      const nextProfile = snapshot(profile, isAccountProfile, PROFILE_INVALID_MESSAGE);
      return enqueue(async () => {
        const current = await readCurrent();
        if (current === null || current.accountId !== accountId || current.sessionRevision !== sessionRevision) {
          return false;
        }
        // The whole current record is written back, so tokens refreshed by an earlier step stay.
        await store(JSON.stringify({ ...current, profile: nextProfile.value }));
        return true;
      });
    },
  };
}
