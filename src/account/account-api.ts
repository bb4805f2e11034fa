/*
 * Builds the client through which the app signs in and out, reads and changes the profile, runs
 * draw operations and works with history. A call shapes an action body, hands it to one shared
 * transport under a credential mode, and checks the answer before giving it back; an answer of the
 * wrong shape becomes an invalid-response error carrying the request id. Login writes a fresh
 * session record to the session store, and profile and deletion calls pin that record's accountId
 * and sessionRevision, so that an answer is tied to the login it was asked for. The closure also
 * holds a login counter, by which a sign-out, a deletion or a newer login cancels a login still
 * waiting.
 */
import { errorCode } from './account-errors';
import { isAccountProfile, isIsoTimestamp, isNonEmptyString, isRecord } from './account-validators';
import type { AccountProfile } from './account-validators';
import {
  accessCredentialOf,
  createAccountTransport,
  invalidResponse,
  isNonNegativeInteger,
  sessionChanged,
  sessionMissing,
} from './account-transport';
import type {
  AccountExchangeLimits,
  AccountFetch,
  AccountRequestBody,
  AccountRequestOptions,
  AccountResponseParser,
  ExpectedSession,
  SessionEndedListener,
} from './account-transport';
import { createSecureUuid } from './device-identity';
import type { SubjectIdentity } from './subject-identity';
import type { DeviceProof } from './device-identity';
import { parseDrawOperationResult } from './draw-payloads';
import { parseHistoryDetail, parseHistoryListPage, parseHistoryMergeResult } from './history-payloads';
import { toPublicAccountSession } from './session-store';
import type { PublicAccountSession, SecureSessionStore, StoredAccountSession } from './session-store';
import { historyMergeRequestBody } from '../contract/history-wire';
import type {
  HistoryDetail,
  HistoryDrawResult,
  HistoryListPage,
  HistoryMergeRequest,
  HistoryMergeResult,
} from '../contract/history-wire';
import type { DrawOperationResult, DrawOperationState } from '../contract/draw-operation-result';
import type { DrawPsychologistId } from '../contract/psychologists';

export {
  AccountApiError,
  AccountConfigurationError,
  AccountEndpointSecurityError,
} from './account-errors';
export { createAccountRequestRetryContext } from './account-transport';
export type {
  AccountFetch,
  AccountRequestRetryContext,
  AuthorizationMode,
  ExpectedSession,
  SessionEndedListener,
} from './account-transport';

/**
 * sessionStore is the one required member; createAccountApi supplies a fallback for the others or
 * passes them on unset.
 */
export interface AccountApiOptions {
  /** The account service URL; must be HTTPS on a trusted origin. Unset means not configured. */
  readonly endpoint?: string;
  /** The origins every request may go to; none trusted when left out. */
  readonly trustedOrigins?: readonly string[];
  readonly fetch?: AccountFetch;
  readonly sessionStore: SecureSessionStore;
  /**
   * Supplies idempotency keys, the sessionRevision of a new login and the ids of session-missing
   * errors. It must give a new value on each call, since two logins with the same revision could
   * not be told apart.
   */
  readonly createId?: () => string;
  /** Reader of the stored anonymous subject token; failures count as none. */
  readonly getAnonymousSubjectToken?: () => Promise<string | null | undefined>;
  /** Deadlines and the answer size bound; defaults when left out. */
  readonly limits?: Partial<AccountExchangeLimits>;
}

export interface LoginConsent {
  readonly ageConfirmed16Plus: boolean;
  readonly termsVersion: string;
  readonly privacyVersion: string;
}

/** What the login screen sends with a code; passed to the service unchanged. */
export interface LoginFields {
  readonly phone: string;
  readonly code: string;
  readonly installationId: string;
  readonly deviceProof: DeviceProof;
  readonly consent: LoginConsent;
  /**
   * Pass the same key again to repeat one attempt. When left out, a new key is made on each call,
   * so a repeated call goes out under a different key.
   */
  readonly idempotencyKey?: string;
}

