/*
 * Runs the account client against a local HTTPS server, so that headers, bodies, streaming,
 * redirects and time limits are checked as they pass over the wire. A test usually sets the
 * server's handler, builds a client over a fresh in-memory storage, and then looks at what the
 * server received. The server and its request log are shared by the whole file, so tests note the
 * log's length first and read on from there. The redirect tests add a second server, which must
 * stay unvisited, and the last group shortens the client's limits so that they are reached within
 * a test.
 */
import type { ServerResponse } from 'node:http';

import { createAccountApi } from './account-api';
import type { AccountFetch } from './account-api';
import { ACCOUNT_SESSION_KEY, createSecureSessionStore } from './session-store';
import type { StoredAccountSession } from './session-store';
import { startHttpsTestServer } from '../test-support/https-test-server';
import type { HttpsTestServer, ReceivedRequest, ServerReply } from '../test-support/https-test-server';
import { createMemorySecureStorage } from '../test-support/memory-secure-storage';
import type { SubjectIdentity } from './subject-identity';

const SUBJECT_UUID = '0189f7a2-1c3d-7abc-9def-0123456789ab';
/**
 * The subject id is part of the token, which lets the client compare the token with an expected
 * subject before sending.
 */
const ANONYMOUS_TOKEN = `anonymous.v1.${SUBJECT_UUID}.${'b'.repeat(43)}`;
/**
 * Version 4 ids have a 4 at the head of the third group and 8, 9, a or b at the head of the
 * fourth. `SUBJECT_UUID` has a 7 there, so it could not pass for a fresh request id.
 */
const V4_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const PROFILE = {
  displayName: null,
  publicUid: 'ABCDEFGH2345',
  updatedAt: '2026-01-01T00:00:00.000Z',
};

const SESSION: StoredAccountSession = {
  accountId: 'account-1',
  sessionRevision: 'revision-1',
  accessToken: 'wire-access-1',
  refreshToken: 'wire-refresh-1',
  accessExpiresAt: '2030-01-01T00:00:00.000Z',
  refreshExpiresAt: '2030-02-01T00:00:00.000Z',
};

/**
 * Must name the account and revision of `SESSION`; with another value the client refuses the call
 * before sending.
 */
const ACCOUNT_SUBJECT: SubjectIdentity = { kind: 'account', accountId: 'account-1', sessionRevision: 'revision-1' };

let server: HttpsTestServer;

