import { REQUEST_ID_HEADER, discardBody, parseEnvelope, refusedRedirect } from './account-envelope';
import type { ParsedEnvelope } from './account-envelope';
import {
  ACCOUNT_NETWORK_ERROR_MESSAGE,
  ACCOUNT_NO_ANSWER_MESSAGE,
  AccountApiError,
  AccountConfigurationError,
  CREDENTIAL_HEADER_REFUSED_MESSAGE,
  LOCAL_REQUEST_ID,
  SESSION_CHANGED_MESSAGE,
  SESSION_MISSING_MESSAGE,
  SUBJECT_NETWORK_ERROR_MESSAGE,
  TOKEN_IN_BODY_MESSAGE,
} from './account-errors';
import { invalidResponse, isIsoTimestamp, isNonEmptyString, isNonNegativeInteger, isRecord } from './account-validators';
import { anonymousSubjectIdFromToken } from './device-identity';
import { toPublicAccountSession } from './session-store';
import type { PublicAccountSession, SecureSessionStore, StoredAccountSession } from './session-store';
import { sameSubjectIdentity, type AccountSubjectIdentity, type SubjectIdentity } from './subject-identity';
import { NO_REDIRECT, checkTrustedUrl, isRedirect, trustedOriginSet } from './trusted-address';
import { withDeadline } from '../shared/bounded-exchange';
import { trimUnicode } from '../shared/text-rules';

/** The login a caller requires to stay signed in across a request. */
export interface ExpectedSession {
  readonly accountId: string;
  readonly sessionRevision: string;
}

export type AuthorizationMode = 'none' | 'refresh' | 'account' | 'subject';

/** Shared by the repetitions of one logical operation, so together they spend at most one refresh. */
export interface AccountRequestRetryContext {
  accessTokenRefreshAvailable: boolean;
}

/** Told the login whose session the client deleted, or found gone, outside a sign-out. */
export type SessionEndedListener = (ended: AccountSubjectIdentity) => void;

/** The HTTP call: the platform's `fetch` or anything with its shape. */
export type AccountFetch = (url: string, init: RequestInit) => Promise<Response>;

/** Turns the `data` of a successful answer into the operation's result; raises when it is invalid. */
export type AccountResponseParser<T> = (data: unknown, requestId: string) => T;

/** How long an account action may take and how much of its answer is read. */
export interface AccountExchangeLimits {
  /** Every action but the avatar upload, from sending to the end of the answer. */
  readonly actionDeadlineMs: number;
  readonly avatarUploadDeadlineMs: number;
  readonly maxAnswerBytes: number;
}

export const DEFAULT_ACCOUNT_EXCHANGE_LIMITS: AccountExchangeLimits = {
  actionDeadlineMs: 20_000,
  avatarUploadDeadlineMs: 90_000,
  maxAnswerBytes: 4 * 1024 * 1024,
};

// The one action that carries a large body (the avatar image) gets its own, longer deadline.
const UPLOAD_ACTIONS: readonly string[] = ['profile.avatar.upload'];

export interface AccountTransportOptions {
  readonly endpoint: string;
  readonly trustedOrigins: readonly string[];
  readonly fetch: AccountFetch;
  readonly sessionStore: SecureSessionStore;
  readonly createId: () => string;
  readonly getAnonymousSubjectToken: () => Promise<string | null | undefined>;
  /** Any limit left out takes its default. */
  readonly limits?: Partial<AccountExchangeLimits>;
}

export interface AccountRequestOptions {
  readonly authorization: AuthorizationMode;
  readonly expectedSession?: ExpectedSession;
  readonly retryContext?: AccountRequestRetryContext;
}

export interface AccountTransport {
  /** Checks the endpoint setting and gives the URL every account request goes to. */
  resolveEndpoint(): string;
  getSubjectIdentity(): Promise<SubjectIdentity | null>;
  fetchWithSubject(url: string, init: RequestInit | undefined, expectedSubject: SubjectIdentity | null): Promise<Response>;
  request<T>(body: AccountRequestBody, options: AccountRequestOptions, parse: AccountResponseParser<T>): Promise<T>;
  refresh(): Promise<PublicAccountSession>;
  send(request: AccountSendRequest): Promise<AccountExchangeResult>;
  /** Adds a listener for sessions that end under a request; gives its remover. */
  onSessionEnded(listener: SessionEndedListener): () => void;
}