export interface OtpChallenge {
  readonly challengeId: string;
  readonly expiresAt: string;
  readonly retryAfterSeconds: number;
}

export interface VerifiedLogin extends PublicAccountSession {
  /**
   * Comes straight from the login answer and is not part of the stored record, so it has to be
   * used when verifyOtp resolves.
   */
  readonly accountCreated: boolean;
}

export interface ProfileResult {
  /**
   * The checked answer of the service, given back in full even when cacheStatus is "warning".
   */
  readonly profile: AccountProfile;
  /** "warning" when the secure storage failed to keep the profile. */
  readonly cacheStatus: 'saved' | 'warning';
}

/**
 * The key is required in the draw payloads, with no generated fallback, so the caller has to keep
 * it if it wants to repeat the same operation.
 */
export interface DrawReservePayload {
  readonly question: string;
  readonly idempotencyKey: string;
}

export interface DrawCompletePayload {
  readonly reservationId: string;
  readonly recordId: string;
  readonly psychologistId: DrawPsychologistId;
  readonly result: HistoryDrawResult;
  readonly idempotencyKey: string;
}

export interface DrawReleasePayload {
  readonly reservationId: string;
  readonly idempotencyKey: string;
}

export interface AccountApi {
  getSubjectIdentity(): Promise<SubjectIdentity | null>;
  /** Sends to another service of the app, signed with the subject credential; the raw response. */
  fetchWithSubject(url: string, init: RequestInit | undefined, expectedSubject: SubjectIdentity | null): Promise<Response>;
  request<T>(body: AccountRequestBody, options: AccountRequestOptions, parse: AccountResponseParser<T>): Promise<T>;
  refresh(): Promise<PublicAccountSession>;
  /**
   * Adds a listener told of each login whose session a request ended (a refused refresh deletes
   * it) or found replaced or gone; never of a sign-out. Gives the listener's remover.
   */
  onSessionEnded(listener: SessionEndedListener): () => void;
  /**
   * Works from the store without a request. Null stands both for no stored session and for a
   * damaged one, which is deleted on the way.
   */
  restore(): Promise<PublicAccountSession | null>;
  requestOtp(phone: string, idempotencyKey?: string): Promise<OtpChallenge>;
  verifyOtp(fields: LoginFields): Promise<VerifiedLogin>;
  logout(idempotencyKey?: string): Promise<void>;
  getProfile(): Promise<ProfileResult>;
  updateDisplayName(displayName: string, idempotencyKey?: string): Promise<ProfileResult>;
  uploadAvatar(base64: string, idempotencyKey?: string): Promise<ProfileResult>;
  deleteAvatar(idempotencyKey?: string): Promise<ProfileResult>;
  /**
   * Leaving expectedSubject out sends no expectation at all, while an explicit null is passed to
   * the transport as the expected value. The same holds for the other two draw methods.
   */
  reserveDraw(payload: DrawReservePayload, expectedSubject?: SubjectIdentity | null): Promise<DrawOperationResult>;
  completeDraw(payload: DrawCompletePayload, expectedSubject?: SubjectIdentity | null): Promise<DrawOperationResult>;
  releaseDraw(payload: DrawReleasePayload, expectedSubject?: SubjectIdentity | null): Promise<DrawOperationResult>;
  mergeHistory(request: HistoryMergeRequest, expectedSession?: ExpectedSession): Promise<HistoryMergeResult>;
  /**
   * Leave the cursor out for the first page; later pages need the cursor of the page before.
   */
  listHistory(cursor?: string, expectedSession?: ExpectedSession): Promise<HistoryListPage>;
  getHistoryDetail(recordId: string, expectedSession?: ExpectedSession): Promise<HistoryDetail>;
  /** Sends a deletion code to the signed-in account's own number. */
  requestAccountDeletionCode(idempotencyKey?: string): Promise<OtpChallenge>;
  /** Deletes the signed-in account at the service, then its stored session on this device. */
  deleteAccount(code: string, idempotencyKey?: string): Promise<void>;
}