beforeAll(async () => {
  server = await startHttpsTestServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * Takes names in lower case, as Node stores them. A repeated header may come as an array and is
 * joined into one text.
 */
function header(request: ReceivedRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

function envelopeOk(data: unknown, headers: Record<string, string> = {}): ServerReply {
  return { status: 200, headers, body: { ok: true, data } };
}

/** The account endpoint of a small fake service; the draw endpoint streams its answer. */
function installService(options: { acceptedToken?: string } = {}) {
  // By default the stored token is accepted at once. With "wire-access-2" the stored
  // "wire-access-1" counts as expired, and the token that the refresh below hands out is the one
  // that works.
  const accepted = options.acceptedToken ?? SESSION.accessToken;
  server.setHandler((request: ReceivedRequest, response: ServerResponse) => {
    if (request.path === '/api/draw') {
      // The draw endpoint answers with a plain object, not with the `ok` envelope of the account
      // endpoint.
      if (header(request, 'authorization') !== `Bearer ${accepted}`) return { status: 401, body: { error: 'expired' } };
      response.writeHead(200, { 'Content-Type': 'application/json', 'X-Request-Id': 'draw-srv-1' });
      // The JSON text is sent in two pieces 30 ms apart, so a client that waited for the whole
      // body would not show the first piece by itself.
      response.write('{"cardTitle":');
      setTimeout(() => response.end('"门"}'), 30);
      // No reply object is returned here because the answer is already being written to `response`
      // directly.
      return undefined;
    }
    if (request.path !== '/api/account' || request.method !== 'POST') return { status: 404, body: 'no route' };
    const body = request.json() as { action: string };
    switch (body.action) {
      // Accepts whatever credential comes with the refresh; the test that depends on it checks the
      // refresh token itself.
      case 'auth.refresh':
        return envelopeOk({
          accountId: 'account-1',
          accessToken: 'wire-access-2',
          refreshToken: 'wire-refresh-2',
          accessExpiresAt: '2031-01-01T00:00:00Z',
          refreshExpiresAt: '2031-02-01T00:00:00Z',
        });
      case 'profile.get':
      case 'profile.avatar.upload':
        return header(request, 'authorization') === `Bearer ${accepted}`
          ? envelopeOk(PROFILE)
          : { status: 401, body: { ok: false, error: { code: 'UNAUTHORIZED' } } };
      case 'draw.release':
        return envelopeOk({ reservationId: SUBJECT_UUID, state: 'released' });
      case 'auth.requestOtp':
        return {
          status: 429,
          headers: { 'X-Request-Id': 'gateway-7' },
          body: { ok: false, error: { code: 'RATE_LIMITED', message: 'slow down' } },
        };
      // A 200 whose body lacks the envelope: the status looks like success, so the client has to
      // judge the body.
      default:
        return { status: 200, body: 'not an envelope' };
    }
  });
}

function client(
  options: { session?: StoredAccountSession; anonymousToken?: string; trusted?: string[]; fetch?: AccountFetch } = {},
) {
  // The session goes in as JSON text under the store's own key, as an earlier login would have
  // left it. Without a session the storage starts empty and the device counts as signed out.
  const storage = createMemorySecureStorage(
    options.session === undefined ? {} : { [ACCOUNT_SESSION_KEY]: JSON.stringify(options.session) },
  );
  // The server's origin is in the default trusted list; a test that passes its own `trusted` list
  // without it turns the same endpoint into a refused one.
  const api = createAccountApi({
    endpoint: `${server.origin}/api/account`,
    trustedOrigins: options.trusted ?? ['https://sorvane.test', server.origin],
    fetch: options.fetch ?? server.fetch,
    sessionStore: createSecureSessionStore(storage),
    getAnonymousSubjectToken: async () => options.anonymousToken ?? null,
    createId: () => crypto.randomUUID(),
  });
  return { api, storage };
}

/**
 * `from` is the log length noted before the calls, so requests of earlier tests stay out of the
 * result.
 */
function received(from: number): ReceivedRequest[] {
  return server.requests.slice(from);
}

describe('account client over HTTPS', () => {
  it('posts a JSON envelope with a fresh request id and the bearer credential', async () => {
    installService();
    const start = server.requests.length;
    const { api } = client({ session: SESSION });
    await expect(api.getProfile()).resolves.toEqual({ profile: PROFILE, cacheStatus: 'saved' });
    const [request] = received(start);
    expect(request).toMatchObject({ method: 'POST', path: '/api/account' });
    expect(header(request!, 'content-type')).toBe('application/json');
    expect(header(request!, 'x-request-id')).toMatch(V4_UUID);
    // Comparing first and then expecting `true` keeps the token out of the failure message; the
    // same form is used for the other credentials below.
    expect(header(request!, 'authorization') === `Bearer ${SESSION.accessToken}`).toBe(true);
    expect(header(request!, 'x-anonymous-subject')).toBeUndefined();
    expect(request!.body).toBe('{"action":"profile.get"}');
  });

  it('sends no credential for the login actions and reports the gateway request id with the public message', async () => {
    installService();
    const start = server.requests.length;
    const { api } = client({ session: SESSION });
    // The client's own message replaces the "slow down" of the answer, and the request id of the
    // answer replaces the one the client sent.
    await expect(api.requestOtp('+8613812345678')).rejects.toMatchObject({
      code: 'RATE_LIMITED',
      status: 429,
      requestId: 'gateway-7',
      message: 'Too many requests.',
    });
    const [request] = received(start);
    expect(header(request!, 'authorization')).toBeUndefined();
    expect(header(request!, 'x-anonymous-subject')).toBeUndefined();
  });

  it('turns a body that is not an envelope into INVALID_RESPONSE with the HTTP status', async () => {
    installService();
    const { api } = client({ session: SESSION });
    // An action the fake service does not know reaches its default branch, which answers 200 with
    // plain text.
    await expect(
      api.request({ action: 'probe.unknown' }, { authorization: 'account' }, (data) => data),
    ).rejects.toMatchObject({ code: 'INVALID_RESPONSE', status: 200 });
  });

  it('signs subject requests of a signed-out device with the anonymous header only', async () => {
    installService();
    const start = server.requests.length;
    const { api } = client({ anonymousToken: ANONYMOUS_TOKEN });
    // There is no stored session here, so the anonymous token is what remains to sign the request.
    await api.releaseDraw({ reservationId: SUBJECT_UUID, idempotencyKey: crypto.randomUUID() }, {
      kind: 'anonymous',
      subjectId: SUBJECT_UUID,
    });
    const [request] = received(start);
    expect(header(request!, 'x-anonymous-subject') === ANONYMOUS_TOKEN).toBe(true);
    expect(header(request!, 'authorization')).toBeUndefined();
  });

  it('refreshes after a 401 on the wire and retries with the new token under a new request id', async () => {
    installService({ acceptedToken: 'wire-access-2' });
    const start = server.requests.length;
    const { api } = client({ session: SESSION });
    await expect(api.uploadAvatar('/9j/4AAQ')).resolves.toMatchObject({ cacheStatus: 'saved' });
    const requests = received(start);
    expect(requests.map((request) => (request.json() as { action: string }).action)).toEqual([
      'profile.avatar.upload',
      'auth.refresh',
      'profile.avatar.upload',
    ]);
    // The order is fixed: the refused upload, the refresh, then the repeated upload. The avatar's
    // own content type must not carry over to the refresh in between.
    const [first, refresh, retry] = requests;
    expect(header(first!, 'content-type')).toBe('application/vnd.sorvane.avatar+json');
    expect(header(refresh!, 'content-type')).toBe('application/json');
    // The refresh is signed with the refresh token, since the access token has just been refused.
    expect(header(refresh!, 'authorization') === `Bearer ${SESSION.refreshToken}`).toBe(true);
    expect(header(retry!, 'authorization') === 'Bearer wire-access-2').toBe(true);
    expect(new Set(requests.map((request) => header(request, 'x-request-id'))).size).toBe(3);
    // Tokens travel in the Authorization header; none of the three bodies may hold one.
    for (const request of requests) expect(request.body).not.toMatch(/wire-(access|refresh)/);
  });

  it('fetchWithSubject streams the draw answer and keeps one request id across its refresh', async () => {
    installService({ acceptedToken: 'wire-access-2' });
    const start = server.requests.length;
    const { api } = client({ session: SESSION });
    const response = await api.fetchWithSubject(
      `${server.origin}/api/draw`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"question":"问"}' },
      ACCOUNT_SUBJECT,
    );
    expect(response.status).toBe(200);
    expect(response.headers.get('x-request-id')).toBe('draw-srv-1');
    const reader = response.body!.getReader();
    // One decoder serves the whole stream, because a character of several bytes, such as the one
    // in the title, may be split between two pieces.
    const decoder = new TextDecoder();
    let text = '';
    const first = await reader.read();
    // The first piece arrives before the server has finished writing.
    expect(decoder.decode(first.value, { stream: true })).toBe('{"cardTitle":');
    text += '{"cardTitle":';
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
      text += decoder.decode(chunk.value, { stream: true });
    }
    // The last `decode()` without arguments flushes bytes the decoder still holds; without it a
    // cut character at the end would go unnoticed.
    expect(JSON.parse(text + decoder.decode())).toEqual({ cardTitle: '门' });
    const draws = received(start).filter((request) => request.path === '/api/draw');
    expect(draws).toHaveLength(2);
    expect(header(draws[0]!, 'x-request-id')).toMatch(V4_UUID);
    // Unlike the retry of an account action, the repeated draw keeps its request id, so both
    // attempts can be recognised as the same draw.
    expect(header(draws[1]!, 'x-request-id')).toBe(header(draws[0]!, 'x-request-id'));
    expect(draws[1]!.body).toBe('{"question":"问"}');
  });

  it('fetchWithSubject signs an anonymous subject with its header only and returns its 401 as it came', async () => {
    installService();
    const start = server.requests.length;
    const { api } = client({ anonymousToken: ANONYMOUS_TOKEN });
    const response = await api.fetchWithSubject(
      `${server.origin}/api/draw`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' },
      { kind: 'anonymous', subjectId: SUBJECT_UUID },
    );
    // The fake draw endpoint accepts a bearer token and nothing else, so the anonymous header
    // earns a 401. It comes back as a response, not as an error.
    expect(response.status).toBe(401);
    await expect(response.json()).resolves.toEqual({ error: 'expired' });
    const requests = received(start);
    // One request in the log means that no refresh was tried: an anonymous subject has no refresh
    // token.
    expect(requests.map((request) => request.path)).toEqual(['/api/draw']);
    expect(header(requests[0]!, 'x-anonymous-subject') === ANONYMOUS_TOKEN).toBe(true);
    expect(header(requests[0]!, 'authorization')).toBeUndefined();
    expect(header(requests[0]!, 'x-request-id')).toMatch(V4_UUID);
  });

  it('sends nothing to a server outside the trusted origins', async () => {
    installService();
    const start = server.requests.length;
    // The server's own origin is missing from this list, although the endpoint still points at it.
    const { api } = client({ session: SESSION, trusted: ['https://sorvane.test', 'https://account.sorvane.test'] });
    await expect(api.getProfile()).rejects.toMatchObject({ code: 'ACCOUNT_ENDPOINT_UNTRUSTED' });
    await expect(
      api.fetchWithSubject(`${server.origin}/api/draw`, { method: 'POST', body: '{}' }, ACCOUNT_SUBJECT),
    ).rejects.toMatchObject({ code: 'ACCOUNT_ENDPOINT_UNTRUSTED' });
    expect(received(start)).toEqual([]);
  });

  it('a fetch that does not trust the certificate fails as NETWORK_ERROR', async () => {
    installService();
    const start = server.requests.length;
    // The global fetch knows nothing of the test certificate, so the TLS handshake fails before a
    // request is sent.
    const { api, storage } = client({ session: SESSION, fetch: globalThis.fetch });
    await expect(api.getProfile()).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    expect(received(start)).toEqual([]);
    // A failed connection says nothing about the login, so the stored session has to survive it.
    expect(storage.entries.has(ACCOUNT_SESSION_KEY)).toBe(true);
  });
});

describe('redirects', () => {
  let elsewhere: HttpsTestServer;

  beforeAll(async () => {
    // Answers like the service would, so a followed redirect would also be taken as an answer.
    elsewhere = await startHttpsTestServer((request) =>
      request.path === '/api/draw' ? { status: 200, body: { cardTitle: '别处' } } : envelopeOk(PROFILE),
    );
  });

  afterAll(async () => {
    await elsewhere.close();
  });

  // Keeps the path, so the second server would have a fitting answer for a followed redirect of
  // either endpoint.
  function redirectingTo(status: number) {
    server.setHandler((request) => ({ status, headers: { Location: `${elsewhere.origin}${request.path}` } }));
  }

  // Takes the options first and the client later, which lets the table below hold ready calls.
  // `init` is spread last, so a row can set `redirect` itself.
  const draw = (init: RequestInit = {}) => (api: ReturnType<typeof client>['api']) =>
    api.fetchWithSubject(
      `${server.origin}/api/draw`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"question":"问"}', ...init },
      ACCOUNT_SUBJECT,
    );

  // Under 307 a following fetch repeats the POST with its body, while under 302 it turns it into a
  // GET. Both are tried, and so is a caller that asks for following explicitly.
  it.each<[string, number, (api: ReturnType<typeof client>['api']) => Promise<unknown>]>([
    ['an account request', 307, (api) => api.getProfile()],
    ['an account request', 302, (api) => api.getProfile()],
    ['a subject fetch', 307, draw()],
    ['a subject fetch', 302, draw()],
    ['a subject fetch asking to follow', 307, draw({ redirect: 'follow' })],
  ])('%s answered with %i is refused and nothing reaches the other server', async (_name, status, call) => {
    redirectingTo(status);
    const start = server.requests.length;
    // `nodeFetch` really follows redirects when allowed to, as the test after this table shows, so
    // the refusal is the client's doing.
    const { api, storage } = client({ session: SESSION, fetch: server.nodeFetch });

    await expect(call(api)).rejects.toMatchObject({ code: 'INVALID_RESPONSE', status });

    // Looks at the second server's whole log, so this table has to run before the test that
    // reaches that server.
    expect(elsewhere.requests).toEqual([]);
    expect(received(start)).toHaveLength(1);
    expect(storage.entries.has(ACCOUNT_SESSION_KEY)).toBe(true);
  });

  // Guards the table above: if this fetch did not follow by itself, the empty log there would
  // prove nothing.
  it("Node's fetch reaches the other server when left to follow, as the test relies on", async () => {
    redirectingTo(307);
    const start = elsewhere.requests.length;
    const response = await server.nodeFetch(`${server.origin}/api/draw`, { method: 'POST', body: '{}' });
    expect(response.url).toBe(`${elsewhere.origin}/api/draw`);
    await response.text();
    expect(elsewhere.requests.slice(start).map((request) => request.body)).toEqual(['{}']);
  });
});

