/*
 * Pins down how the account client signs, sends, repeats and checks its requests, with a scripted
 * fetch in place of the network and an in-memory storage in place of the device's secure one. Most
 * tests call `setup`, script the answers, call the client, and then compare the requests sent with
 * the session left in storage. A change of login in the middle of a call is played by altering the
 * storage from inside a scripted answer. That makes the order exact: after the request went out
 * and before the client sees the answer. Deferred answers and one timed sweep cover calls that
 * overlap.
 */
import { createAccountApi, createAccountRequestRetryContext } from './account-api';
import type { AuthorizationMode } from './account-api';
import { ACCOUNT_SESSION_KEY, createSecureSessionStore } from './session-store';
import type { StoredAccountSession } from './session-store';
import { createDeferred, flushPromises } from '../test-support/deferred';
import { createMemorySecureStorage } from '../test-support/memory-secure-storage';
import { createSlowSecureStorage } from '../test-support/slow-secure-storage';
import { createScriptedFetch, errorEnvelope, jsonResponse, okEnvelope } from '../test-support/scripted-fetch';
import type { ScriptedRequest, ScriptedResponder } from '../test-support/scripted-fetch';
import { sameSubjectIdentity, type SubjectIdentity } from './subject-identity';

const ACCOUNT_ORIGIN = 'https://account.sorvane.test';
const PUBLIC_ORIGIN = 'https://sorvane.test';
const ENDPOINT = `${ACCOUNT_ORIGIN}/api/account`;
/**
 * Both origins are trusted, so account actions and draws go to different hosts and a test can tell
 * them apart by URL.
 */
const TRUSTED = [PUBLIC_ORIGIN, ACCOUNT_ORIGIN];
const DRAW_URL = `${PUBLIC_ORIGIN}/api/draw`;

const SUBJECT_UUID = '0189f7a2-1c3d-7abc-9def-0123456789ab';
/**
 * Well formed: the fixed prefix, the subject id and a tail of 43 characters. The client reads
 * `SUBJECT_UUID` back out of it.
 */
const ANONYMOUS_TOKEN = `anonymous.v1.${SUBJECT_UUID}.${'A'.repeat(43)}`;
const RECORD_ID = '11111111-2222-4333-8444-555555555555';
const RESERVATION_ID = '66666666-7777-4888-9999-aaaaaaaaaaaa';
const DIGEST = 'ab'.repeat(32);

const PROFILE = {
  displayName: '小明',
  publicUid: 'ABCDEFGH2345',
  avatarUrl: null,
  avatarUpdatedAt: null,
  updatedAt: '2026-01-01T00:00:00.000Z',
};

/**
 * `sessionRevision` marks one login. Refreshing changes the tokens but keeps the revision, and a
 * new login brings a new one; most of the conflict tests turn on this difference.
 */
const SESSION: StoredAccountSession = {
  accountId: 'account-1',
  maskedPhone: '138****5678',
  sessionRevision: 'revision-1',
  accessToken: 'access-1',
  refreshToken: 'refresh-1',
  accessExpiresAt: '2030-01-01T00:00:00.000Z',
  refreshExpiresAt: '2030-02-01T00:00:00.000Z',
  profile: PROFILE,
};

const ACCOUNT_SUBJECT: SubjectIdentity = { kind: 'account', accountId: 'account-1', sessionRevision: 'revision-1' };
/**
 * What a caller remembers of the login it started under; the client compares it with the stored
 * session before sending and again after the answer.
 */
const EXPECTED_SESSION = { accountId: 'account-1', sessionRevision: 'revision-1' };

const DRAW_RESULT = {
  psychologistName: '名',
  school: '学派',
  cardTitle: '卡',
  styleNote: '风格',
  reframe: '重构',
  interpretation: '解读',
  observation: '观察',
  boundary: '边界',
};

const HISTORY_RECORD = {
  recordId: RECORD_ID,
  question: '我该怎么办？',
  psychologistId: 'mervan',
  result: DRAW_RESULT,
  createdAt: '2026-03-01T08:00:00.000Z',
};

/**
 * Counts up, so ids are distinct and predictable: the first call gives an id ending in
 * "000000000001". Request ids and the idempotency keys the client makes come from the same
 * counter.
 */
function sequentialIds() {
  let next = 0;
  return () => {
    next += 1;
    return `00000000-0000-4000-8000-${String(next).padStart(12, '0')}`;
  };
}

/**
 * `rawSession` puts arbitrary text in the session entry, for damaged data, and wins over `session`
 * when both are given. `anonymousToken` may be a function, so that reading the token can fail.
 */
interface SetupOptions {
  readonly session?: StoredAccountSession;
  readonly rawSession?: string;
  readonly anonymousToken?: string | (() => Promise<string | null>);
  readonly endpoint?: string;
  readonly trustedOrigins?: readonly string[];
}

/**
 * Builds a client with a storage and server of its own, so no state passes from one test to the
 * next. With no options the device has neither a session nor an anonymous token.
 */
function setup(options: SetupOptions = {}) {
  const initial: Record<string, string> = {};
  if (options.session !== undefined) initial[ACCOUNT_SESSION_KEY] = JSON.stringify(options.session);
  if (options.rawSession !== undefined) initial[ACCOUNT_SESSION_KEY] = options.rawSession;
  const storage = createMemorySecureStorage(initial);
  const sessionStore = createSecureSessionStore(storage);
  const server = createScriptedFetch();
  const { anonymousToken } = options;
  const api = createAccountApi({
    endpoint: options.endpoint ?? ENDPOINT,
    trustedOrigins: options.trustedOrigins ?? TRUSTED,
    fetch: server.fetch,
    sessionStore,
    createId: sequentialIds(),
    getAnonymousSubjectToken:
      typeof anonymousToken === 'function' ? anonymousToken : async () => anonymousToken ?? null,
  });
  // Reads the entry straight from the storage's map, past the client's session store. It therefore
  // shows what is really stored and adds nothing to the recorded storage calls.
  const stored = (): StoredAccountSession | undefined => {
    const text = storage.entries.get(ACCOUNT_SESSION_KEY);
    return text === undefined ? undefined : (JSON.parse(text) as StoredAccountSession);
  };
  // Replaces the entry without telling the client, as another login or refresh on the same device
  // would.
  const putSession = (session: StoredAccountSession) => {
    storage.entries.set(ACCOUNT_SESSION_KEY, JSON.stringify(session));
  };
  return { api, storage, server, stored, putSession };
}

function actionOf(request: ScriptedRequest): string {
  return (request.json() as { action: string }).action;
}

/**
 * Picks the answer by the `action` in the body. An action without a handler throws, so an
 * unplanned request appears as a failed call and does not pass unnoticed.
 */
function byAction(handlers: Record<string, ScriptedResponder>): ScriptedResponder {
  return (request) => {
    const handler = handlers[actionOf(request)];
    if (handler === undefined) throw new Error(`no handler for ${actionOf(request)}`);
    return handler(request);
  };
}

/** Accepts only the given access token; anything else is an expired token. */
function acceptingToken(token: string, answer: () => Response): ScriptedResponder {
  // The usual pairing is `acceptingToken('access-2', …)` with `refreshAnswer(2)`: "access-1" from
  // `SESSION` is refused, and the token from the refresh is accepted.
  return (request) =>
    request.headers.get('Authorization') === `Bearer ${token}`
      ? answer()
      : errorEnvelope('UNAUTHORIZED', { status: 401 });
}

/**
 * The number ends up in both tokens, so the stored token tells which refresh wrote it. Passing
 * another `accountId` makes an answer that does not belong to the session.
 */
function refreshAnswer(generation: number, accountId = 'account-1') {
  return okEnvelope({
    accountId,
    accessToken: `access-${generation}`,
    refreshToken: `refresh-${generation}`,
    accessExpiresAt: '2031-01-01T00:00:00.000Z',
    refreshExpiresAt: '2031-02-01T00:00:00.000Z',
  });
}

const EMPTY_PAGE = { items: [], hasMore: false };

/**
 * Lets pending promises run for at most 20 turns until `count` requests were sent. It accepts more
 * than `count`, so tests that need an exact number check it afterwards.
 */
async function waitForRequests(server: { requests: readonly unknown[] }, count: number) {
  for (let turn = 0; turn < 20 && server.requests.length < count; turn += 1) await flushPromises(1);
  expect(server.requests.length).toBeGreaterThanOrEqual(count);
}