export const AVATAR_CONTENT_TYPE = 'application/vnd.sorvane.avatar+json';
/**
 * The upload declares this type without looking at the data, so callers must hand uploadAvatar the
 * base64 of a JPEG.
 */
export const AVATAR_MIME_TYPE = 'image/jpeg';

/**
 * Eleven digits: a 1, a second digit from 3 to 9, then nine more. 13812345678 matches; 12812345678
 * fails on its second digit. The anchors rule out spaces, dashes and extra digits.
 */
const MAINLAND_MOBILE_PATTERN = /^1[3-9]\d{9}$/;

/** The display mask of a phone number ("138****5678"), or undefined when it is no mainland mobile. */
export function maskPhoneNumber(phone: string): string | undefined {
  // Takes the number with or without its country prefix: "+8613812345678" becomes "13812345678",
  // which is then masked as "138****5678".
  const national = phone.startsWith('+86') ? phone.slice(3) : phone;
  if (!MAINLAND_MOBILE_PATTERN.test(national)) return undefined;
  return `${national.slice(0, 3)}****${national.slice(-4)}`;
}

/**
 * Serves both login codes and deletion codes, which share one answer shape. It copies the three
 * checked fields, so anything else in the answer is dropped.
 */
function parseOtpChallenge(data: unknown, requestId: string): OtpChallenge {
  if (
    !isRecord(data) ||
    !isNonEmptyString(data.challengeId) ||
    !isIsoTimestamp(data.expiresAt) ||
    !isNonNegativeInteger(data.retryAfterSeconds)
  ) {
    throw invalidResponse(requestId);
  }
  return { challengeId: data.challengeId, expiresAt: data.expiresAt, retryAfterSeconds: data.retryAfterSeconds };
}

interface VerifiedTokens {
  readonly accountCreated: boolean;
  readonly accountId: string;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly accessExpiresAt: string;
  readonly refreshExpiresAt: string;
}

/**
 * All or nothing: one missing token or malformed timestamp rejects the whole answer, and verifyOtp
 * calls this before it writes, so a partial session cannot reach the store.
 */
function parseVerifiedTokens(data: unknown, requestId: string): VerifiedTokens {
  // accountCreated is tested by type and not by truth, because false is a valid answer for an
  // account that already existed.
  if (
    !isRecord(data) ||
    typeof data.accountCreated !== 'boolean' ||
    !isNonEmptyString(data.accountId) ||
    !isNonEmptyString(data.accessToken) ||
    !isNonEmptyString(data.refreshToken) ||
    !isIsoTimestamp(data.accessExpiresAt) ||
    !isIsoTimestamp(data.refreshExpiresAt)
  ) {
    throw invalidResponse(requestId);
  }
  return {
    accountCreated: data.accountCreated,
    accountId: data.accountId,
    accessToken: data.accessToken,
    refreshToken: data.refreshToken,
    accessExpiresAt: data.accessExpiresAt,
    refreshExpiresAt: data.refreshExpiresAt,
  };
}

/**
 * Wraps the general draw parser with a check on the state the action should lead to. A well-formed
 * result is still rejected if its state differs, for example "released" in answer to draw.reserve.
 */
function requireDrawState(
  state: DrawOperationState,
): AccountResponseParser<DrawOperationResult> {
  return (data, requestId) => {
    const result = parseDrawOperationResult(data, requestId);
    if (result.state !== state) throw invalidResponse(requestId);
    return result;
  };
}

