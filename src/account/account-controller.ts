import {
  ACCOUNT_CHANGED_MESSAGE,
  ACCOUNT_DELETION_UNAVAILABLE_MESSAGE,
  ACCOUNT_RESTORE_FAILED_MESSAGE,
  AVATAR_SERVICE_UNAVAILABLE_MESSAGE,
  AccountApiError,
  LOCAL_REQUEST_ID,
  LOCAL_SESSION_REMAINS_MESSAGE,
  LOGIN_FIRST_MESSAGE,
  SESSION_CHANGED_LOGIN_AGAIN_MESSAGE,
  errorCode,
} from './account-errors';
import type { AccountApi, LoginFields, OtpChallenge, ProfileResult } from './account-api';
import type { AccountProfile } from './account-validators';
import type { PublicAccountSession } from './session-store';
import type { AccountSubjectIdentity, SubjectIdentity } from './subject-identity';

export type { LoginFields } from './account-api';

export type AccountSummary = PublicAccountSession['account'];

export type ProfileConfirmation = 'checking' | 'confirmed' | 'warning';

export type AccountState =
  | { readonly status: 'restoring' }
  | {
      readonly status: 'authenticated';
      readonly account: AccountSummary;
      readonly profileConfirmation?: ProfileConfirmation;
    }
  | { readonly status: 'anonymous' }
  | { readonly status: 'error'; readonly code: string; readonly message: string };

export type AccountStatus = AccountState['status'];

export type AuthenticatedAccountState = Extract<AccountState, { status: 'authenticated' }>;
export type AccountErrorState = Extract<AccountState, { status: 'error' }>;

/** The operations of the account client that the controller uses. */
export type AccountControllerClient = Pick<AccountApi, 'restore' | 'requestOtp' | 'verifyOtp' | 'logout'> &
  Partial<
    Pick<
      AccountApi,
      | 'getSubjectIdentity'
      | 'getProfile'
      | 'updateDisplayName'
      | 'uploadAvatar'
      | 'deleteAvatar'
      | 'onSessionEnded'
      | 'requestAccountDeletionCode'
      | 'deleteAccount'
    >
  >;

/** One synchronisation of an account's cloud history. */
export type SynchronizeHistory = (
  accountId: string,
  sessionRevision: string,
  installationId: string,
  includeAnonymousMigration: boolean,
) => Promise<unknown>;

/** Removes every local row of an account from this device. */
export type WipeAccountHistory = (accountId: string) => Promise<void>;

export interface AccountControllerOptions {
  readonly synchronizeHistory?: SynchronizeHistory;
  readonly wipeAccountHistory?: WipeAccountHistory;
}

export interface LoginResult {
  readonly session: PublicAccountSession;
  readonly accountCreated: boolean;
  /** "warning" when the history synchronisation after the login failed. */
  readonly syncStatus: 'synced' | 'warning';
}

export interface LogoutResult {
  readonly status: 'loggedOut';
  /** True when telling the service failed; the device is signed out all the same. */
  readonly remoteWarning: boolean;
}

export interface AccountDeletionResult {
  readonly status: 'deleted';
  /** True when this device's copy of the account's records could not be removed. */
  readonly localWarning: boolean;
}

export interface AccountController {
  getState(): AccountState;
  subscribe(listener: () => void): () => void;
  startRestore(): Promise<void>;
  /** Forwarded to the client unchanged. */
  requestOtp(phone: string, idempotencyKey?: string): Promise<OtpChallenge>;
  verifyOtp(fields: LoginFields): Promise<LoginResult>;
  confirmSession(accountId: string): Promise<void>;
  refreshProfile(): Promise<void>;
  updateDisplayName(displayName: string): Promise<AccountProfile>;
  uploadAvatar(base64: string): Promise<AccountProfile>;
  deleteAvatar(): Promise<AccountProfile>;
  logout(): Promise<LogoutResult>;
  /** Sends a deletion code to the signed-in account's number. */
  requestAccountDeletionCode(): Promise<OtpChallenge>;
  /** Deletes the signed-in account with its code, then this device's rows of it. */
  deleteAccount(code: string): Promise<AccountDeletionResult>;
  dispose(): void;
}

const RESTORING: AccountState = Object.freeze({ status: 'restoring' });
const ANONYMOUS: AccountState = Object.freeze({ status: 'anonymous' });