export type AccountRequestBody = { readonly action: string } & Readonly<Record<string, unknown>>;

/** One account request as the action operations describe it. */
export interface AccountSendRequest {
  readonly body: AccountRequestBody;
  readonly mode: AuthorizationMode;
  readonly refreshAllowed: boolean;
  /** A credential chosen by the caller instead of the one the mode resolves to. */
  readonly credential?: AccountCredential;
  readonly expectedSession?: ExpectedSession;
  readonly expectedSubject?: SubjectIdentity | null;
  readonly contentType?: string;
  readonly retryContext?: AccountRequestRetryContext;
  /** Only the login-code actions carry a failure state on their errors. */
  readonly withLoginCodeState?: boolean;
}

export interface AccountExchangeResult {
  readonly data: unknown;
  readonly requestId: string;
}

/** The token a request carries and whom it stands for. Never leaves the client. */
export interface AccountCredential {
  readonly token: string | null;
  /** Set when `token` is an access token: only then can a refresh help after a 401. */
  readonly accessToken?: string;
  readonly isRefreshToken?: boolean;
  readonly accountId?: string;
  readonly sessionRevision?: string;
  readonly identity: SubjectIdentity | null;
}

const FORBIDDEN_BODY_KEYS = ['accessToken', 'refreshToken'] as const;
const AUTHORIZATION_HEADER = 'Authorization';
const ANONYMOUS_SUBJECT_HEADER = 'X-Anonymous-Subject';

export function createAccountRequestRetryContext(): AccountRequestRetryContext {
  return { accessTokenRefreshAvailable: true };
}

export function sessionMissing(requestId: string): AccountApiError {
  return new AccountApiError('SESSION_MISSING', SESSION_MISSING_MESSAGE, requestId, { status: 401 });
}

export function sessionChanged(requestId: string): AccountApiError {
  return new AccountApiError('SESSION_CHANGED', SESSION_CHANGED_MESSAGE, requestId, { status: 409 });
}

// The answer check and the shared predicate, re-exported under the names the client uses.
export { invalidResponse, isNonNegativeInteger };

export function accountIdentityOf(session: StoredAccountSession): AccountSubjectIdentity {
  return { kind: 'account', accountId: session.accountId, sessionRevision: session.sessionRevision };
}

export function accessCredentialOf(session: StoredAccountSession): AccountCredential {
  return {
    token: session.accessToken,
    accessToken: session.accessToken,
    accountId: session.accountId,
    sessionRevision: session.sessionRevision,
    identity: accountIdentityOf(session),
  };
}

function refreshCredentialOf(session: StoredAccountSession): AccountCredential {
  return {
    token: session.refreshToken,
    isRefreshToken: true,
    accountId: session.accountId,
    sessionRevision: session.sessionRevision,
    identity: null,
  };
}

function anonymousIdentityOf(token: string): SubjectIdentity | null {
  const subjectId = anonymousSubjectIdFromToken(token);
  return subjectId === null ? null : { kind: 'anonymous', subjectId };
}

function isSameSession(session: StoredAccountSession, accountId?: string, sessionRevision?: string): boolean {
  return session.accountId === accountId && session.sessionRevision === sessionRevision;
}

function hasForbiddenBodyKey(body: Readonly<Record<string, unknown>>): boolean {
  return FORBIDDEN_BODY_KEYS.some((key) => Object.prototype.hasOwnProperty.call(body, key));
}

