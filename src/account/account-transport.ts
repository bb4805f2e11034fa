import {
  ACCOUNT_NETWORK_ERROR_MESSAGE,
  ACCOUNT_NO_ANSWER_MESSAGE,
  AccountApiError,
  AccountConfigurationError,
  AccountEndpointSecurityError,
  CREDENTIAL_HEADER_REFUSED_MESSAGE,
  LOCAL_REQUEST_ID,
  SESSION_CHANGED_MESSAGE,
  SESSION_MISSING_MESSAGE,
  SUBJECT_NETWORK_ERROR_MESSAGE,
  TOKEN_IN_BODY_MESSAGE,
  isAccountServerErrorCode,
  publicServerErrorMessage,
} from './account-errors';
import type { LoginCodeFailureState } from './account-errors';
import { invalidResponse, isIsoTimestamp, isNonEmptyString, isNonNegativeInteger, isRecord } from './account-validators';
import { anonymousSubjectIdFromToken } from './device-identity';
import { toPublicAccountSession } from './session-store';
import type { PublicAccountSession, SecureSessionStore, StoredAccountSession } from './session-store';
import { sameSubjectIdentity, type AccountSubjectIdentity, type SubjectIdentity } from './subject-identity';
import { readBoundedText, withDeadline } from '../shared/bounded-exchange';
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
const CODE_STATE_REASONS: readonly string[] = ['INVALID_CODE', 'EXPIRED', 'LOCKED', 'INVALID_OR_USED'];
const REQUEST_ID_HEADER = 'X-Request-Id';
const AUTHORIZATION_HEADER = 'Authorization';
const ANONYMOUS_SUBJECT_HEADER = 'X-Anonymous-Subject';
// Redirects are never followed: one from a trusted origin would carry the body and the credential
// to any other origin, and that origin's answer would be taken as the service's. "manual" is
// honoured by Node's fetch and by expo/fetch on both platforms, and gives a response that can be
// told apart from a network failure; it is set after the caller's settings, so none can undo it.
const NO_REDIRECT: RequestRedirect = 'manual';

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

/** The login-code failure state of an error answer; anything malformed counts as none. */
export function parseLoginCodeFailureState(value: unknown): LoginCodeFailureState | undefined {
  if (!isRecord(value) || typeof value.reason !== 'string') return undefined;
  if (value.reason === 'RATE_LIMITED') {
    return isNonNegativeInteger(value.retryAfterSeconds) && value.canResend === false
      ? { reason: 'RATE_LIMITED', retryAfterSeconds: value.retryAfterSeconds, canResend: false }
      : undefined;
  }
  if (!CODE_STATE_REASONS.includes(value.reason)) return undefined;
  if (!isNonNegativeInteger(value.remainingAttempts) || typeof value.canResend !== 'boolean') return undefined;
  return {
    reason: value.reason as 'INVALID_CODE' | 'EXPIRED' | 'LOCKED' | 'INVALID_OR_USED',
    remainingAttempts: value.remainingAttempts,
    canResend: value.canResend,
  };
}

type ParsedEnvelope =
  | { readonly ok: true; readonly data: unknown; readonly requestId: string }
  | { readonly ok: false; readonly error: AccountApiError };

async function parseEnvelope(
  response: Response,
  sentId: string,
  withLoginCodeState: boolean,
  maxBytes: number,
): Promise<ParsedEnvelope> {
  const headerId = response.headers.get(REQUEST_ID_HEADER);
  const fallbackId = isNonEmptyString(headerId) ? headerId : sentId;
  let body: unknown;
  try {
    // An answer past the bound is not read on; like one that is not JSON, it is no envelope.
    body = JSON.parse(await readBoundedText(response, maxBytes));
  } catch {
    return { ok: false, error: invalidResponse(fallbackId, response.status) };
  }
  const requestId = isRecord(body) && isNonEmptyString(body.requestId) ? body.requestId : fallbackId;
  const successStatus = response.status >= 200 && response.status <= 299;
  if (successStatus && isRecord(body) && body.ok === true && Object.prototype.hasOwnProperty.call(body, 'data')) {
    return { ok: true, data: body.data, requestId };
  }
  if (!isRecord(body) || body.ok !== false || !isRecord(body.error)) {
    return { ok: false, error: invalidResponse(requestId, response.status) };
  }
  // The service's own error text is never used: the public message of the code stands in.
  const code = isAccountServerErrorCode(body.error.code) ? body.error.code : 'INTERNAL_ERROR';
  const state = withLoginCodeState ? parseLoginCodeFailureState(body.error.state) : undefined;
  return {
    ok: false,
    error: new AccountApiError(code, publicServerErrorMessage(code) ?? '', requestId, {
      status: response.status,
      state,
    }),
  };
}

async function refusedRedirect(response: Response, sentId: string): Promise<ParsedEnvelope> {
  await discardBody(response);
  const headerId = response.headers.get(REQUEST_ID_HEADER);
  return { ok: false, error: invalidResponse(isNonEmptyString(headerId) ? headerId : sentId, response.status) };
}

function trustedOriginSet(trustedOrigins: readonly string[]): ReadonlySet<string> {
  const origins = new Set<string>();
  for (const entry of trustedOrigins) {
    try {
      const url = new URL(trimUnicode(entry));
      if (url.protocol === 'https:') origins.add(url.origin);
    } catch {
      // An unset or malformed setting trusts nothing.
    }
  }
  return origins;
}

/** The normalised URL when it is HTTPS on a trusted origin without user info. */
function checkTrustedUrl(raw: string, trusted: ReadonlySet<string>): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new AccountEndpointSecurityError();
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || !trusted.has(url.origin)) {
    throw new AccountEndpointSecurityError();
  }
  return url.href;
}

function hasForbiddenBodyKey(body: Readonly<Record<string, unknown>>): boolean {
  return FORBIDDEN_BODY_KEYS.some((key) => Object.prototype.hasOwnProperty.call(body, key));
}

/**
 * A redirect instead of an answer: a 3xx status (what "manual" gives on Node and the device), an
 * opaque redirect (what it gives in a browser), or a response that a fetch ignoring the setting
 * reached by following one (it says so, or names another origin as its address).
 */
function isRedirect(response: Response, target: string): boolean {
  return (
    response.type === 'opaqueredirect' ||
    response.redirected === true ||
    (response.status >= 300 && response.status <= 399) ||
    answeredFromElsewhere(response.url, target)
  );
}

function answeredFromElsewhere(responseUrl: unknown, target: string): boolean {
  if (typeof responseUrl !== 'string' || responseUrl === '') return false;
  try {
    return new URL(responseUrl).origin !== new URL(target).origin;
  } catch {
    return false;
  }
}

async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // Nothing depends on the discarded body.
  }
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