describe('limits on an exchange', () => {
  // A quick action gets 150 ms, an avatar upload 600 ms, and an answer may hold 65,536 bytes.
  const LIMITS = { actionDeadlineMs: 150, avatarUploadDeadlineMs: 600, maxAnswerBytes: 64 * 1024 };
  // Responses left unfinished by a handler. They are destroyed after each test, since their
  // connections would otherwise stay open; `splice(0)` empties the list in the same step.
  const open: ServerResponse[] = [];
  afterEach(() => {
    for (const response of open.splice(0)) response.destroy();
  });

  function limitedClient() {
    return createAccountApi({
      endpoint: `${server.origin}/api/account`,
      trustedOrigins: [server.origin],
      fetch: server.fetch,
      sessionStore: createSecureSessionStore(
        createMemorySecureStorage({ [ACCOUNT_SESSION_KEY]: JSON.stringify(SESSION) }),
      ),
      createId: () => crypto.randomUUID(),
      limits: LIMITS,
    });
  }

  it('fails an action the service never answers, or whose body stalls, as NETWORK_ERROR once the deadline passes', async () => {
    const api = limitedClient();
    // Keeps the response and returns nothing, so the request is received and left without an
    // answer.
    server.setHandler((_request, response) => void open.push(response));
    await expect(api.getProfile()).rejects.toMatchObject({ code: 'NETWORK_ERROR', message: '账号服务没有响应，请稍后再试。' });
    // Here the status and the start of the body do arrive. The deadline must therefore cover
    // reading the body, not just the wait for the headers.
    server.setHandler((_request, response) => {
      open.push(response);
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"ok":true,');
    });
    await expect(api.getProfile()).rejects.toMatchObject({ code: 'NETWORK_ERROR', message: '账号服务没有响应，请稍后再试。' });
  });

  it('gives the avatar upload its longer deadline', async () => {
    const api = limitedClient();
    server.setHandler(async () => {
      // 300 ms lies between the two deadlines: the upload has time left, and the profile request
      // with its 150 ms fails on the same handler.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return envelopeOk(PROFILE);
    });
    await expect(api.uploadAvatar('aGVsbG8=')).resolves.toMatchObject({ profile: PROFILE });
    await expect(api.getProfile()).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
  });

  it('stops reading an answer past the size bound and fails it as INVALID_RESPONSE', async () => {
    const api = limitedClient();
    let closed = false;
    let written = 0;
    server.setHandler((_request, response) => {
      open.push(response);
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.on('close', () => {
        closed = true;
      });
      response.write('{"ok":true,"data":"');
      // Four of these 16 KiB chunks already fill the 64 KiB bound.
      const chunk = Buffer.alloc(16 * 1024, 0x61);
      const pump = () => {
        // Writes until the socket's buffer is full and goes on at "drain". The cap of 120 MiB ends
        // the loop even if the client kept reading.
        while (!closed && written < 120 * 1024 * 1024 && response.write(chunk)) written += chunk.length;
        if (!closed) response.once('drain', pump);
      };
      pump();
    });
    await expect(api.getProfile()).rejects.toMatchObject({ code: 'INVALID_RESPONSE' });
    // Gives the client's hang-up time to reach the server and raise "close" there.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(closed).toBe(true);
    // Far above the client's bound, because data in the socket buffers counts as written although
    // the client has not read it. It still shows that the server was stopped long before its cap.
    expect(written).toBeLessThan(16 * 1024 * 1024);
  });
});