export function createAccountApi(options: AccountApiOptions): AccountApi {
  const { sessionStore } = options;
  const createId = options.createId ?? (() => createSecureUuid());
  // The fallback fetch is looked up on globalThis at each call, so a replacement installed after
  // this point is still used.
  const transport = createAccountTransport({
    endpoint: options.endpoint ?? '',
    trustedOrigins: options.trustedOrigins ?? [],
    fetch: options.fetch ?? ((url, init) => globalThis.fetch(url, init)),
    sessionStore,
    createId,
    getAnonymousSubjectToken: options.getAnonymousSubjectToken ?? (async () => null),
    limits: options.limits,
  });
  // Raised by every verifyOtp and logout; a login whose generation has moved on stores nothing.
  let loginGeneration = 0;

  // Lets a login or a restore go on when the stored record cannot be used, by treating it as no
  // session.
  async function readSessionOrNullIfDamaged(): Promise<StoredAccountSession | null> {
    try {
      return await sessionStore.read();
    } catch (error) {
      // Other failures are passed on. Taking a failed read for a damaged record would delete a
      // session that may still be good.
      if (errorCode(error) !== 'SESSION_INVALID') throw error;
      // Waits for the deletion, so null is returned once the damaged record is gone; if clearing
      // fails, that error reaches the caller instead.
      await sessionStore.clear();
      return null;
    }
  }

  async function restore(): Promise<PublicAccountSession | null> {
    const session = await readSessionOrNullIfDamaged();
    return session === null ? null : toPublicAccountSession(session);
  }

  /** `phone` is "+86" followed by the eleven-digit mainland number. */
  async function requestOtp(phone: string, idempotencyKey?: string): Promise<OtpChallenge> {
    // Called for its check alone, as the result is dropped. If it throws, no request is built.
    transport.resolveEndpoint();
    const { data, requestId } = await transport.send({
      body: { action: 'auth.requestOtp', phone, scene: 'login', idempotencyKey: idempotencyKey ?? createId() },
      mode: 'none',
      refreshAllowed: false,
      withLoginCodeState: true,
    });
    return parseOtpChallenge(data, requestId);
  }

  // Exchanges a code for tokens and stores them as a new session, provided that neither the stored
  // session nor the login counter changed while the request ran.
  async function verifyOtp(fields: LoginFields): Promise<VerifiedLogin> {
    transport.resolveEndpoint();
    // Raised before the first await, so that calls are numbered in the order they were made. If
    // login A takes 1 and login B then takes 2, A's answer finds 1 against 2 and is not stored,
    // however late or early it arrives.
    loginGeneration += 1;
    const generation = loginGeneration;
    // Read before the request, because its refresh token is what the store must still hold when
    // the new record is written.
    const previous = await readSessionOrNullIfDamaged();
    const { data, requestId } = await transport.send({
      body: {
        action: 'auth.verifyOtp',
        phone: fields.phone,
        code: fields.code,
        installationId: fields.installationId,
        deviceProof: fields.deviceProof,
        consent: fields.consent,
        idempotencyKey: fields.idempotencyKey ?? createId(),
      },
      mode: 'none',
      refreshAllowed: false,
      withLoginCodeState: true,
    });
    const tokens = parseVerifiedTokens(data, requestId);
    const maskedPhone = maskPhoneNumber(fields.phone);
    // sessionRevision is new for each login, so signing in twice to the same account gives two
    // distinct sessions. maskedPhone is left out entirely, not set to undefined, when the number
    // cannot be masked.
    const record: StoredAccountSession = {
      accountId: tokens.accountId,
      ...(maskedPhone !== undefined ? { maskedPhone } : {}),
      sessionRevision: createId(),
      accessToken: tokens.accessToken,
      refreshToken: tokens.refreshToken,
      accessExpiresAt: tokens.accessExpiresAt,
      refreshExpiresAt: tokens.refreshExpiresAt,
    };
    // A null first argument stands for no session found at the start. The counter check is passed
    // as a function so that it can be evaluated at the time of writing; a value computed here
    // could be outdated by then.
    const stored = await sessionStore.replaceIfSessionMatches(
      previous?.refreshToken ?? null,
      record,
      () => generation === loginGeneration,
    );
    // Something newer won, so the caller gets an error and not a login that the store does not
    // hold.
    if (!stored) throw sessionChanged(requestId);
    return { ...toPublicAccountSession(record), accountCreated: tokens.accountCreated };
  }

  async function logout(idempotencyKey?: string): Promise<void> {
    transport.resolveEndpoint();
    // Comes before the read and the early return, so signing out with nothing stored still cancels
    // a login that is under way.
    loginGeneration += 1;
    const session = await sessionStore.read();
    if (session === null) return;
    // The device is signed out first; telling the service may fail without undoing that.
    await sessionStore.clearIfRefreshTokenMatches(session.refreshToken);
    // The credential comes from the session read above, since the store has already been cleared
    // and can no longer supply it. Refreshing is off because this session is being ended.
    const { data, requestId } = await transport.send({
      body: { action: 'auth.logout', idempotencyKey: idempotencyKey ?? createId() },
      mode: 'account',
      refreshAllowed: false,
      credential: accessCredentialOf(session),
    });
    if (!isRecord(data) || data.loggedOut !== true) throw invalidResponse(requestId);
  }

  // Shared path of the profile methods: send under the current session, check the profile in the
  // answer, then save it with that session. Reading a profile therefore updates the stored copy
  // too.
  async function profileAction(body: AccountRequestBody, contentType?: string): Promise<ProfileResult> {
    const session = await sessionStore.read();
    if (session === null) throw sessionMissing(createId());
    const { accountId, sessionRevision } = session;
    // Pins the request to the session just read, so that a login completed in between is not used
    // for a change meant for the earlier one.
    const { data, requestId } = await transport.send({
      body,
      mode: 'account',
      refreshAllowed: true,
      expectedSession: { accountId, sessionRevision },
      contentType,
    });
    if (!isAccountProfile(data)) throw invalidResponse(requestId);
    let saved: boolean;
    try {
      // The store compares account and revision again, because the session may have been replaced
      // while the request ran.
      saved = await sessionStore.updateProfileIfSessionMatches(accountId, sessionRevision, data);
    } catch (error) {
      // The service has already answered with the profile, so a failed local save is reported as a
      // warning; rejecting would make a completed change look failed. Other errors are passed on.
      if (errorCode(error) === 'SESSION_STORAGE_FAILED') return { profile: data, cacheStatus: 'warning' };
      throw error;
    }
    // The stored session is no longer the one that asked, so its profile is withheld from the
    // caller as well.
    if (!saved) throw sessionChanged(requestId);
    return { profile: data, cacheStatus: 'saved' };
  }

  // Unlike requestOtp, this runs under the account credential and sends no phone number, so it
  // needs a stored session.
  async function requestAccountDeletionCode(idempotencyKey?: string): Promise<OtpChallenge> {
    const session = await sessionStore.read();
    if (session === null) throw sessionMissing(createId());
    const { data, requestId } = await transport.send({
      body: { action: 'account.deletion.requestOtp', idempotencyKey: idempotencyKey ?? createId() },
      mode: 'account',
      refreshAllowed: true,
      expectedSession: { accountId: session.accountId, sessionRevision: session.sessionRevision },
      withLoginCodeState: true,
    });
    return parseOtpChallenge(data, requestId);
  }

  async function deleteAccount(code: string, idempotencyKey?: string): Promise<void> {
    // As a sign-out does, a deletion makes a login still running give up.
    loginGeneration += 1;
    const session = await sessionStore.read();
    if (session === null) throw sessionMissing(createId());
    const { accountId, sessionRevision } = session;
    // Pinned to the session read above, so that a login to another account in the meantime cannot
    // become the target of the deletion.
    const { data, requestId } = await transport.send({
      body: { action: 'account.delete', code, idempotencyKey: idempotencyKey ?? createId() },
      mode: 'account',
      refreshAllowed: true,
      expectedSession: { accountId, sessionRevision },
      withLoginCodeState: true,
    });
    // The local session is cleared only after an explicit confirmation; with any other answer it
    // stays, and the user remains signed in.
    if (!isRecord(data) || data.deleted !== true) throw invalidResponse(requestId);
    // The account is gone: whatever the store holds for it by now (a refresh may have replaced
    // the tokens meanwhile) is deleted.
    const current = await sessionStore.read();
    // Matching on accountId spares a different account that signed in meanwhile. Using the token
    // read just now matters: if a refresh turned r1 into r2 during the request, clearing by r1
    // would match nothing.
    if (current !== null && current.accountId === accountId) await sessionStore.clearIfRefreshTokenMatches(current.refreshToken);
  }

  // Runs under the subject credential, not the account one, so it does not ask for a stored
  // session itself. The state given here decides which answer counts as success.
  async function drawAction(
    body: AccountRequestBody,
    state: DrawOperationState,
    expectedSubject: SubjectIdentity | null | undefined,
  ): Promise<DrawOperationResult> {
    // The key is added only when the caller gave a value, which keeps "no expectation" apart from
    // an expected null.
    const { data, requestId } = await transport.send({
      body,
      mode: 'subject',
      refreshAllowed: true,
      ...(expectedSubject !== undefined ? { expectedSubject } : {}),
    });
    return requireDrawState(state)(data, requestId);
  }

  // Does not read the store: the session is pinned only if the caller passes one. A caller joining
  // several pages should pass the same one each time, so that the pages belong to one login.
  async function historyAction<T>(
    body: AccountRequestBody,
    expectedSession: ExpectedSession | undefined,
    parse: AccountResponseParser<T>,
  ): Promise<T> {
    const { data, requestId } = await transport.send({
      body,
      mode: 'account',
      refreshAllowed: true,
      ...(expectedSession !== undefined ? { expectedSession } : {}),
    });
    return parse(data, requestId);
  }

  // The transport's functions are exposed directly and share its state with the methods built
  // here.
  return {
    getSubjectIdentity: transport.getSubjectIdentity,
    fetchWithSubject: transport.fetchWithSubject,
    request: transport.request,
    refresh: transport.refresh,
    onSessionEnded: transport.onSessionEnded,
    restore,
    requestOtp,
    verifyOtp,
    logout,

    // A plain read, so it carries no idempotency key, unlike the profile changes below.
    getProfile: () => profileAction({ action: 'profile.get' }),
    updateDisplayName: (displayName, idempotencyKey) =>
      profileAction({
        action: 'profile.updateDisplayName',
        displayName,
        idempotencyKey: idempotencyKey ?? createId(),
      }),
    // The image travels as base64 text inside the action body, which is why this call alone sets
    // its own content type.
    uploadAvatar: (base64, idempotencyKey) =>
      profileAction(
        {
          action: 'profile.avatar.upload',
          base64,
          mimeType: AVATAR_MIME_TYPE,
          idempotencyKey: idempotencyKey ?? createId(),
        },
        AVATAR_CONTENT_TYPE,
      ),
    deleteAvatar: (idempotencyKey) =>
      profileAction({ action: 'profile.avatar.delete', idempotencyKey: idempotencyKey ?? createId() }),

    reserveDraw: (payload, expectedSubject) =>
      drawAction(
        { action: 'draw.reserve', question: payload.question, idempotencyKey: payload.idempotencyKey },
        'reserved',
        expectedSubject,
      ),
    completeDraw: (payload, expectedSubject) =>
      drawAction(
        {
          action: 'draw.complete',
          reservationId: payload.reservationId,
          recordId: payload.recordId,
          psychologistId: payload.psychologistId,
          result: payload.result,
          idempotencyKey: payload.idempotencyKey,
        },
        'completed',
        expectedSubject,
      ),
    releaseDraw: (payload, expectedSubject) =>
      drawAction(
        { action: 'draw.release', reservationId: payload.reservationId, idempotencyKey: payload.idempotencyKey },
        'released',
        expectedSubject,
      ),

    mergeHistory: (request, expectedSession) =>
      historyAction(
        historyMergeRequestBody(request),
        expectedSession,
        parseHistoryMergeResult,
      ),
    // The first page is asked for without a cursor key, not with one set to undefined.
    listHistory: (cursor, expectedSession) =>
      historyAction(
        cursor === undefined ? { action: 'history.list' } : { action: 'history.list', cursor },
        expectedSession,
        parseHistoryListPage,
      ),
    getHistoryDetail: (recordId, expectedSession) =>
      historyAction({ action: 'history.detail', recordId }, expectedSession, parseHistoryDetail),

    requestAccountDeletionCode,
    deleteAccount,
  };
}