describe('endpoint resolution', () => {
  it.each([
    ['plain http', 'http://account.sorvane.test/api/account', 'ACCOUNT_ENDPOINT_UNTRUSTED'],
    ['a user name', 'https://user@account.sorvane.test/api/account', 'ACCOUNT_ENDPOINT_UNTRUSTED'],
    ['a password', 'https://:secret@account.sorvane.test/api/account', 'ACCOUNT_ENDPOINT_UNTRUSTED'],
    ['an untrusted origin', 'https://evil.test/api/account', 'ACCOUNT_ENDPOINT_UNTRUSTED'],
    ['another port of a trusted host', 'https://account.sorvane.test:8443/api/account', 'ACCOUNT_ENDPOINT_UNTRUSTED'],
    ['a trusted host as a subdomain prefix', 'https://account.sorvane.test.evil.test/api/account', 'ACCOUNT_ENDPOINT_UNTRUSTED'],
    ['no URL at all', 'account service', 'ACCOUNT_ENDPOINT_UNTRUSTED'],
    ['only blanks', ' \u3000\t', 'ACCOUNT_ENDPOINT_MISSING'],
  ])('refuses an endpoint with %s before storage or network', async (_, endpoint, code) => {
    const { api, storage, server } = setup({ session: SESSION, endpoint });
    await expect(api.listHistory()).rejects.toMatchObject({ code });
    // The empty call list shows that the address is judged before the stored session is even read.
    expect(storage.calls).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  // Parsing the URL lower-cases the host and drops port 443, the default of https, so both
  // settings lead to the same request address.
  it.each([
    ['the configured form', ENDPOINT, ENDPOINT],
    ['surrounding blanks and the default port', `  https://ACCOUNT.sorvane.test:443/api/account \n`, ENDPOINT],
  ])('sends to the normalised URL for %s', async (_, endpoint, expected) => {
    const { api, server } = setup({ session: SESSION, endpoint });
    server.respondAlways(() => okEnvelope(EMPTY_PAGE));
    await api.listHistory();
    expect(server.requests[0]).toMatchObject({ url: expected, method: 'POST' });
  });

  it('trusts nothing when the trusted origins are unset', async () => {
    const { api } = setup({ session: SESSION, trustedOrigins: ['', ''] });
    await expect(api.listHistory()).rejects.toMatchObject({ code: 'ACCOUNT_ENDPOINT_UNTRUSTED' });
  });

  it('fails the login, sign-out and refresh operations on a bad setting before anything else', async () => {
    const { api, storage, stored } = setup({ session: SESSION, endpoint: '' });
    // With a good setting, signing out removes the local session even if the service fails. Here
    // the setting is checked first, so the session must still be there at the end.
    await expect(api.logout()).rejects.toMatchObject({ name: 'AccountConfigurationError' });
    await expect(api.refresh()).rejects.toMatchObject({ code: 'ACCOUNT_ENDPOINT_MISSING' });
    await expect(api.requestOtp('+8613812345678')).rejects.toMatchObject({ code: 'ACCOUNT_ENDPOINT_MISSING' });
    expect(storage.calls).toEqual([]);
    expect(stored()).toEqual(SESSION);
  });
});

describe('sending a request', () => {
  // The first id of `sequentialIds`. It belongs to the request itself, because the probe below
  // brings no idempotency key that would take a number before it.
  const SENT_ID = '00000000-0000-4000-8000-000000000001';

  it('turns a failed HTTP call into NETWORK_ERROR with the sent request id', async () => {
    const { api, server } = setup();
    // A throw in the responder makes the fetch reject, as a lost connection does; there is no
    // answer, so the error bears the id that was sent.
    server.respondAlways(() => {
      throw new TypeError('socket hang up');
    });
    await expect(api.request({ action: 'probe.get' }, { authorization: 'none' }, (d) => d)).rejects.toMatchObject({
      code: 'NETWORK_ERROR',
      message: '无法连接账号服务，请稍后再试。',
      requestId: SENT_ID,
    });
  });

  it.each(['accessToken', 'refreshToken'])('refuses a body holding %s before sending', async (key) => {
    const { api, server } = setup({ session: SESSION });
    // The computed key puts the token name at the top level of the body. The refusal comes before
    // a request id exists, which is why the error says "local".
    const failure = api.request({ action: 'probe.get', [key]: 'x' }, { authorization: 'account' }, (d) => d);
    await expect(failure).rejects.toMatchObject({
      code: 'INVALID_REQUEST',
      message: '登录令牌不能放入请求正文。',
      requestId: 'local',
    });
    expect(server.requests).toEqual([]);
  });
});

describe('login-code failure state', () => {
  it('is attached only to the login-code actions', async () => {
    const { api, server } = setup({ session: SESSION });
    // The answer carries a code state that a login-code action would pass on. `profile.get` is no
    // such action, so the error keeps its code and loses the state.
    server.respondAlways(() =>
      errorEnvelope('RATE_LIMITED', { status: 429, state: { reason: 'RATE_LIMITED', retryAfterSeconds: 5, canResend: false } }),
    );
    // Turns the rejection into a value, so that a missing field can be checked. If the call
    // succeeded, the next line would fail on the missing code.
    const error = await api.getProfile().catch((e) => e);
    expect(error).toMatchObject({ code: 'RATE_LIMITED' });
    expect(error.state).toBeUndefined();
  });
});

describe('credential modes', () => {
  // The rows give the order of preference: "subject" uses the session when there is one and falls
  // back to the anonymous token, "account" does not look at the anonymous token, and "none" sends
  // nothing even when both exist.
  it.each<[AuthorizationMode, SetupOptions, Record<string, string | null>]>([
    ['none', { session: SESSION, anonymousToken: ANONYMOUS_TOKEN }, { authorization: null, 'x-anonymous-subject': null }],
    ['refresh', { session: SESSION }, { authorization: 'Bearer refresh-1', 'x-anonymous-subject': null }],
    ['account', { session: SESSION, anonymousToken: ANONYMOUS_TOKEN }, { authorization: 'Bearer access-1', 'x-anonymous-subject': null }],
    ['subject', { session: SESSION, anonymousToken: ANONYMOUS_TOKEN }, { authorization: 'Bearer access-1', 'x-anonymous-subject': null }],
    ['subject', { anonymousToken: ANONYMOUS_TOKEN }, { authorization: null, 'x-anonymous-subject': ANONYMOUS_TOKEN }],
  ])('mode %s sends the right credential header', async (mode, options, expected) => {
    const { api, server } = setup(options);
    server.respondAlways(() => okEnvelope(null));
    await api.request({ action: 'probe.get' }, { authorization: mode }, (d) => d);
    const { headers } = server.requests[0]!;
    // `get` gives null for a header that is absent, so the nulls in the table mean "not sent".
    expect({ authorization: headers.get('authorization'), 'x-anonymous-subject': headers.get('x-anonymous-subject') }).toEqual(
      expected,
    );
    expect(headers.get('content-type')).toBe('application/json');
    expect(headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
  });

  // "account" and "refresh" do not fall back to an anonymous token. A token reader that rejects
  // counts as having no token; its own error does not reach the caller.
  it.each<[AuthorizationMode, SetupOptions]>([
    ['refresh', { anonymousToken: ANONYMOUS_TOKEN }],
    ['account', { anonymousToken: ANONYMOUS_TOKEN }],
    ['subject', {}],
    ['subject', { anonymousToken: async () => Promise.reject(new Error('keychain locked')) }],
  ])('mode %s without its credential fails with SESSION_MISSING', async (mode, options) => {
    const { api, server } = setup(options);
    await expect(api.request({ action: 'probe.get' }, { authorization: mode }, (d) => d)).rejects.toMatchObject({
      code: 'SESSION_MISSING',
      status: 401,
      message: '当前没有可用的登录状态，请重新登录。',
    });
    // The status 401 in the error was thus set by the client itself, without a service answer.
    expect(server.requests).toEqual([]);
  });

  it('passes a damaged stored session on as SESSION_INVALID', async () => {
    // A damaged entry is not the same as being signed out: an ordinary request reports it, while
    // `restore` and `verifyOtp` further down delete it and go on.
    const { api } = setup({ rawSession: '{not json' });
    await expect(api.listHistory()).rejects.toMatchObject({ code: 'SESSION_INVALID' });
  });
});

describe('refresh after an expired access token', () => {
  it('refreshes once, retries with the new token under a new request id and keeps the login', async () => {
    const { api, server, stored } = setup({ session: SESSION });
    // "access-1" is refused and the refresh hands out "access-2", so the list can succeed on its
    // second try and not before.
    server.respondAlways(
      byAction({
        'history.list': acceptingToken('access-2', () => okEnvelope(EMPTY_PAGE)),
        'auth.refresh': () => refreshAnswer(2),
      }),
    );
    await expect(api.listHistory()).resolves.toEqual(EMPTY_PAGE);
    expect(server.actions()).toEqual(['history.list', 'auth.refresh', 'history.list']);
    // The first try, the refresh and the retry bear three different ids. `fetchWithSubject`
    // differs here: its retry keeps the first id.
    const ids = server.requests.map((request) => request.headers.get('x-request-id'));
    expect(new Set(ids).size).toBe(3);
    const refreshBody = server.requests[1]!.json() as Record<string, unknown>;
    // The refresh token is missing from the body on purpose of the rule tested above: tokens go in
    // the Authorization header.
    expect(Object.keys(refreshBody)).toEqual(['action', 'idempotencyKey']);
    // The refresh replaces four fields. The revision, masked phone and profile stay, so a caller
    // that remembers `EXPECTED_SESSION` still matches after it.
    expect(stored()).toEqual({
      ...SESSION,
      accessToken: 'access-2',
      refreshToken: 'refresh-2',
      accessExpiresAt: '2031-01-01T00:00:00.000Z',
      refreshExpiresAt: '2031-02-01T00:00:00.000Z',
    });
  });

  // The status alone has to set off the refresh. If the body were checked for an envelope first,
  // this answer would end as INVALID_RESPONSE.
  it('refreshes after a 401 whose body is not JSON', async () => {
    const { api, server } = setup({ session: SESSION });
    server.respondAlways(
      byAction({
        'history.list': (request) =>
          request.headers.get('authorization') === 'Bearer access-2'
            ? okEnvelope(EMPTY_PAGE)
            : jsonResponse('Unauthorized', { status: 401 }),
        'auth.refresh': () => refreshAnswer(2),
      }),
    );
    await expect(api.listHistory()).resolves.toEqual(EMPTY_PAGE);
  });

  it('raises the retry’s own 401 without a second refresh', async () => {
    const { api, server } = setup({ session: SESSION });
    // The new token is refused as well. A client that refreshed on each 401 would go round in
    // circles here.
    server.respondAlways(
      byAction({
        'history.list': () => errorEnvelope('UNAUTHORIZED', { status: 401 }),
        'auth.refresh': () => refreshAnswer(2),
      }),
    );
    await expect(api.listHistory()).rejects.toMatchObject({ code: 'UNAUTHORIZED', status: 401 });
    expect(server.actions()).toEqual(['history.list', 'auth.refresh', 'history.list']);
  });

  it('spends one refresh per retry context across repetitions', async () => {
    const { api, server } = setup({ session: SESSION });
    server.respondAlways(
      byAction({
        'probe.get': () => errorEnvelope('UNAUTHORIZED', { status: 401 }),
        'auth.refresh': (request) => refreshAnswer(request.headers.get('authorization') === 'Bearer refresh-1' ? 2 : 3),
      }),
    );
    // The context carries the one permitted refresh from call to call. Without a shared context, a
    // caller that repeats a request would get a new refresh each time.
    const context = createAccountRequestRetryContext();
    const send = () => api.request({ action: 'probe.get' }, { authorization: 'account', retryContext: context }, (d) => d);
    await expect(send()).rejects.toMatchObject({ code: 'UNAUTHORIZED' });
    expect(context.accessTokenRefreshAvailable).toBe(false);
    await expect(send()).rejects.toMatchObject({ code: 'UNAUTHORIZED' });
    // The first call makes three requests. The second finds the refresh spent and sends its probe
    // once.
    expect(server.actions()).toEqual(['probe.get', 'auth.refresh', 'probe.get', 'probe.get']);
  });

  // In both cases no access token was sent, so there is nothing a refresh could renew. The "none"
  // row holds although a session is stored.
  it.each<[string, SetupOptions, AuthorizationMode]>([
    ['an anonymous subject token', { anonymousToken: ANONYMOUS_TOKEN }, 'subject'],
    ['no credential', { session: SESSION }, 'none'],
  ])('returns a 401 to a request sent with %s as it came', async (_, options, mode) => {
    const { api, server } = setup(options);
    server.respondAlways(() => errorEnvelope('UNAUTHORIZED', { status: 401 }));
    await expect(api.request({ action: 'probe.get' }, { authorization: mode }, (d) => d)).rejects.toMatchObject({
      code: 'UNAUTHORIZED',
    });
    expect(server.actions()).toEqual(['probe.get']);
  });

  it('never refreshes for the login actions', async () => {
    const { api, server } = setup({ session: SESSION });
    // A 401 to a login action speaks about the login itself, not about the stored access token,
    // even though a session exists here.
    server.respondAlways(() => errorEnvelope('UNAUTHORIZED', { status: 401 }));
    await expect(api.requestOtp('+8613812345678')).rejects.toMatchObject({ code: 'UNAUTHORIZED' });
    expect(server.actions()).toEqual(['auth.requestOtp']);
  });

  it('three concurrent 401s send one refresh and three retries', async () => {
    const { api, server, stored } = setup({ session: SESSION });
    // The refresh answer is held back, so the 401s of the other two requests arrive while the
    // refresh is under way.
    const refreshReply = createDeferred<Response>();
    server.respondAlways(
      byAction({
        'history.list': acceptingToken('access-2', () => okEnvelope(EMPTY_PAGE)),
        'auth.refresh': () => refreshReply.promise,
      }),
    );
    const calls = [api.listHistory(), api.listHistory(), api.listHistory()];
    // Four requests are the three lists and the one refresh.
    await waitForRequests(server, 4);
    // Gives the waiting calls more turns in which a second refresh would show, before the answer
    // is let go.
    await flushPromises();
    refreshReply.resolve(refreshAnswer(2));
    await expect(Promise.all(calls)).resolves.toEqual([EMPTY_PAGE, EMPTY_PAGE, EMPTY_PAGE]);
    expect(server.actions().filter((action) => action === 'auth.refresh')).toHaveLength(1);
    // Three refused tries and three retries make six.
    expect(server.actions().filter((action) => action === 'history.list')).toHaveLength(6);
    expect(stored()?.refreshToken).toBe('refresh-2');
  });

  it('a failed refresh fails every waiting request with its error and signs the device out', async () => {
    const { api, server, stored } = setup({ session: SESSION });
    const refreshReply = createDeferred<Response>();
    server.respondAlways(
      byAction({
        'history.list': () => errorEnvelope('UNAUTHORIZED', { status: 401 }),
        'auth.refresh': () => refreshReply.promise,
      }),
    );
    // The `catch` on each call turns errors into values. No rejection stays unhandled while the
    // refresh is held back, and `Promise.all` collects the three errors instead of stopping at the
    // first.
    const calls = [api.listHistory(), api.listHistory(), api.listHistory()].map((call) => call.catch((e) => e));
    await waitForRequests(server, 4);
    await flushPromises();
    refreshReply.resolve(errorEnvelope('UNAUTHORIZED', { status: 401 }));
    const errors = await Promise.all(calls);
    expect(errors.map((error) => error.code)).toEqual(['UNAUTHORIZED', 'UNAUTHORIZED', 'UNAUTHORIZED']);
    // No list is repeated after the failed refresh: without a new token a retry would meet the
    // same 401.
    expect(server.actions()).toEqual(['history.list', 'history.list', 'history.list', 'auth.refresh']);
    expect(stored()).toBeUndefined();
    // The device is signed out now, so a further call ends before it reaches the service.
    await expect(api.listHistory()).rejects.toMatchObject({ code: 'SESSION_MISSING' });
  });

  // The stored session does not survive a refresh that fails in these ways, an unreachable service
  // included. An answer for "account-2" is refused even though its tokens are well formed.
  it.each<[string, () => Response, string]>([
    ['names another account', () => refreshAnswer(2, 'account-2'), 'INVALID_RESPONSE'],
    ['lacks a token', () => okEnvelope({ accountId: 'account-1', accessToken: 'a' }), 'INVALID_RESPONSE'],
    ['cannot be reached', () => Promise.reject(new Error('offline')) as never, 'NETWORK_ERROR'],
  ])('a refresh whose answer %s signs the device out', async (_, answer, code) => {
    const { api, server, stored } = setup({ session: SESSION });
    server.respondAlways(byAction({ 'auth.refresh': answer }));
    await expect(api.refresh()).rejects.toMatchObject({ code });
    expect(stored()).toBeUndefined();
  });

  it('a failed refresh leaves a session that a newer login stored meanwhile', async () => {
    const { api, server, stored, putSession } = setup({ session: SESSION });
    const newer = { ...SESSION, sessionRevision: 'revision-9', refreshToken: 'refresh-9' };
    server.respondAlways(
      byAction({
        'auth.refresh': () => {
          // The newer login is stored after the old refresh was sent and before its refusal is
          // seen.
          putSession(newer);
          return errorEnvelope('UNAUTHORIZED', { status: 401 });
        },
      }),
    );
    await expect(api.refresh()).rejects.toMatchObject({ code: 'UNAUTHORIZED' });
    // Signing out after a failed refresh is limited to the session that refresh started from.
    // Deleting the entry regardless would throw the newer login away.
    expect(stored()).toEqual(newer);
  });

  it('a refresh for a newer login does not join the running refresh of the old one', async () => {
    const { api, server, stored, putSession } = setup({ session: SESSION });
    // Each refresh token gets an answer of its own, so the test decides which of the two refreshes
    // ends first.
    const answers = new Map([
      ['Bearer refresh-1', createDeferred<Response>()],
      ['Bearer refresh-9', createDeferred<Response>()],
    ]);
    server.respondAlways(byAction({ 'auth.refresh': (request) => answers.get(request.headers.get('authorization')!)!.promise }));
    // The old refresh is settled last and is expected to fail, so its error is caught right away.
    const oldRefresh = api.refresh().catch((e) => e);
    await waitForRequests(server, 1);
    const newer = { ...SESSION, sessionRevision: 'revision-9', accessToken: 'access-9', refreshToken: 'refresh-9' };
    putSession(newer);
    const newRefresh = api.refresh();
    await waitForRequests(server, 2);
    // Two requests with different tokens: sharing a running refresh is tied to the session it was
    // started for, not to the client as a whole.
    expect(server.requests.map((request) => request.headers.get('authorization'))).toEqual([
      'Bearer refresh-1',
      'Bearer refresh-9',
    ]);
    answers.get('Bearer refresh-9')!.resolve(refreshAnswer(10));
    await expect(newRefresh).resolves.toMatchObject({ account: { id: 'account-1' } });
    // The old answer is valid in itself but arrives when "revision-9" is stored. Writing it would
    // bring back tokens of a login that has been replaced.
    answers.get('Bearer refresh-1')!.resolve(refreshAnswer(2));
    expect(await oldRefresh).toMatchObject({ code: 'SESSION_CHANGED' });
    // The newer login keeps its revision and holds the tokens of its own refresh, generation 10.
    expect(stored()).toMatchObject({ sessionRevision: 'revision-9', refreshToken: 'refresh-10' });
  });

  it('uses the token another request already refreshed instead of refreshing again', async () => {
    const { api, server } = setup({ session: SESSION });
    const firstAnswer = createDeferred<Response>();
    let listCount = 0;
    server.respondAlways(
      byAction({
        'history.list': (request) => {
          listCount += 1;
          // The first list stays unanswered while a separate refresh runs from start to end; later
          // lists are judged by their token.
          if (listCount === 1) return firstAnswer.promise;
          return acceptingToken('access-2', () => okEnvelope(EMPTY_PAGE))(request);
        },
        'auth.refresh': () => refreshAnswer(2),
      }),
    );
    const pending = api.listHistory();
    await waitForRequests(server, 1);
    await api.refresh();
    // This 401 concerns "access-1", while "access-2" is already stored. The client has to compare
    // the refused token with the stored one, or it would spend a second refresh for nothing.
    firstAnswer.resolve(errorEnvelope('UNAUTHORIZED', { status: 401 }));
    await expect(pending).resolves.toEqual(EMPTY_PAGE);
    expect(server.actions()).toEqual(['history.list', 'auth.refresh', 'history.list']);
    expect(server.requests[2]!.headers.get('authorization')).toBe('Bearer access-2');
  });

  it('gives up with SESSION_CHANGED when another login replaced the session before the retry', async () => {
    const { api, server, putSession } = setup({ session: SESSION });
    server.respondAlways(
      byAction({
        'history.list': () => {
          // The tokens stay the same and the revision differs, so the revision alone has to give
          // the change away. Retrying would run a request of the old login under the new one.
          putSession({ ...SESSION, sessionRevision: 'revision-2' });
          return errorEnvelope('UNAUTHORIZED', { status: 401, requestId: 'srv-401' });
        },
      }),
    );
    await expect(api.request({ action: 'history.list' }, { authorization: 'account' }, (d) => d)).rejects.toMatchObject({
      code: 'SESSION_CHANGED',
      requestId: 'srv-401',
    });
    expect(server.actions()).toEqual(['history.list']);
  });
});

describe('expected session and expected subject', () => {
  it('refuses before sending when the stored session is another revision', async () => {
    // The tokens would be accepted, but the login is another one than the caller has in mind. The
    // status 409 is set by the client, since nothing is sent.
    const { api, server } = setup({ session: { ...SESSION, sessionRevision: 'revision-2' } });
    await expect(api.listHistory(undefined, EXPECTED_SESSION)).rejects.toMatchObject({
      code: 'SESSION_CHANGED',
      status: 409,
      message: '登录状态已发生变化，请重新操作。',
    });
    expect(server.requests).toEqual([]);
  });

  it.each<[string, () => Response]>([
    ['a success', () => okEnvelope(EMPTY_PAGE)],
    ['an error', () => errorEnvelope('NOT_FOUND', { status: 404 })],
    ['a 401', () => errorEnvelope('UNAUTHORIZED', { status: 401 })],
  ])('a login change during the request wins over %s', async (_, answer) => {
    const { api, server, putSession } = setup({ session: SESSION });
    server.respondAlways(() => {
      // Runs while the request is being answered, so the check before sending has passed and the
      // one after the answer has to catch the change.
      putSession({ ...SESSION, sessionRevision: 'revision-2' });
      return answer();
    });
    await expect(api.listHistory(undefined, EXPECTED_SESSION)).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
    // For the 401 row this also means no refresh: the session that the request belonged to is
    // gone.
    expect(server.actions()).toEqual(['history.list']);
  });

  it('a sign-out during the request fails it with SESSION_CHANGED', async () => {
    const { api, server, storage } = setup({ session: SESSION });
    server.respondAlways(() => {
      // A missing session differs from the expected one just as another revision does, so the list
      // must not be handed over.
      storage.entries.delete(ACCOUNT_SESSION_KEY);
      return okEnvelope(EMPTY_PAGE);
    });
    await expect(api.listHistory(undefined, EXPECTED_SESSION)).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
  });

  // The expected subject has to match in kind as well as in value. An anonymous expectation fails
  // while someone is signed in, because the stored session takes precedence.
  it.each<[string, SetupOptions, SubjectIdentity | null]>([
    ['an anonymous subject while signed in', { session: SESSION }, { kind: 'anonymous', subjectId: SUBJECT_UUID }],
    ['another revision', { session: SESSION }, { ...ACCOUNT_SUBJECT, sessionRevision: 'revision-0' }],
    ['an account while signed out', { anonymousToken: ANONYMOUS_TOKEN }, ACCOUNT_SUBJECT],
  ])('draw actions refuse %s before sending', async (_, options, expected) => {
    const { api, server } = setup(options);
    await expect(api.reserveDraw({ question: '问', idempotencyKey: RECORD_ID }, expected)).rejects.toMatchObject({
      code: 'SESSION_CHANGED',
    });
    expect(server.requests).toEqual([]);
  });

  it('a subject change while a draw action is under way wins over its answer', async () => {
    const { api, server, storage } = setup({ session: SESSION, anonymousToken: ANONYMOUS_TOKEN });
    server.respondAlways(() => {
      // With the session gone, the anonymous token becomes the current subject. The service did
      // release the draw, but the answer belongs to the account that started it.
      storage.entries.delete(ACCOUNT_SESSION_KEY);
      return okEnvelope({ reservationId: RESERVATION_ID, state: 'released' });
    });
    const release = api.releaseDraw({ reservationId: RESERVATION_ID, idempotencyKey: RECORD_ID }, ACCOUNT_SUBJECT);
    await expect(release).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
  });

  it('sends a draw action for the anonymous subject it expects', async () => {
    const { api, server } = setup({ anonymousToken: ANONYMOUS_TOKEN });
    server.respondAlways(() => okEnvelope({ reservationId: RESERVATION_ID, state: 'released' }));
    await api.releaseDraw(
      { reservationId: RESERVATION_ID, idempotencyKey: RECORD_ID },
      { kind: 'anonymous', subjectId: SUBJECT_UUID },
    );
    expect(server.requests[0]!.headers.get('x-anonymous-subject')).toBe(ANONYMOUS_TOKEN);
  });
});

describe('subject identity', () => {
  // The stored session wins over the token. Trouble with the token, malformed or unreadable, gives
  // null here and not an error.
  it.each<[string, SetupOptions, SubjectIdentity | null]>([
    ['the account of a stored session', { session: SESSION, anonymousToken: ANONYMOUS_TOKEN }, ACCOUNT_SUBJECT],
    ['the anonymous subject of a well-formed token', { anonymousToken: ANONYMOUS_TOKEN }, { kind: 'anonymous', subjectId: SUBJECT_UUID }],
    ['nothing for a malformed token', { anonymousToken: 'anonymous.v1.garbage' }, null],
    ['nothing when the token cannot be read', { anonymousToken: async () => Promise.reject(new Error('locked')) }, null],
    ['nothing without either', {}, null],
  ])('is %s', async (_, options, expected) => {
    const { api } = setup(options);
    await expect(api.getSubjectIdentity()).resolves.toEqual(expected);
  });

  const account = ACCOUNT_SUBJECT;
  const anonymous: SubjectIdentity = { kind: 'anonymous', subjectId: SUBJECT_UUID };
  // null and undefined both mean "no subject" and are equal to each other. Two accounts need the
  // same id and the same revision, so a second login of one account is another subject.
  it.each<[SubjectIdentity | null | undefined, SubjectIdentity | null | undefined, boolean]>([
    [null, null, true],
    [undefined, null, true],
    [null, account, false],
    [account, { ...account }, true],
    [account, { ...account, sessionRevision: 'revision-2' }, false],
    [account, { ...account, accountId: 'account-2' }, false],
    [anonymous, { ...anonymous }, true],
    [anonymous, { kind: 'anonymous', subjectId: RECORD_ID }, false],
    [account, anonymous, false],
  ])('sameSubjectIdentity(%j, %j) is %s', (a, b, expected) => {
    expect(sameSubjectIdentity(a, b)).toBe(expected);
    // Swapped arguments have to give the same result, which covers the mixed pairs in both
    // directions.
    expect(sameSubjectIdentity(b, a)).toBe(expected);
  });
});

describe('fetchWithSubject', () => {
  const drawInit = (headers: Record<string, string> = {}): RequestInit => ({
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify({ question: '问' }),
  });

  it('signs the request, keeps the caller’s request id and gives the raw response', async () => {
    const { api, server } = setup({ session: SESSION });
    // A failure status is no error for `fetchWithSubject`: the caller gets the response itself and
    // judges it.
    server.respondAlways(() => jsonResponse({ error: '生成失败' }, { status: 502 }));
    const response = await api.fetchWithSubject(DRAW_URL, drawInit({ 'X-Request-Id': 'caller-id' }), ACCOUNT_SUBJECT);
    expect(response.status).toBe(502);
    const [request] = server.requests;
    expect(request!.url).toBe(DRAW_URL);
    expect(request!.body).toBe(JSON.stringify({ question: '问' }));
    // An id that the caller set is kept; without one the client makes its own.
    expect(request!.headers.get('x-request-id')).toBe('caller-id');
    expect(request!.headers.get('authorization')).toBe('Bearer access-1');
    expect(request!.headers.get('content-type')).toBe('application/json');
  });

  it('retries once after a 401 with the refreshed token and the same request id', async () => {
    const { api, server } = setup({ session: SESSION });
    server.respondAlways((request) => {
      // Draws and refreshes go to different addresses, and the draw body has no action, so the
      // script tells them apart by URL.
      if (request.url.endsWith('/api/account')) return refreshAnswer(2);
      return request.headers.get('authorization') === 'Bearer access-2'
        ? jsonResponse(DRAW_RESULT)
        : jsonResponse({}, { status: 401 });
    });
    const response = await api.fetchWithSubject(DRAW_URL, drawInit(), ACCOUNT_SUBJECT);
    await expect(response.json()).resolves.toEqual(DRAW_RESULT);
    const drawRequests = server.requests.filter((request) => request.url === DRAW_URL);
    expect(drawRequests).toHaveLength(2);
    // Both tries count as one draw. Account actions take a new id for the retry.
    expect(drawRequests[0]!.headers.get('x-request-id')).toBe(drawRequests[1]!.headers.get('x-request-id'));
  });

  it('returns the retry’s own 401 as it came, after one refresh', async () => {
    const { api, server } = setup({ session: SESSION });
    server.respondAlways((request) =>
      request.url.endsWith('/api/account') ? refreshAnswer(2) : jsonResponse({ error: '过期' }, { status: 401 }),
    );
    const response = await api.fetchWithSubject(DRAW_URL, drawInit(), ACCOUNT_SUBJECT);
    expect(response.status).toBe(401);
    await expect(response.json()).resolves.toEqual({ error: '过期' });
    // Draw, refresh, draw, and then it ends: the second 401 is returned as a response, where an
    // account action would raise an error.
    expect(server.requests.map((request) => request.url)).toEqual([DRAW_URL, ENDPOINT, DRAW_URL]);
    expect(server.requests[2]!.headers.get('authorization')).toBe('Bearer access-2');
  });

  it('returns a 401 on the anonymous subject as it came', async () => {
    const { api, server } = setup({ anonymousToken: ANONYMOUS_TOKEN });
    server.respondAlways(() => jsonResponse({}, { status: 401 }));
    const response = await api.fetchWithSubject(DRAW_URL, drawInit(), { kind: 'anonymous', subjectId: SUBJECT_UUID });
    expect(response.status).toBe(401);
    // One request and no refresh, since a 401 to an anonymous subject has no token behind it that
    // could be renewed.
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]!.headers.get('x-anonymous-subject')).toBe(ANONYMOUS_TOKEN);
    expect(server.requests[0]!.headers.has('authorization')).toBe(false);
  });

  // Besides the address and the subject, the caller's own headers are checked: a credential there
  // is refused, not overwritten. Header names do not depend on case, so the lower-case row counts
  // as well.
  it.each<[string, string, RequestInit, SetupOptions, SubjectIdentity | null, Record<string, unknown>]>([
    ['an untrusted URL', 'https://evil.test/api/draw', drawInit(), { session: SESSION }, ACCOUNT_SUBJECT, { code: 'ACCOUNT_ENDPOINT_UNTRUSTED' }],
    ['a plain http URL', 'http://sorvane.test/api/draw', drawInit(), { session: SESSION }, ACCOUNT_SUBJECT, { code: 'ACCOUNT_ENDPOINT_UNTRUSTED' }],
    ['a caller Authorization header', DRAW_URL, drawInit({ Authorization: 'Bearer mine' }), { session: SESSION }, ACCOUNT_SUBJECT, { code: 'INVALID_REQUEST', status: 400, message: '身份凭证只能由安全会话附加。' }],
    ['a caller anonymous header', DRAW_URL, drawInit({ 'x-anonymous-subject': 'mine' }), { anonymousToken: ANONYMOUS_TOKEN }, { kind: 'anonymous', subjectId: SUBJECT_UUID }, { code: 'INVALID_REQUEST' }],
    ['another expected subject', DRAW_URL, drawInit(), { session: SESSION }, { ...ACCOUNT_SUBJECT, accountId: 'x' }, { code: 'SESSION_CHANGED' }],
    ['no credential at all', DRAW_URL, drawInit(), {}, null, { code: 'SESSION_MISSING' }],
  ])('refuses %s before sending', async (_, url, init, options, expected, error) => {
    const { api, server } = setup(options);
    await expect(api.fetchWithSubject(url, init, expected)).rejects.toMatchObject(error);
    expect(server.requests).toEqual([]);
  });

  it('fails with the chat network message when the call fails', async () => {
    const { api, server } = setup({ session: SESSION });
    server.respondAlways(() => {
      throw new TypeError('offline');
    });
    await expect(api.fetchWithSubject(DRAW_URL, drawInit(), ACCOUNT_SUBJECT)).rejects.toMatchObject({
      code: 'NETWORK_ERROR',
      message: '无法连接聊天服务，请稍后再试。',
    });
  });

  it('fails with SESSION_CHANGED when the subject changed while the call was under way', async () => {
    const { api, server, putSession } = setup({ session: SESSION });
    server.respondAlways(() => {
      // The account changes and the revision stays, the opposite of the other cases, so both parts
      // of the identity have to be compared.
      putSession({ ...SESSION, accountId: 'account-2' });
      return jsonResponse(DRAW_RESULT, { headers: { 'X-Request-Id': 'draw-42' } });
    });
    await expect(api.fetchWithSubject(DRAW_URL, drawInit(), ACCOUNT_SUBJECT)).rejects.toMatchObject({
      code: 'SESSION_CHANGED',
      requestId: 'draw-42',
    });
  });
});

/**
 * The two expiry times are written differently, one in UTC and one with an offset, and neither has
 * milliseconds. Both forms have to pass the check.
 */
const VERIFY_ANSWER = {
  accountCreated: true,
  accountId: 'account-7',
  accessToken: 'access-7',
  refreshToken: 'refresh-7',
  accessExpiresAt: '2030-01-01T00:00:00Z',
  refreshExpiresAt: '2030-02-01T00:00:00+08:00',
};

const LOGIN_FIELDS = {
  phone: '+8613812345678',
  code: '123456',
  installationId: '0f0e0d0c-0b0a-4908-8706-050403020100',
  deviceProof: { platform: 'android' as const, androidId: 'a1b2c3' },
  consent: { ageConfirmed16Plus: true, termsVersion: '2026-09-11', privacyVersion: '2026-09-11' },
};

describe('login', () => {
  it('requests a code with the fixed scene and its own idempotency key', async () => {
    const { api, server } = setup();
    server.respondAlways(() =>
      okEnvelope({ challengeId: 'c-1', expiresAt: '2026-01-01T00:05:00Z', retryAfterSeconds: 60, extra: 1 }),
    );
    await expect(api.requestOtp('+8613812345678', 'key-1')).resolves.toEqual({
      challengeId: 'c-1',
      expiresAt: '2026-01-01T00:05:00Z',
      retryAfterSeconds: 60,
    });
    // Compared as text, so the order of the fields counts too. The key given by the caller is used
    // as it is.
    expect(server.requests[0]!.body).toBe(
      JSON.stringify({ action: 'auth.requestOtp', phone: '+8613812345678', scene: 'login', idempotencyKey: 'key-1' }),
    );
    expect(server.requests[0]!.headers.has('authorization')).toBe(false);
  });

  // Each row spoils one field: an empty id, an expiry that is no time, a negative wait and a
  // fraction of a second.
  it.each([
    [{ challengeId: '', expiresAt: '2026-01-01T00:05:00Z', retryAfterSeconds: 60 }],
    [{ challengeId: 'c', expiresAt: 'soon', retryAfterSeconds: 60 }],
    [{ challengeId: 'c', expiresAt: '2026-01-01T00:05:00Z', retryAfterSeconds: -1 }],
    [{ challengeId: 'c', expiresAt: '2026-01-01T00:05:00Z', retryAfterSeconds: 1.5 }],
  ])('refuses the code answer %j', async (data) => {
    const { api, server } = setup();
    server.respondAlways(() => okEnvelope(data));
    await expect(api.requestOtp('+8613812345678')).rejects.toMatchObject({ code: 'INVALID_RESPONSE' });
  });

  it('verifies, stores a new session with a fresh revision and gives only its public part', async () => {
    const { api, server, stored } = setup();
    server.respondAlways(() => okEnvelope(VERIFY_ANSWER));
    const result = await api.verifyOtp(LOGIN_FIELDS);
    const body = server.requests[0]!.json() as Record<string, unknown>;
    // The body holds the caller's fields plus the action and a key, in this order.
    expect(Object.keys(body)).toEqual(['action', 'phone', 'code', 'installationId', 'deviceProof', 'consent', 'idempotencyKey']);
    expect(body).toMatchObject({ ...LOGIN_FIELDS, action: 'auth.verifyOtp' });
    // The masked phone comes from the number entered, since the service's answer holds none.
    // Tokens and the revision stay inside the client.
    expect(result).toEqual({ account: { id: 'account-7', maskedPhone: '138****5678' }, accountCreated: true });
    expect(JSON.stringify(result)).not.toContain('access-7');
    const session = stored()!;
    expect(session).toMatchObject({ accountId: 'account-7', accessToken: 'access-7', refreshToken: 'refresh-7' });
    // The service sends no revision; the client makes one for the login.
    expect(session.sessionRevision).toMatch(/^[0-9a-f-]{36}$/);
    // The login answer brings no profile, so there is none in the session until a profile action
    // stores it.
    expect(session.profile).toBeUndefined();
  });

  // The mask keeps the first three and the last four digits of a mobile number of eleven.
  // "+8612812345678" has a 2 in second place and "+861381234567" is a digit short, so both get no
  // mask, and the login works all the same.
  it.each([
    ['+8612812345678', undefined],
    ['+861381234567', undefined],
    ['13912345678', '139****5678'],
  ])('masks the phone %s as %s', async (phone, mask) => {
    const { api, server, stored } = setup();
    server.respondAlways(() => okEnvelope(VERIFY_ANSWER));
    await api.verifyOtp({ ...LOGIN_FIELDS, phone });
    expect(stored()!.maskedPhone).toBe(mask);
  });

  it('raises a 401 with its login-code state and stores nothing', async () => {
    const { api, server, stored } = setup();
    const state = { reason: 'INVALID_CODE', remainingAttempts: 3, canResend: true };
    // This 401 means a wrong code. It must not lead to a refresh, and the remaining attempts have
    // to reach the caller.
    server.respondAlways(() => errorEnvelope('UNAUTHORIZED', { status: 401, state }));
    await expect(api.verifyOtp(LOGIN_FIELDS)).rejects.toMatchObject({ code: 'UNAUTHORIZED', state });
    expect(server.actions()).toEqual(['auth.verifyOtp']);
    expect(stored()).toBeUndefined();
  });

  it('replaces a stored session whose refresh token is unchanged, without signing it out remotely', async () => {
    const { api, server, stored } = setup({ session: SESSION });
    server.respondAlways(() => okEnvelope(VERIFY_ANSWER));
    await api.verifyOtp(LOGIN_FIELDS);
    expect(stored()!.accountId).toBe('account-7');
    // The former session is simply overwritten; no `auth.logout` goes out for it.
    expect(server.actions()).toEqual(['auth.verifyOtp']);
  });

  it('deletes a damaged stored entry and signs in', async () => {
    // Damaged text must not lock the user out: a login is what replaces it.
    const { api, server, stored } = setup({ rawSession: '{"accountId":' });
    server.respondAlways(() => okEnvelope(VERIFY_ANSWER));
    await api.verifyOtp(LOGIN_FIELDS);
    expect(stored()!.accountId).toBe('account-7');
  });

  it('fails with SESSION_CHANGED when the stored session changed during the exchange', async () => {
    const { api, server, stored, putSession } = setup({ session: SESSION });
    // Same login, new refresh token. Even this counts as a change, so the comparison is on the
    // refresh token and not just on the revision.
    const refreshed = { ...SESSION, refreshToken: 'refresh-2' };
    server.respondAlways(() => {
      putSession(refreshed);
      return okEnvelope(VERIFY_ANSWER, { requestId: 'srv-verify' });
    });
    await expect(api.verifyOtp(LOGIN_FIELDS)).rejects.toMatchObject({ code: 'SESSION_CHANGED', requestId: 'srv-verify' });
    // The refreshed session stays, and the tokens of the new login are dropped.
    expect(stored()).toEqual(refreshed);
  });

  it('a sign-out started while the answer is awaited makes the login fail and store nothing', async () => {
    const { api, server, stored } = setup();
    const answer = createDeferred<Response>();
    // The verification stays unanswered until the sign-out has run to its end.
    server.respondAlways(() => answer.promise);
    const login = api.verifyOtp(LOGIN_FIELDS).catch((e) => e);
    await waitForRequests(server, 1);
    // There is no session to delete at this moment. The sign-out still has to be remembered, or
    // the login would store a session after the user had left.
    await api.logout();
    answer.resolve(okEnvelope(VERIFY_ANSWER));
    expect(await login).toMatchObject({ code: 'SESSION_CHANGED' });
    expect(stored()).toBeUndefined();
  });

  it('a sign-out started while the session is being written takes that session back out', async () => {
    const { api, server, storage, stored } = setup();
    server.respondAlways(() => okEnvelope(VERIFY_ANSWER));
    // Stops the login inside its write, when the checks before storing have already passed.
    const write = storage.holdNext('set', ACCOUNT_SESSION_KEY);
    const login = api.verifyOtp(LOGIN_FIELDS).catch((e) => e);
    await write.reached;
    // Not awaited yet, because the write is still held back; the write is released first and the
    // sign-out awaited after the login has failed.
    const logout = api.logout();
    write.release();
    expect(await login).toMatchObject({ code: 'SESSION_CHANGED' });
    await logout;
    expect(stored()).toBeUndefined();
    // The service is not told about this sign-out: no session was stored when it began.
    expect(server.actions()).toEqual(['auth.verifyOtp']);
  });
});

describe('restore', () => {
  it('gives the public session without tokens and sends nothing', async () => {
    const { api, server } = setup({ session: SESSION });
    const session = await api.restore();
    // The stored tokens, expiry times and revision are absent from the result.
    expect(session).toEqual({ account: { id: 'account-1', maskedPhone: '138****5678', profile: PROFILE } });
    expect(server.requests).toEqual([]);
  });

  // Valid JSON is not enough: the refresh token is required, and a masked phone may be missing but
  // not null.
  it.each([
    ['text that is not JSON', 'not json'],
    ['a record without refresh token', JSON.stringify({ ...SESSION, refreshToken: undefined })],
    ['a null masked phone', JSON.stringify({ ...SESSION, maskedPhone: null })],
  ])('deletes an entry holding %s and gives nothing', async (_, rawSession) => {
      const { api, stored, storage } = setup({ rawSession });
      await expect(api.restore()).resolves.toBeNull();
      expect(stored()).toBeUndefined();
      // The entry is removed through the storage itself, so the next start does not meet the same
      // damage again.
      expect(storage.calls.some((call) => call.operation === 'delete')).toBe(true);
  });

  it('passes a storage failure on', async () => {
    const { api, storage } = setup({ session: SESSION });
    // An unreadable storage says nothing about the entry. Treating it like damage would sign the
    // user out over a passing failure.
    storage.failWith('get', new Error('keychain'));
    await expect(api.restore()).rejects.toMatchObject({ code: 'SESSION_STORAGE_FAILED' });
  });
});

describe('logout', () => {
  it('deletes the session and tells the service with the access token', async () => {
    const { api, server, stored } = setup({ session: SESSION });
    server.respondAlways(() => okEnvelope({ loggedOut: true }));
    await api.logout('key-9');
    expect(stored()).toBeUndefined();
    expect(server.requests[0]!.body).toBe(JSON.stringify({ action: 'auth.logout', idempotencyKey: 'key-9' }));
    // The access token has to be read before the entry is deleted, since this request still needs
    // it.
    expect(server.requests[0]!.headers.get('authorization')).toBe('Bearer access-1');
  });

  // The local sign-out does not depend on the service. The error still reaches the caller, who can
  // tell that the service did not confirm it.
  it.each<[string, string, () => Response]>([
    ['unreachable', 'NETWORK_ERROR', () => Promise.reject(new Error('offline')) as never],
    ['answering 401', 'UNAUTHORIZED', () => errorEnvelope('UNAUTHORIZED', { status: 401 })],
    ['answering loggedOut false', 'INVALID_RESPONSE', () => okEnvelope({ loggedOut: false })],
  ])('with the service %s signs out locally and raises %s', async (_, code, answer) => {
    const { api, server, stored } = setup({ session: SESSION });
    server.respondAlways(answer);
    await expect(api.logout()).rejects.toMatchObject({ code });
    expect(stored()).toBeUndefined();
    // The 401 row sends no refresh: renewing a login that is being ended would bring its tokens
    // back.
    expect(server.actions()).toEqual(['auth.logout']);
  });

  it('sends nothing when nobody is signed in', async () => {
    const { api, server } = setup();
    await expect(api.logout()).resolves.toBeUndefined();
    expect(server.requests).toEqual([]);
  });
});

/**
 * The additional field shows that a profile is kept as the service sent it, unlike the code answer
 * above, which is cut down to its known fields.
 */
const NEW_PROFILE = { ...PROFILE, displayName: '新名字', updatedAt: '2026-02-01T00:00:00.000Z', extra: 'kept' };

describe('profile actions', () => {
  type ProfileCall = (api: ReturnType<typeof setup>['api']) => Promise<unknown>;
  // The avatar upload stands out twice: the client adds the image type to the body, and the
  // request has its own content type.
  it.each<[string, ProfileCall, Record<string, unknown>, string]>([
    ['getProfile', (api) => api.getProfile(), { action: 'profile.get' }, 'application/json'],
    ['updateDisplayName', (api) => api.updateDisplayName('新名字', 'key-1'), { action: 'profile.updateDisplayName', displayName: '新名字', idempotencyKey: 'key-1' }, 'application/json'],
    ['uploadAvatar', (api) => api.uploadAvatar('/9j/4AAQ', 'key-2'), { action: 'profile.avatar.upload', base64: '/9j/4AAQ', mimeType: 'image/jpeg', idempotencyKey: 'key-2' }, 'application/vnd.sorvane.avatar+json'],
    ['deleteAvatar', (api) => api.deleteAvatar('key-3'), { action: 'profile.avatar.delete', idempotencyKey: 'key-3' }, 'application/json'],
  ])('%s sends its body and caches the answered profile', async (_, call, body, contentType) => {
    const { api, server, stored } = setup({ session: SESSION });
    server.respondAlways(() => okEnvelope(NEW_PROFILE));
    await expect(call(api)).resolves.toEqual({ profile: NEW_PROFILE, cacheStatus: 'saved' });
    expect(server.requests[0]!.body).toBe(JSON.stringify(body));
    expect(server.requests[0]!.headers.get('content-type')).toBe(contentType);
    expect(server.requests[0]!.headers.get('authorization')).toBe('Bearer access-1');
    // Just the profile inside the session is replaced; tokens and revision stay.
    expect(stored()).toEqual({ ...SESSION, profile: NEW_PROFILE });
  });

  it('makes its own idempotency key when none is given', async () => {
    const { api, server } = setup({ session: SESSION });
    server.respondAlways(() => okEnvelope(NEW_PROFILE));
    await api.deleteAvatar();
    expect((server.requests[0]!.json() as { idempotencyKey: string }).idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('fails with SESSION_MISSING when nobody is signed in', async () => {
    const { api, server } = setup();
    await expect(api.getProfile()).rejects.toMatchObject({ code: 'SESSION_MISSING', status: 401 });
    expect(server.requests).toEqual([]);
  });

  it('refuses an invalid profile and changes nothing locally', async () => {
    const { api, server, stored } = setup({ session: SESSION });
    // The public id has eleven characters instead of the twelve in `PROFILE`.
    server.respondAlways(() => okEnvelope({ ...PROFILE, publicUid: 'ABCDEFGH234' }, { requestId: 'srv-p' }));
    const error = await api.getProfile().catch((e) => e);
    expect(error).toMatchObject({ code: 'INVALID_RESPONSE', requestId: 'srv-p' });
    // The exchange itself succeeded and the data failed the check, so the error has the answer's
    // request id but no HTTP status.
    expect(error.status).toBeUndefined();
    expect(stored()).toEqual(SESSION);
  });

  it('gives the profile with a warning when the secure storage cannot keep it', async () => {
    const { api, server, storage } = setup({ session: SESSION });
    server.respondAlways(() => {
      // The storage breaks after the session was read, so signing works and the later write fails.
      // The change has already happened at the service, so the profile is returned with a warning
      // and not lost behind an error.
      storage.failWith('set', new Error('disk full'));
      return okEnvelope(NEW_PROFILE);
    });
    await expect(api.getProfile()).resolves.toEqual({ profile: NEW_PROFILE, cacheStatus: 'warning' });
  });

  it('is still saved after a token refresh of the same login', async () => {
    const { api, server, stored } = setup({ session: SESSION });
    // Holds the profile back until a refresh has replaced the tokens it was requested with.
    const profileAnswer = createDeferred<Response>();
    server.respondAlways(
      byAction({ 'profile.get': () => profileAnswer.promise, 'auth.refresh': () => refreshAnswer(2) }),
    );
    const pending = api.getProfile();
    await waitForRequests(server, 1);
    await api.refresh();
    profileAnswer.resolve(okEnvelope(NEW_PROFILE));
    await expect(pending).resolves.toMatchObject({ cacheStatus: 'saved' });
    // The profile is added to the entry as it stands now. Writing back the session read at the
    // start would restore "refresh-1", a token that has already been used.
    expect(stored()).toMatchObject({ accessToken: 'access-2', refreshToken: 'refresh-2', profile: NEW_PROFILE });
  });

  it('fails with SESSION_CHANGED when a new login arrived meanwhile', async () => {
    const { api, server, stored, putSession } = setup({ session: SESSION });
    // Same tokens, other revision: the profile was asked for under the former login and must not
    // be cached in the new one.
    const newer = { ...SESSION, sessionRevision: 'revision-2' };
    server.respondAlways(() => {
      putSession(newer);
      return okEnvelope(NEW_PROFILE);
    });
    await expect(api.updateDisplayName('新名字')).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
    expect(stored()).toEqual(newer);
  });
});

describe('draw actions', () => {
  // The three answers differ in `state`, and the client accepts for each action just the state
  // that belongs to it.
  const completed = {
    reservationId: RESERVATION_ID,
    state: 'completed',
    recordId: RECORD_ID,
    psychologistId: 'mervan',
    resultDigest: DIGEST,
    record: HISTORY_RECORD,
  };
  const reserved = { reservationId: RESERVATION_ID, state: 'reserved', expiresAt: '2026-03-01T08:10:00.000Z' };
  const released = { reservationId: RESERVATION_ID, state: 'released' };

  type DrawCall = (api: ReturnType<typeof setup>['api']) => Promise<unknown>;
  // Each entry pairs a call with the values its body must hold, the action first, in the order
  // they are sent.
  const calls: Record<string, [DrawCall, unknown[]]> = {
    reserve: [
      (api) => api.reserveDraw({ question: '我该怎么办？', idempotencyKey: 'k-r' }, ACCOUNT_SUBJECT),
      ['draw.reserve', '我该怎么办？', 'k-r'],
    ],
    complete: [
      (api) =>
        api.completeDraw(
          { reservationId: RESERVATION_ID, recordId: RECORD_ID, psychologistId: 'mervan', result: DRAW_RESULT, idempotencyKey: 'k-c' },
          ACCOUNT_SUBJECT,
        ),
      ['draw.complete', RESERVATION_ID, RECORD_ID, 'mervan', DRAW_RESULT, 'k-c'],
    ],
    release: [
      (api) => api.releaseDraw({ reservationId: RESERVATION_ID, idempotencyKey: 'k-l' }, ACCOUNT_SUBJECT),
      ['draw.release', RESERVATION_ID, 'k-l'],
    ],
  };

  it.each<[string, unknown]>([
    ['reserve', reserved],
    ['complete', completed],
    ['release', released],
  ])('%s sends its fields in order and gives the checked result', async (name, answer) => {
    const [call, fields] = calls[name]!;
    const { api, server } = setup({ session: SESSION });
    server.respondAlways(() => okEnvelope(answer));
    await expect(call(api)).resolves.toEqual(answer);
    // `Object.values` follows the order of the JSON text, so swapped fields fail as well as wrong
    // ones.
    expect(Object.values(server.requests[0]!.json() as object)).toEqual(fields);
    expect(server.requests[0]!.headers.get('authorization')).toBe('Bearer access-1');
  });

  // The first three rows are answers in a state that belongs to another action. The last has the
  // right state but lacks the expiry that a reservation needs.
  it.each<[string, unknown]>([
    ['reserve', released],
    ['complete', { ...reserved }],
    ['release', completed],
    ['reserve', { ...reserved, expiresAt: undefined }],
  ])('%s refuses an answer in another state or malformed: %j', async (name, answer) => {
    const [call] = calls[name]!;
    const { api, server } = setup({ session: SESSION });
    server.respondAlways(() => okEnvelope(answer, { requestId: 'srv-d' }));
    await expect(call(api)).rejects.toMatchObject({ code: 'INVALID_RESPONSE', requestId: 'srv-d' });
  });

  it('refreshes once after a 401', async () => {
    const { api, server } = setup({ session: SESSION });
    server.respondAlways(
      byAction({
        'draw.release': acceptingToken('access-2', () => okEnvelope(released)),
        'auth.refresh': () => refreshAnswer(2),
      }),
    );
    // "access-1" is refused and "access-2" accepted, so the release can succeed only through a
    // refresh.
    await expect(calls.release![0](api)).resolves.toEqual(released);
  });
});

describe('history actions', () => {
  const MERGE_RESULT = {
    receiptId: 'f'.repeat(64),
    merged: { ritualRecordCount: 1, chatThreadCount: 0, chatMessageCount: 0 },
    summary: { ritualRecordCount: 5, chatThreadCount: 2, chatMessageCount: 9 },
  };
  // Its fields stand in another order than in the body that is sent, so the check of the keys
  // below shows that the client sets the order itself.
  const MERGE_REQUEST = {
    idempotencyKey: RESERVATION_ID,
    source: 'account' as const,
    threads: [],
    records: [HISTORY_RECORD as never],
    schemaVersion: 1 as const,
    installationId: LOGIN_FIELDS.installationId,
  };

  it('mergeHistory sends the batch in the fixed field order and gives the checked result', async () => {
    const { api, server } = setup({ session: SESSION });
    server.respondAlways(() => okEnvelope(MERGE_RESULT));
    await expect(api.mergeHistory(MERGE_REQUEST, EXPECTED_SESSION)).resolves.toEqual(MERGE_RESULT);
    const body = server.requests[0]!.json() as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['action', 'installationId', 'schemaVersion', 'records', 'threads', 'source', 'idempotencyKey']);
    expect(body).toMatchObject({ action: 'history.merge', ...MERGE_REQUEST });
  });

  // Without a cursor the body has no such field at all, neither null nor empty.
  it.each<[string | undefined, string]>([
    [undefined, JSON.stringify({ action: 'history.list' })],
    ['cursor-2', JSON.stringify({ action: 'history.list', cursor: 'cursor-2' })],
  ])('listHistory with cursor %s sends %s', async (cursor, body) => {
    const { api, server } = setup({ session: SESSION });
    server.respondAlways(() => okEnvelope({ items: [], hasMore: false, nextCursor: 'c-3' }));
    await expect(api.listHistory(cursor)).resolves.toEqual({ items: [], hasMore: false, nextCursor: 'c-3' });
    expect(server.requests[0]!.body).toBe(body);
  });

  it('getHistoryDetail gives the record alone, whatever id it bears', async () => {
    const { api, server } = setup({ session: SESSION });
    // The record bears `RECORD_ID` although `RESERVATION_ID` was asked for. The client does not
    // compare the two; it checks the record and drops what stands beside it.
    server.respondAlways(() => okEnvelope({ record: HISTORY_RECORD, other: 1 }));
    await expect(api.getHistoryDetail(RESERVATION_ID, EXPECTED_SESSION)).resolves.toEqual({ record: HISTORY_RECORD });
    expect(server.requests[0]!.body).toBe(JSON.stringify({ action: 'history.detail', recordId: RESERVATION_ID }));
  });

  // One small fault each: a receipt of 63 characters instead of 64, a cursor that is null where it
  // should be absent, and a psychologist the contract does not know.
  it.each<[string, (api: ReturnType<typeof setup>['api']) => Promise<unknown>, unknown]>([
    ['merge', (api) => api.mergeHistory(MERGE_REQUEST), { ...MERGE_RESULT, receiptId: 'f'.repeat(63) }],
    ['list', (api) => api.listHistory(), { items: [], hasMore: false, nextCursor: null }],
    ['detail', (api) => api.getHistoryDetail(RECORD_ID), { record: { ...HISTORY_RECORD, psychologistId: 'nobody' } }],
  ])('%s refuses invalid data with INVALID_RESPONSE and the exchange’s request id', async (_, call, data) => {
    const { api, server } = setup({ session: SESSION });
    server.respondAlways(() => okEnvelope(data, { requestId: 'srv-h' }));
    await expect(call(api)).rejects.toMatchObject({ code: 'INVALID_RESPONSE', requestId: 'srv-h' });
  });

  it('passes service errors on with their code', async () => {
    const { api, server } = setup({ session: SESSION });
    server.respondAlways(() => errorEnvelope('ANONYMOUS_ALREADY_MIGRATED', { status: 409 }));
    await expect(api.mergeHistory({ ...MERGE_REQUEST, source: 'anonymous-migration' })).rejects.toMatchObject({
      code: 'ANONYMOUS_ALREADY_MIGRATED',
      message: 'Anonymous history belongs to another account.',
    });
  });
});

describe('refresh single-flight under every timing', () => {
  // The storage delay and the answer time of the refresh stretch the refresh over several steps,
  // so a second 401 can fall before, between or after them.
  const STORAGE_MS = 2;
  const REFRESH_ANSWER_MS = 6;
  const MAX_RUNS = 40;
  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  // Two requests send the same access token; the second one's 401 arrives `offsetMs` after the first's.
  async function twoExpiredRequests(offsetMs: number) {
    const storage = createSlowSecureStorage({ [ACCOUNT_SESSION_KEY]: JSON.stringify(SESSION) }, STORAGE_MS);
    const server = createScriptedFetch();
    // `refreshes` counts the refresh requests. The two times mark the first 401 and the first
    // request with the new token, the span in which the refresh lives.
    let refreshes = 0;
    let expired = 0;
    let firstUnauthorizedAt = 0;
    let firstRetryAt = 0;
    server.respondAlways(
      byAction({
        'history.list': async (request) => {
          if (request.headers.get('Authorization') === 'Bearer access-2') {
            if (firstRetryAt === 0) firstRetryAt = performance.now();
            return okEnvelope(EMPTY_PAGE);
          }
          expired += 1;
          // The first refused request is answered at once, and the second one waits. Their order
          // of arrival decides which is which.
          if (expired === 1) firstUnauthorizedAt = performance.now();
          else await sleep(offsetMs);
          return errorEnvelope('UNAUTHORIZED', { status: 401 });
        },
        'auth.refresh': async () => {
          refreshes += 1;
          await sleep(REFRESH_ANSWER_MS);
          // The first refresh gives generation 2 and a second would give 3, so the stored token
          // shows a superfluous refresh as well as the counter does.
          return refreshAnswer(refreshes + 1);
        },
      }),
    );
    const api = createAccountApi({
      endpoint: ENDPOINT,
      trustedOrigins: TRUSTED,
      fetch: server.fetch,
      sessionStore: createSecureSessionStore(storage),
      createId: sequentialIds(),
    });
    // Waits for both calls even when one fails, so that a failure ends up in the outcome list with
    // its offset.
    const results = await Promise.allSettled([api.listHistory(), api.listHistory()]);
    const stored = JSON.parse(storage.entries.get(ACCOUNT_SESSION_KEY)!) as StoredAccountSession;
    return { results, refreshes, stored, refreshLifeMs: firstRetryAt - firstUnauthorizedAt };
  }

  it('sends exactly one refresh wherever the second 401 falls in the first refresh’s life', async () => {
    // The life is measured, not assumed, so a slow machine still gets swept from end to end.
    const lifeMs = Math.ceil((await twoExpiredRequests(0)).refreshLifeMs);
    // Goes past the end of the measured life, so 401s that arrive after the refresh are covered
    // too. A life of 20 ms gives 20 + 6 + 6 = 32.
    const lastOffset = lifeMs + 3 * STORAGE_MS + REFRESH_ANSWER_MS;
    // Keeps the sweep to about `MAX_RUNS` runs: up to 40 ms it goes in steps of 1 ms, while 112 ms
    // gives steps of 3 ms and 38 runs.
    const step = Math.max(1, Math.ceil(lastOffset / MAX_RUNS));
    const offsets: number[] = [];
    for (let offset = 0; offset <= lastOffset; offset += step) offsets.push(offset);

    const outcomes = [];
    // One run after the other; runs side by side would disturb each other's timing.
    for (const offset of offsets) {
      const run = await twoExpiredRequests(offset);
      outcomes.push({
        offset,
        refreshes: run.refreshes,
        results: run.results.map((result) => result.status),
        refreshToken: run.stored.refreshToken,
      });
    }

    // Compares the whole list at once, so a failure names the offsets at which it happened.
    expect(outcomes).toEqual(
      offsets.map((offset) => ({
        offset,
        refreshes: 1,
        results: ['fulfilled', 'fulfilled'],
        refreshToken: 'refresh-2',
      })),
    );
  }, 60_000);
});

describe('client paths around the stored session', () => {
  // Each row spoils one part of the login answer. The expiry on 30 February has the right form but
  // names a day that does not exist, so the form alone is not enough.
  it.each<[string, unknown]>([
    ['no access token', { ...VERIFY_ANSWER, accessToken: undefined }],
    ['an empty refresh token', { ...VERIFY_ANSWER, refreshToken: '' }],
    ['an expiry that is no timestamp', { ...VERIFY_ANSWER, refreshExpiresAt: '2030-02-30T00:00:00Z' }],
    ['accountCreated as text', { ...VERIFY_ANSWER, accountCreated: 'true' }],
    ['data null', null],
  ])('verifyOtp answered with %s fails with INVALID_RESPONSE and stores nothing', async (_name, data) => {
    const { api, server, stored } = setup({ session: SESSION });
    server.respondAlways(() => okEnvelope(data, { requestId: 'srv-v' }));
    await expect(api.verifyOtp(LOGIN_FIELDS)).rejects.toMatchObject({ code: 'INVALID_RESPONSE', requestId: 'srv-v' });
    // The former session stays: a login replaces it after its answer has been checked, not before.
    expect(stored()).toEqual(SESSION);
  });

  // What counts is the entry found when the answer is to be stored. The same login with newer
  // tokens is a success that reports the stored session, while another login or none is an error.
  it.each<[string, StoredAccountSession | null, unknown]>([
    [
      'the same login, replaced by another refresh',
      { ...SESSION, accessToken: 'access-9', refreshToken: 'refresh-9' },
      { account: { id: 'account-1', maskedPhone: '138****5678', profile: PROFILE } },
    ],
    ['another login', { ...SESSION, sessionRevision: 'revision-2', refreshToken: 'refresh-9' }, { code: 'SESSION_CHANGED' }],
    ['no session', null, { code: 'SESSION_MISSING' }],
  ])('a refresh whose store step finds %s', async (_name, meanwhile, outcome) => {
    const { api, server, storage, stored, putSession } = setup({ session: SESSION });
    server.respondAlways(() => {
      // Changes the entry after the refresh was sent with "refresh-1" and before its answer is
      // seen.
      if (meanwhile === null) storage.entries.delete(ACCOUNT_SESSION_KEY);
      else putSession(meanwhile);
      return refreshAnswer(2);
    });
    const refreshing = api.refresh();
    // A `code` in the expected outcome marks the rows that must fail.
    if ('code' in (outcome as object)) await expect(refreshing).rejects.toMatchObject(outcome as object);
    else await expect(refreshing).resolves.toEqual(outcome);
    // Whatever stood in the entry is left alone: it is not the session this refresh started from.
    expect(stored() ?? null).toEqual(meanwhile);
  });

  it.each<[string, () => Response, Record<string, unknown>]>([
    ['refused', () => errorEnvelope('UNAUTHORIZED', { status: 401, requestId: 'srv-r' }), { code: 'UNAUTHORIZED', requestId: 'srv-r' }],
    ['unreachable', () => { throw new Error('offline'); }, { code: 'NETWORK_ERROR' }],
  ])('fetchWithSubject whose refresh is %s fails with its error, signs out and sends no retry', async (_name, refreshReply, failure) => {
    const { api, server, stored } = setup({ session: SESSION });
    // The draw is refused each time, so a retry would show up as a third request.
    server.respondAlways((request) =>
      request.url === ENDPOINT ? refreshReply() : jsonResponse({ error: 'expired' }, { status: 401 }),
    );
    await expect(api.fetchWithSubject(DRAW_URL, { method: 'POST', body: '{}' }, ACCOUNT_SUBJECT)).rejects.toMatchObject(
      failure,
    );
    // One draw and one refresh. The caller gets the error of the refresh, not the 401 response of
    // the draw.
    expect(server.requests.map((request) => request.url)).toEqual([DRAW_URL, ENDPOINT]);
    expect(stored()).toBeUndefined();
  });

  it('fetchWithSubject whose refresh finds another login fails with SESSION_CHANGED and sends no retry', async () => {
    const { api, server, stored, putSession } = setup({ session: SESSION });
    const other = { ...SESSION, sessionRevision: 'revision-2', refreshToken: 'refresh-9' };
    server.respondAlways((request) => {
      if (request.url !== ENDPOINT) return jsonResponse({ error: 'expired' }, { status: 401 });
      // The refresh itself is answered well; it is the newer login in storage that stops the draw.
      // A retry would draw in the name of someone who did not ask for it.
      putSession(other);
      return refreshAnswer(2);
    });
    await expect(api.fetchWithSubject(DRAW_URL, { method: 'POST', body: '{}' }, ACCOUNT_SUBJECT)).rejects.toMatchObject({
      code: 'SESSION_CHANGED',
    });
    expect(server.requests.map((request) => request.url)).toEqual([DRAW_URL, ENDPOINT]);
    expect(stored()).toEqual(other);
  });

  it('a profile update whose stored entry is damaged meanwhile fails with SESSION_INVALID and caches nothing', async () => {
    const { api, server, storage } = setup({ session: SESSION });
    server.respondAlways(() => {
      // The entry is cut off while the service carries out the update.
      storage.entries.set(ACCOUNT_SESSION_KEY, '{"accountId":');
      return okEnvelope({ ...PROFILE, displayName: '新名字' });
    });
    await expect(api.updateDisplayName('新名字')).rejects.toMatchObject({ code: 'SESSION_INVALID' });
    // The damaged text is left as it is. Deleting it is up to `restore` or the next login.
    expect(storage.entries.get(ACCOUNT_SESSION_KEY)).toBe('{"accountId":');
  });

  // Two signs give a followed redirect away: the `redirected` flag, or a final address other than
  // the one requested. Each has to be enough by itself, for a fetch that does not honour the
  // request not to follow.
  it.each<[string, (api: ReturnType<typeof setup>['api']) => Promise<unknown>, () => Response, Record<string, unknown>]>([
    ['an account request', (api) => api.getProfile(), () => okEnvelope(PROFILE), { redirected: true }],
    ['a subject fetch', (api) => api.fetchWithSubject(DRAW_URL, { method: 'POST', body: '{}' }, ACCOUNT_SUBJECT), () => jsonResponse({}), { redirected: true }],
    ['an account request', (api) => api.getProfile(), () => okEnvelope(PROFILE), { url: 'https://elsewhere.test/api/account' }],
    ['a subject fetch', (api) => api.fetchWithSubject(DRAW_URL, { method: 'POST', body: '{}' }, ACCOUNT_SUBJECT), () => jsonResponse({}), { url: 'https://elsewhere.test/api/draw' }],
  ])('%s refuses an answer that a fetch reached by following a redirect anyway (%o)', async (_name, call, answer, marks) => {
    const { api, server } = setup({ session: SESSION });
    server.respondAlways(() => {
      const response = answer();
      // `redirected` and `url` are read-only on a Response, so a plain assignment would not set
      // them; a property on the object itself hides the built-in one.
      for (const [key, value] of Object.entries(marks)) Object.defineProperty(response, key, { value });
      return response;
    });
    // The answer is a sound 200, so the refusal rests on where it came from.
    await expect(call(api)).rejects.toMatchObject({ code: 'INVALID_RESPONSE', status: 200 });
    expect(server.requests).toHaveLength(1);
  });
});

describe('account deletion actions', () => {
  const CHALLENGE = { challengeId: 'challenge-1', expiresAt: '2030-01-01T00:05:00.000Z', retryAfterSeconds: 60 };

  it('asks for a code with the access token of the stored session and a key, and gives the challenge', async () => {
    const { api, server } = setup({ session: SESSION });
    // Gives one answer, and only to the stored access token.
    server.respondOnce(acceptingToken('access-1', () => okEnvelope(CHALLENGE)));
    await expect(api.requestAccountDeletionCode()).resolves.toEqual(CHALLENGE);
    expect(server.requests[0]!.json()).toEqual({
      action: 'account.deletion.requestOtp',
      idempotencyKey: expect.stringMatching(/^00000000-/),
    });
  });

  it('deletes the account, then the stored session, and sends the code with a key', async () => {
    const { api, server, stored } = setup({ session: SESSION });
    server.respondOnce(acceptingToken('access-1', () => okEnvelope({ deleted: true })));
    await expect(api.deleteAccount('123456', 'key-1')).resolves.toBeUndefined();
    expect(server.requests[0]!.json()).toEqual({ action: 'account.delete', code: '123456', idempotencyKey: 'key-1' });
    // The entry goes once the service has confirmed the deletion; the refused answers below leave
    // it in place.
    expect(stored()).toBeUndefined();
  });

  it('deletes the session a refresh put in place meanwhile', async () => {
    const { api, server, stored } = setup({ session: SESSION });
    server.respondAlways(
      byAction({
        'account.delete': acceptingToken('access-2', () => okEnvelope({ deleted: true })),
        'auth.refresh': () => refreshAnswer(2),
      }),
    );
    await api.deleteAccount('123456');
    // The deletion is tried with "access-1", refreshed, and repeated with "access-2".
    expect(server.actions()).toEqual(['account.delete', 'auth.refresh', 'account.delete']);
    // The entry now holds other tokens than at the start but belongs to the same login, so it has
    // to be deleted. Comparing tokens would leave the session of a deleted account behind.
    expect(stored()).toBeUndefined();
  });

  // Only the value `true` confirms the deletion. The text "true" does not, so an answer of the
  // wrong form cannot cost the user the session.
  it.each([
    ['deleted false', { deleted: false }],
    ['deleted as text', { deleted: 'true' }],
    ['no record', null],
  ])('refuses an answer with %s and keeps the session', async (_name, data) => {
    const { api, server, stored } = setup({ session: SESSION });
    server.respondOnce(() => okEnvelope(data));
    await expect(api.deleteAccount('123456')).rejects.toMatchObject({ code: 'INVALID_RESPONSE' });
    expect(stored()?.accountId).toBe('account-1');
  });

  // A 401 with a code state is about the code and not about the access token. A refresh would be
  // wasted on it, and the retry would send the wrong code again.
  it.each([
    ['a wrong code', 401, { reason: 'INVALID_CODE', remainingAttempts: 3, canResend: false }],
    ['an expired code', 401, { reason: 'EXPIRED', remainingAttempts: 0, canResend: true }],
    ['too many requests', 429, { reason: 'RATE_LIMITED', retryAfterSeconds: 42, canResend: false }],
  ])('passes on %s with its code state, spends no refresh on it, and keeps the session', async (_name, status, state) => {
    const { api, server, stored } = setup({ session: SESSION });
    server.respondAlways(() => errorEnvelope(status === 429 ? 'RATE_LIMITED' : 'UNAUTHORIZED', { status, state }));
    await expect(api.deleteAccount('123456')).rejects.toMatchObject({ state });
    await expect(api.requestAccountDeletionCode()).rejects.toMatchObject({ state });
    // Each action was sent once, although two of the rows answer with 401.
    expect(server.actions()).toEqual(['account.delete', 'account.deletion.requestOtp']);
    expect(stored()).toEqual(SESSION);
  });

  it('gives SESSION_MISSING without a stored session and sends nothing', async () => {
    const { api, server } = setup();
    await expect(api.deleteAccount('123456')).rejects.toMatchObject({ code: 'SESSION_MISSING' });
    await expect(api.requestAccountDeletionCode()).rejects.toMatchObject({ code: 'SESSION_MISSING' });
    expect(server.requests).toEqual([]);
  });

  it('leaves another login that took the device meanwhile alone', async () => {
    const { api, server, stored, putSession } = setup({ session: SESSION });
    // Another account and another revision, stored while the deletion is being answered.
    const other = { ...SESSION, accountId: 'account-2', sessionRevision: 'revision-9', refreshToken: 'refresh-9' };
    server.respondOnce(() => {
      putSession(other);
      return okEnvelope({ deleted: true });
    });
    // The service did confirm the deletion, but the login that asked for it no longer holds the
    // device. The caller gets an error, and the session of the other account is left in place.
    await expect(api.deleteAccount('123456')).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
    expect(stored()).toEqual(other);
  });
});