export function createAccountTransport(options: AccountTransportOptions): AccountTransport {
  const { sessionStore, createId } = options;
  const limits: AccountExchangeLimits = { ...DEFAULT_ACCOUNT_EXCHANGE_LIMITS, ...options.limits };
  const trusted = trustedOriginSet(options.trustedOrigins);
  // Running refreshes, keyed "accountId:sessionRevision": concurrent 401s of one session share one.
  const runningRefreshes = new Map<string, Promise<PublicAccountSession>>();
  // One entry per subscription, so the same function subscribed twice is removed one at a time.
  let endedListeners: { readonly listener: SessionEndedListener }[] = [];

  function onSessionEnded(listener: SessionEndedListener): () => void {
    const entry = { listener };
    endedListeners.push(entry);
    return () => {
      endedListeners = endedListeners.filter((candidate) => candidate !== entry);
    };
  }

  /**
   * A request found the login it ran under gone: a refused refresh deleted it, or the store holds
   * another login or none. Whoever shows that login as signed in must look again; listeners decide
   * whether it still concerns them. Their failures never reach the request.
   */
  function sessionEnded(accountId: string | undefined, sessionRevision: string | undefined): void {
    if (accountId === undefined || sessionRevision === undefined) return;
    const ended: AccountSubjectIdentity = { kind: 'account', accountId, sessionRevision };
    for (const entry of [...endedListeners]) {
      try {
        entry.listener(ended);
      } catch {
        // A listener's fault is its own.
      }
    }
  }

  function resolveEndpoint(): string {
    const configured = trimUnicode(options.endpoint);
    if (configured === '') throw new AccountConfigurationError();
    return checkTrustedUrl(configured, trusted);
  }

  async function readAnonymousToken(): Promise<string | null> {
    try {
      const token = await options.getAnonymousSubjectToken();
      return isNonEmptyString(token) ? token : null;
    } catch {
      return null;
    }
  }

  async function getSubjectIdentity(): Promise<SubjectIdentity | null> {
    const session = await sessionStore.read();
    if (session !== null) return accountIdentityOf(session);
    const token = await readAnonymousToken();
    return token === null ? null : anonymousIdentityOf(token);
  }

  async function resolveCredential(mode: AuthorizationMode): Promise<AccountCredential> {
    if (mode === 'none') return { token: null, identity: null };
    const session = await sessionStore.read();
    if (mode === 'refresh') {
      if (session === null) throw sessionMissing(createId());
      return refreshCredentialOf(session);
    }
    if (session !== null) return accessCredentialOf(session);
    if (mode === 'account') throw sessionMissing(createId());
    const token = await readAnonymousToken();
    if (token === null) throw sessionMissing(createId());
    return { token, identity: anonymousIdentityOf(token) };
  }

  function credentialHeaders(credential: AccountCredential): Record<string, string> {
    if (credential.token === null) return {};
    if (credential.isRefreshToken === true || credential.accessToken !== undefined) {
      return { [AUTHORIZATION_HEADER]: `Bearer ${credential.token}` };
    }
    return { [ANONYMOUS_SUBJECT_HEADER]: credential.token };
  }

  async function send(request: AccountSendRequest): Promise<AccountExchangeResult> {
    const { body } = request;
    if (hasForbiddenBodyKey(body)) {
      throw new AccountApiError('INVALID_REQUEST', TOKEN_IN_BODY_MESSAGE, LOCAL_REQUEST_ID);
    }
    const requestId = createId();
    const endpoint = resolveEndpoint();
    const credential = request.credential ?? (await resolveCredential(request.mode));
    const { expectedSession, expectedSubject } = request;
    if (expectedSubject !== undefined && !sameSubjectIdentity(credential.identity, expectedSubject)) {
      throw sessionChanged(requestId);
    }
    if (
      expectedSession !== undefined &&
      (credential.accountId !== expectedSession.accountId ||
        credential.sessionRevision !== expectedSession.sessionRevision)
    ) {
      throw sessionChanged(requestId);
    }

    const deadlineMs = UPLOAD_ACTIONS.includes(body.action) ? limits.avatarUploadDeadlineMs : limits.actionDeadlineMs;
    // The deadline covers the whole exchange: an answer whose body never ends fails like one
    // that never starts.
    const result = await withDeadline(
      deadlineMs,
      async (signal): Promise<ParsedEnvelope> => {
        let response: Response;
        try {
          response = await options.fetch(endpoint, {
            method: 'POST',
            headers: {
              'Content-Type': request.contentType ?? 'application/json',
              [REQUEST_ID_HEADER]: requestId,
              ...credentialHeaders(credential),
            },
            body: JSON.stringify(body),
            redirect: NO_REDIRECT,
            signal,
          });
        } catch (error) {
          throw new AccountApiError('NETWORK_ERROR', ACCOUNT_NETWORK_ERROR_MESSAGE, requestId, { cause: error });
        }
        return isRedirect(response, endpoint)
          ? refusedRedirect(response, requestId)
          : parseEnvelope(response, requestId, request.withLoginCodeState === true, limits.maxAnswerBytes);
      },
      () => new AccountApiError('NETWORK_ERROR', ACCOUNT_NO_ANSWER_MESSAGE, requestId),
    );

    // A change of login wins over anything the service said.
    const changeId = result.ok ? requestId : result.error.requestId;
    if (expectedSession !== undefined) {
      const current = await sessionStore.read();
      if (current === null || !isSameSession(current, expectedSession.accountId, expectedSession.sessionRevision)) {
        sessionEnded(expectedSession.accountId, expectedSession.sessionRevision);
        throw sessionChanged(changeId);
      }
    }
    if (expectedSubject !== undefined && !sameSubjectIdentity(await getSubjectIdentity(), expectedSubject)) {
      if (expectedSubject?.kind === 'account') sessionEnded(expectedSubject.accountId, expectedSubject.sessionRevision);
      throw sessionChanged(changeId);
    }

    if (result.ok) return { data: result.data, requestId: result.requestId };
    const { error } = result;
    const context = request.retryContext;
    // A refused code (it carries a code state) is about the code, not the token: no refresh.
    if (
      error.status === 401 &&
      error.state === undefined &&
      request.refreshAllowed &&
      credential.accessToken !== undefined &&
      (context === undefined || context.accessTokenRefreshAvailable)
    ) {
      if (context !== undefined) context.accessTokenRefreshAvailable = false;
      const fresh = await refreshAfterUnauthorized(credential, error.requestId);
      return send({ ...request, credential: fresh, refreshAllowed: false });
    }
    throw error;
  }

  async function refreshOnce(session: StoredAccountSession): Promise<PublicAccountSession> {
    try {
      const { data, requestId } = await send({
        body: { action: 'auth.refresh', idempotencyKey: createId() },
        mode: 'refresh',
        refreshAllowed: false,
        credential: refreshCredentialOf(session),
      });
      if (
        !isRecord(data) ||
        !isNonEmptyString(data.accountId) ||
        !isNonEmptyString(data.accessToken) ||
        !isNonEmptyString(data.refreshToken) ||
        !isIsoTimestamp(data.accessExpiresAt) ||
        !isIsoTimestamp(data.refreshExpiresAt) ||
        data.accountId !== session.accountId
      ) {
        throw invalidResponse(requestId);
      }
      const record: StoredAccountSession = {
        accountId: session.accountId,
        ...(session.maskedPhone !== undefined ? { maskedPhone: session.maskedPhone } : {}),
        sessionRevision: session.sessionRevision,
        accessToken: data.accessToken,
        refreshToken: data.refreshToken,
        accessExpiresAt: data.accessExpiresAt,
        refreshExpiresAt: data.refreshExpiresAt,
        ...(session.profile !== undefined ? { profile: session.profile } : {}),
      };
      if (await sessionStore.replaceIfRefreshTokenMatches(session.refreshToken, record)) {
        return toPublicAccountSession(record);
      }
      const current = await sessionStore.read();
      if (current === null) throw sessionMissing(requestId);
      if (!isSameSession(current, session.accountId, session.sessionRevision)) throw sessionChanged(requestId);
      return toPublicAccountSession(current);
    } catch (error) {
      // A failed refresh signs the device out, unless another login has taken the entry meanwhile.
      try {
        await sessionStore.clearIfRefreshTokenMatches(session.refreshToken);
      } catch {
        // The refresh's own failure is what the caller needs to see.
      }
      sessionEnded(session.accountId, session.sessionRevision);
      throw error;
    }
  }

  /**
   * Refresh now. After a 401, `usedAccessToken` is the token that got it: when the stored session
   * no longer holds that token, a refresh has already replaced it (perhaps one that settled only
   * just now), and the stored session is the result without another "auth.refresh".
   */
  async function refreshNow(usedAccessToken?: string): Promise<PublicAccountSession> {
    resolveEndpoint();
    const session = await sessionStore.read();
    if (session === null) throw sessionMissing(createId());
    if (usedAccessToken !== undefined && session.accessToken !== usedAccessToken) {
      return toPublicAccountSession(session);
    }
    const key = `${session.accountId}:${session.sessionRevision}`;
    const running = runningRefreshes.get(key);
    if (running !== undefined) return running;
    const started = refreshOnce(session);
    runningRefreshes.set(key, started);
    const forget = () => {
      if (runningRefreshes.get(key) === started) runningRefreshes.delete(key);
    };
    started.then(forget, forget);
    return started;
  }

  async function readSessionOf(used: AccountCredential, requestId: string): Promise<StoredAccountSession> {
    const session = await sessionStore.read();
    if (session !== null && isSameSession(session, used.accountId, used.sessionRevision)) return session;
    sessionEnded(used.accountId, used.sessionRevision);
    throw session === null ? sessionMissing(requestId) : sessionChanged(requestId);
  }

  async function refreshAfterUnauthorized(used: AccountCredential, requestId: string): Promise<AccountCredential> {
    const stored = await readSessionOf(used, requestId);
    // Someone else has refreshed since this token was sent: use theirs.
    if (stored.accessToken !== used.accessToken) return accessCredentialOf(stored);
    await refreshNow(used.accessToken);
    return accessCredentialOf(await readSessionOf(used, requestId));
  }

  async function fetchWithSubject(
    url: string,
    init: RequestInit | undefined,
    expectedSubject: SubjectIdentity | null,
  ): Promise<Response> {
    const target = checkTrustedUrl(url, trusted);
    const callerHeaders = new Headers(init?.headers);
    const requestId = callerHeaders.get(REQUEST_ID_HEADER) || createId();

    const attempt = async (credential: AccountCredential, refreshAllowed: boolean): Promise<Response> => {
      if (!sameSubjectIdentity(credential.identity, expectedSubject)) throw sessionChanged(requestId);
      if (callerHeaders.has(AUTHORIZATION_HEADER) || callerHeaders.has(ANONYMOUS_SUBJECT_HEADER)) {
        throw new AccountApiError('INVALID_REQUEST', CREDENTIAL_HEADER_REFUSED_MESSAGE, requestId, { status: 400 });
      }
      const headers = new Headers(callerHeaders);
      headers.set(REQUEST_ID_HEADER, requestId);
      for (const [name, value] of Object.entries(credentialHeaders(credential))) headers.set(name, value);

      let response: Response;
      try {
        response = await options.fetch(target, { ...init, headers, redirect: NO_REDIRECT });
      } catch (error) {
        throw new AccountApiError('NETWORK_ERROR', SUBJECT_NETWORK_ERROR_MESSAGE, requestId, { cause: error });
      }
      const responseId = response.headers.get(REQUEST_ID_HEADER) || requestId;
      if (!sameSubjectIdentity(await getSubjectIdentity(), expectedSubject)) {
        await discardBody(response);
        if (expectedSubject?.kind === 'account') sessionEnded(expectedSubject.accountId, expectedSubject.sessionRevision);
        throw sessionChanged(responseId);
      }
      if (isRedirect(response, target)) {
        await discardBody(response);
        throw invalidResponse(responseId, response.status);
      }
      if (response.status === 401 && refreshAllowed && credential.accessToken !== undefined) {
        await discardBody(response);
        const fresh = await refreshAfterUnauthorized(credential, responseId);
        return attempt(fresh, false);
      }
      return response;
    };

    return attempt(await resolveCredential('subject'), true);
  }

  async function request<T>(
    body: AccountRequestBody,
    requestOptions: AccountRequestOptions,
    parse: AccountResponseParser<T>,
  ): Promise<T> {
    const { data, requestId } = await send({
      body,
      mode: requestOptions.authorization,
      refreshAllowed: true,
      expectedSession: requestOptions.expectedSession,
      retryContext: requestOptions.retryContext,
    });
    return parse(data, requestId);
  }

  return {
    resolveEndpoint,
    getSubjectIdentity,
    fetchWithSubject,
    request,
    refresh: () => refreshNow(),
    send,
    onSessionEnded,
  };
}