/** The error state for a failure: its own code and message when it has a code. */
export function publicAccountError(failure: unknown): AccountErrorState {
  const code = errorCode(failure);
  if (code === undefined) {
    return { status: 'error', code: 'ACCOUNT_RESTORE_FAILED', message: ACCOUNT_RESTORE_FAILED_MESSAGE };
  }
  const { message } = failure as { message?: unknown };
  return { status: 'error', code, message: typeof message === 'string' ? message : ACCOUNT_RESTORE_FAILED_MESSAGE };
}

function localError(code: 'SESSION_CHANGED' | 'SESSION_MISSING' | 'INVALID_RESPONSE', message: string) {
  return new AccountApiError(code, message, LOCAL_REQUEST_ID);
}

function authenticated(account: AccountSummary): AccountState {
  return { status: 'authenticated', account };
}

function isAccountSubjectFor(subject: SubjectIdentity | null, accountId: string): subject is AccountSubjectIdentity {
  return subject !== null && subject.kind === 'account' && subject.accountId === accountId;
}

function isSameAccountSubject(subject: SubjectIdentity | null, expected: AccountSubjectIdentity): boolean {
  return (
    subject !== null &&
    subject.kind === 'account' &&
    subject.accountId === expected.accountId &&
    subject.sessionRevision === expected.sessionRevision
  );
}

