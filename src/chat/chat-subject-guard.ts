import { AccountApiError, LOCAL_REQUEST_ID } from '../account/account-errors';
import { sameSubjectIdentity } from '../account/subject-identity';
import type { AccountSubjectIdentity, SubjectIdentity } from '../account/subject-identity';

/** The subject checks of a screen's flow, over the account client's current subject. */
export interface SubjectGuard {
  /** The signed-in account's subject; fails with LOGIN_REQUIRED (and `message`) for no account. */
  requireAccount(message: string): Promise<AccountSubjectIdentity>;
  /** Fails with SESSION_CHANGED (and `message`) unless the subject is still `expected`. */
  assertSame(expected: SubjectIdentity, message: string): Promise<void>;
  /** Whether the client holds no account session now; false when the subject cannot be read. */
  hasNoAccount(): Promise<boolean>;
}

export function createSubjectGuard(getSubjectIdentity: () => Promise<SubjectIdentity | null>): SubjectGuard {
  return {
    async requireAccount(message) {
      const subject = await getSubjectIdentity();
      if (subject === null || subject.kind !== 'account') throw new AccountApiError('LOGIN_REQUIRED', message, LOCAL_REQUEST_ID);
      return subject;
    },
    async assertSame(expected, message) {
      if (!sameSubjectIdentity(await getSubjectIdentity(), expected)) {
        throw new AccountApiError('SESSION_CHANGED', message, LOCAL_REQUEST_ID);
      }
    },
    async hasNoAccount() {
      try {
        const subject = await getSubjectIdentity();
        return subject === null || subject.kind !== 'account';
      } catch {
        return false;
      }
    },
  };
}
