import { sameSubjectIdentity, type AccountSubjectIdentity, type SubjectIdentity } from './subject-identity';

// The two subject checks every flow that works for a signed-in account makes: who is signed in
// when it starts, and whether that is still so after each step that waited.

/** Reads the current subject identity; null when there is none. */
export type SubjectReader = () => Promise<SubjectIdentity | null | undefined>;

export interface SubjectGuardOptions {
  readonly getSubjectIdentity: SubjectReader;
  /** The error when no account is signed in. */
  readonly loginRequired: () => Error;
  /** The error when the subject is no longer the one a flow started with. */
  readonly subjectChanged: () => Error;
}

export interface SubjectGuard {
  /** The signed-in account, or the `loginRequired` error; a failed read is passed on. */
  signedInAccount(): Promise<AccountSubjectIdentity>;
  /** A check that raises the `subjectChanged` error once the current subject is not `expected`. */
  stillCurrent(expected: SubjectIdentity): () => Promise<void>;
}

export function createSubjectGuard(options: SubjectGuardOptions): SubjectGuard {
  const { getSubjectIdentity } = options;
  return {
    async signedInAccount() {
      const subject = await getSubjectIdentity();
      if (subject === null || subject === undefined || subject.kind !== 'account') throw options.loginRequired();
      return subject;
    },
    stillCurrent(expected) {
      return async () => {
        if (!sameSubjectIdentity(await getSubjectIdentity(), expected)) throw options.subjectChanged();
      };
    },
  };
}

/** A reader whose failures count as no subject. */
export function failureAsNoSubject(read: SubjectReader): SubjectReader {
  return () => read().catch(() => null);
}

/**
 * True when the device holds no signed-in account (none, or only an anonymous subject); a failed
 * read gives false, since it proves no sign-out.
 */
export async function hasNoAccountSubject(read: SubjectReader): Promise<boolean> {
  try {
    const subject = await read();
    return subject === null || subject === undefined || subject.kind !== 'account';
  } catch {
    return false;
  }
}