export function createAccountController(
  client: AccountControllerClient,
  options: AccountControllerOptions = {},
): AccountController {
  const { synchronizeHistory } = options;
  let state: AccountState = RESTORING;
  // Operations that replace the whole state take a new generation; a publish of an older
  // generation is dropped, so the last-started of them decides the state.
  let generation = 0;
  // The generation of the latest operation that changes who is signed in (a login, a sign-out,
  // dispose). Restores take generations too, but only re-read what is stored.
  let identityGeneration = 0;
  // Profile writes: an edit's answer is published unless a later-started edit has been; a
  // refresh's answer is dropped when any edit was published after the refresh began.
  let editsStarted = 0;
  let latestPublishedEdit = 0;
  let editsPublished = 0;
  let disposed = false;
  let lastVerifiedSubject: AccountSubjectIdentity | null = null;
  // The login behind the published "authenticated" state when this controller made it; null after
  // a restore, which reads no revision.
  let shownSubject: AccountSubjectIdentity | null = null;
  // Logins and sign-outs under way: a session that ends meanwhile is looked at once they settle,
  // since they publish what the store holds themselves.
  let identityOperationsRunning = 0;
  let endedDuringIdentityOperation: AccountSubjectIdentity | null = null;
  // The client's notices of sessions ended under a request; taken up by the first operation, so a
  // controller that never runs (one made and dropped by a render) holds no subscription.
  let stopWatchingSessions: (() => void) | null = null;
  // One entry per subscription, so the same function subscribed twice is removed one at a time.
  let subscribers: { readonly listener: () => void }[] = [];

  function publish(next: AccountState, forGeneration: number): boolean {
    if (disposed || forGeneration !== generation) return false;
    if (state.status === 'restoring' && next.status === 'restoring') return false;
    if (next.status !== 'authenticated') shownSubject = null;
    state = next;
    for (const entry of [...subscribers]) entry.listener();
    return true;
  }

  /** Publishes a session as signed in; `subject` is its login when known. */
  function publishSignedIn(
    account: AccountSummary,
    forGeneration: number,
    subject: AccountSubjectIdentity | null = null,
  ): void {
    if (publish(authenticated(account), forGeneration)) shownSubject = subject;
  }

  async function readSubject(): Promise<SubjectIdentity | null> {
    if (!client.getSubjectIdentity) return null;
    try {
      return await client.getSubjectIdentity();
    } catch {
      return null;
    }
  }

  function authenticatedFor(accountId: string): AuthenticatedAccountState | null {
    return state.status === 'authenticated' && state.account.id === accountId ? state : null;
  }

  /** Signs the client out, publishes what the store then holds, and fails with SESSION_CHANGED. */
  async function invalidateChangedLogin(forGeneration: number): Promise<never> {
    try {
      await client.logout();
    } catch {
      // The restore below reports what is left on the device.
    }
    try {
      const session = await client.restore();
      if (session) publishSignedIn(session.account, forGeneration);
      else publish(ANONYMOUS, forGeneration);
    } catch (failure) {
      publish(publicAccountError(failure), forGeneration);
    }
    throw localError('SESSION_CHANGED', SESSION_CHANGED_LOGIN_AGAIN_MESSAGE);
  }

  function withProfile(current: AuthenticatedAccountState, result: ProfileResult): AccountState {
    return {
      ...current,
      account: { ...current.account, profile: result.profile },
      profileConfirmation: result.cacheStatus === 'saved' ? 'confirmed' : 'warning',
    };
  }

  async function runProfileRefresh(forGeneration: number, rethrow: boolean): Promise<void> {
    if (state.status !== 'authenticated' || !client.getProfile || !client.getSubjectIdentity) return;
    const getProfile = client.getProfile.bind(client);
    const accountId = state.account.id;
    const subject = await readSubject();
    if (!isAccountSubjectFor(subject, accountId)) throw localError('SESSION_CHANGED', ACCOUNT_CHANGED_MESSAGE);
    try {
      const before = authenticatedFor(accountId);
      if (!before) throw localError('SESSION_CHANGED', ACCOUNT_CHANGED_MESSAGE);
      publish({ ...before, profileConfirmation: 'checking' }, forGeneration);
      const editsBefore = editsPublished;
      const result = await getProfile();
      const after = await readSubject();
      const current = authenticatedFor(accountId);
      if (forGeneration !== generation || !isSameAccountSubject(after, subject) || !current) {
        throw localError('SESSION_CHANGED', ACCOUNT_CHANGED_MESSAGE);
      }
      // An edit published meanwhile is newer than this answer, which may predate it: the edit stands.
      if (editsPublished !== editsBefore) return;
      publish(withProfile(current, result), forGeneration);
    } catch (failure) {
      if (errorCode(failure) === 'SESSION_CHANGED') throw failure;
      const current = authenticatedFor(accountId);
      if (current) publish({ ...current, profileConfirmation: 'warning' }, forGeneration);
      if (rethrow) throw failure;
    }
  }

  async function runRestore(forGeneration: number): Promise<void> {
    publish(RESTORING, forGeneration);
    try {
      const session = await client.restore();
      if (session) {
        publishSignedIn(session.account, forGeneration);
        await runProfileRefresh(forGeneration, false);
      } else {
        publish(ANONYMOUS, forGeneration);
      }
    } catch (failure) {
      publish(publicAccountError(failure), forGeneration);
    }
  }

  function watchSessions(): void {
    if (disposed || stopWatchingSessions !== null || !client.onSessionEnded) return;
    stopWatchingSessions = client.onSessionEnded(noticeSessionEnded);
  }

  function noticeSessionEnded(ended: AccountSubjectIdentity): void {
    if (disposed) return;
    if (identityOperationsRunning > 0) {
      endedDuringIdentityOperation = ended;
      return;
    }
    void restoreIfShownSessionEnded(ended);
  }

  /** True while the published state is signed in under the given login, as far as it is known. */
  function showsLogin(login: AccountSubjectIdentity): boolean {
    return (
      authenticatedFor(login.accountId) !== null &&
      (shownSubject === null || isSameAccountSubject(shownSubject, login))
    );
  }

  /**
   * A request ended the session of a login (a refused refresh deleted it, or the store holds
   * another login or none): while that login is what the state shows, a restore publishes what the
   * store now holds, under the usual generation rules. A newer login or sign-out is left alone.
   */
  async function restoreIfShownSessionEnded(ended: AccountSubjectIdentity): Promise<void> {
    if (!showsLogin(ended)) return;
    const forGeneration = generation;
    const current = await readSubject();
    if (disposed || forGeneration !== generation || !showsLogin(ended)) return;
    if (identityOperationsRunning > 0) {
      endedDuringIdentityOperation = ended;
      return;
    }
    // Still stored: the request that told of it raced a refresh that kept the login.
    if (isSameAccountSubject(current, ended)) return;
    lastVerifiedSubject = null;
    await runRestore(++generation);
  }

  /** Runs a login or sign-out; a session that ended meanwhile is looked at once none is running. */
  async function asIdentityOperation<T>(operation: () => Promise<T>): Promise<T> {
    watchSessions();
    identityOperationsRunning += 1;
    try {
      return await operation();
    } finally {
      identityOperationsRunning -= 1;
      const ended = endedDuringIdentityOperation;
      if (identityOperationsRunning === 0 && ended !== null) {
        endedDuringIdentityOperation = null;
        noticeSessionEnded(ended);
      }
    }
  }

  /**
   * True when every operation since this login's generation has been a restore, which only
   * re-reads the store: the login still decides who is signed in.
   */
  function onlyRestoresSince(forGeneration: number): boolean {
    return !disposed && identityGeneration === forGeneration;
  }

  async function editProfile(
    operation: (() => Promise<ProfileResult>) | undefined,
    unavailable: () => AccountApiError,
  ): Promise<AccountProfile> {
    if (!operation) throw unavailable();
    if (state.status !== 'authenticated' || !client.getSubjectIdentity) {
      throw localError('SESSION_MISSING', LOGIN_FIRST_MESSAGE);
    }
    const forGeneration = generation;
    const accountId = state.account.id;
    const subject = await readSubject();
    if (!isAccountSubjectFor(subject, accountId)) throw localError('SESSION_CHANGED', ACCOUNT_CHANGED_MESSAGE);
    editsStarted += 1;
    const edit = editsStarted;
    const result = await operation();
    const after = await readSubject();
    const current = authenticatedFor(accountId);
    if (forGeneration !== generation || !isSameAccountSubject(after, subject) || !current) {
      throw localError('SESSION_CHANGED', ACCOUNT_CHANGED_MESSAGE);
    }
    // Last write wins: the answer of an edit started before one already published is stale.
    if (edit > latestPublishedEdit) {
      latestPublishedEdit = edit;
      editsPublished += 1;
      publish(withProfile(current, result), forGeneration);
    }
    return result.profile;
  }

  async function verifyOtp(fields: LoginFields): Promise<LoginResult> {
    let forGeneration = ++generation;
    identityGeneration = forGeneration;
    lastVerifiedSubject = null;
    // A restore started during the login only re-reads the store, perhaps before this login's
    // session was in it; the login still decides, and takes the state back under a new generation.
    const owned = (): number => {
      if (forGeneration !== generation && onlyRestoresSince(forGeneration)) {
        forGeneration = ++generation;
        identityGeneration = forGeneration;
      }
      return forGeneration;
    };
    const verified = await client.verifyOtp(fields);
    const session: PublicAccountSession = { account: verified.account };
    const subject = await readSubject();
    if (!isAccountSubjectFor(subject, session.account.id)) return invalidateChangedLogin(owned());

    let syncStatus: LoginResult['syncStatus'] = 'synced';
    if (synchronizeHistory) {
      try {
        await synchronizeHistory(subject.accountId, subject.sessionRevision, fields.installationId, false);
      } catch (failure) {
        if (errorCode(failure) === 'SESSION_CHANGED') return invalidateChangedLogin(owned());
        syncStatus = 'warning';
      }
    }

    const again = await readSubject();
    if (!isSameAccountSubject(again, subject)) return invalidateChangedLogin(owned());
    lastVerifiedSubject = subject;
    publishSignedIn(session.account, owned(), subject);
    const result: LoginResult = { session, accountCreated: verified.accountCreated, syncStatus };
    try {
      await runProfileRefresh(forGeneration, false);
    } catch (failure) {
      if (errorCode(failure) !== 'SESSION_CHANGED') throw failure;
      const current = await readSubject();
      if (isSameAccountSubject(current, subject) && onlyRestoresSince(forGeneration)) {
        // The login still stands. Usually a restore moved the generation on: it re-read this
        // same login and publishes it. Otherwise the check is over, with no profile confirmed.
        lastVerifiedSubject = subject;
        const shown = authenticatedFor(session.account.id);
        if (forGeneration === generation && shown) publish({ ...shown, profileConfirmation: 'warning' }, forGeneration);
        return result;
      }
      // Another login took the device while the profile was fetched: it is signed out, as any
      // changed login found during or after a login is, unless a newer login or sign-out owns it.
      if (!onlyRestoresSince(forGeneration)) throw failure;
      lastVerifiedSubject = null;
      return invalidateChangedLogin(owned());
    }
    return result;
  }

  async function logout(): Promise<LogoutResult> {
    const forGeneration = ++generation;
    identityGeneration = forGeneration;
    lastVerifiedSubject = null;
    let remoteFailed = false;
    let remoteFailure: unknown;
    try {
      await client.logout();
    } catch (failure) {
      remoteFailed = true;
      remoteFailure = failure;
    }

    let session: PublicAccountSession | null | undefined;
    try {
      session = await client.restore();
    } catch (failure) {
      publish(publicAccountError(failure), forGeneration);
      throw failure;
    }
    if (!session) {
      publish(ANONYMOUS, forGeneration);
      return { status: 'loggedOut', remoteWarning: remoteFailed };
    }
    publishSignedIn(session.account, forGeneration);
    if (remoteFailed) throw remoteFailure;
    const remains = localError('SESSION_CHANGED', LOCAL_SESSION_REMAINS_MESSAGE);
    publish(publicAccountError(remains), forGeneration);
    throw remains;
  }

  /** Publishes what the store holds under the generation; a failed read publishes the error. */
  async function publishStored(forGeneration: number): Promise<void> {
    try {
      const session = await client.restore();
      if (session) publishSignedIn(session.account, forGeneration);
      else publish(ANONYMOUS, forGeneration);
    } catch (failure) {
      publish(publicAccountError(failure), forGeneration);
    }
  }

  async function deleteAccount(code: string): Promise<AccountDeletionResult> {
    const operation = client.deleteAccount?.bind(client);
    if (!operation) throw localError('INVALID_RESPONSE', ACCOUNT_DELETION_UNAVAILABLE_MESSAGE);
    const shown = state;
    if (shown.status !== 'authenticated') throw localError('SESSION_MISSING', LOGIN_FIRST_MESSAGE);
    const accountId = shown.account.id;
    const shownLogin = shownSubject;
    const forGeneration = ++generation;
    identityGeneration = forGeneration;
    lastVerifiedSubject = null;
    try {
      await operation(code);
    } catch (failure) {
      // Still signed in, as the store tells: the state shown before stands when nothing moved on.
      const current = await readSubject();
      if (isAccountSubjectFor(current, accountId) && (shownLogin === null || isSameAccountSubject(current, shownLogin))) {
        if (publish(shown, forGeneration)) shownSubject = shownLogin;
      } else {
        await publishStored(forGeneration);
      }
      throw failure;
    }
    let localWarning = false;
    if (options.wipeAccountHistory) {
      try {
        await options.wipeAccountHistory(accountId);
      } catch {
        localWarning = true;
      }
    }
    // A restore started meanwhile may have read the session before it was deleted; the deletion
    // still decides, as a login does, unless a newer login or sign-out has started.
    const owned = forGeneration !== generation && onlyRestoresSince(forGeneration) ? ++generation : forGeneration;
    if (owned !== forGeneration) identityGeneration = owned;
    await publishStored(owned);
    return { status: 'deleted', localWarning };
  }

  return {
    getState: () => state,

    subscribe(listener) {
      if (disposed) return () => {};
      const entry = { listener };
      subscribers.push(entry);
      return () => {
        subscribers = subscribers.filter((candidate) => candidate !== entry);
      };
    },

    startRestore() {
      watchSessions();
      const forGeneration = ++generation;
      lastVerifiedSubject = null;
      return runRestore(forGeneration);
    },

    requestOtp: (phone, idempotencyKey) => client.requestOtp(phone, idempotencyKey),

    verifyOtp: (fields) => asIdentityOperation(() => verifyOtp(fields)),

    async confirmSession(accountId) {
      const verified = lastVerifiedSubject;
      if (verified !== null && verified.accountId === accountId) {
        const current = await readSubject();
        if (isSameAccountSubject(current, verified)) return;
      }
      lastVerifiedSubject = null;
      await invalidateChangedLogin(generation);
    },

    refreshProfile: () => runProfileRefresh(generation, true),

    updateDisplayName(displayName) {
      const operation = client.updateDisplayName?.bind(client);
      return editProfile(
        operation && (() => operation(displayName)),
        () => localError('SESSION_MISSING', LOGIN_FIRST_MESSAGE),
      );
    },

    uploadAvatar(base64) {
      const operation = client.uploadAvatar?.bind(client);
      return editProfile(
        operation && (() => operation(base64)),
        () => localError('INVALID_RESPONSE', AVATAR_SERVICE_UNAVAILABLE_MESSAGE),
      );
    },

    deleteAvatar() {
      const operation = client.deleteAvatar?.bind(client);
      return editProfile(
        operation && (() => operation()),
        () => localError('INVALID_RESPONSE', AVATAR_SERVICE_UNAVAILABLE_MESSAGE),
      );
    },

    logout: () => asIdentityOperation(logout),

    requestAccountDeletionCode() {
      if (!client.requestAccountDeletionCode) {
        return Promise.reject(localError('INVALID_RESPONSE', ACCOUNT_DELETION_UNAVAILABLE_MESSAGE));
      }
      return client.requestAccountDeletionCode();
    },

    deleteAccount: (code) => asIdentityOperation(() => deleteAccount(code)),

    dispose() {
      disposed = true;
      generation += 1;
      identityGeneration = generation;
      subscribers = [];
      stopWatchingSessions?.();
      stopWatchingSessions = null;
      endedDuringIdentityOperation = null;
    },
  };
}
