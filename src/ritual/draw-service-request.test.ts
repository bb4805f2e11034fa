/*
 * Sends draw generation requests to a local HTTPS server and checks both what arrives there and
 * which coded failure the caller gets for each kind of answer. One server and one account client,
 * whose in-memory session store is seeded with SESSION, are set up once and shared. A test
 * installs its handler before it calls, usually through drawWith, and may then read the newest
 * entry of the server's request log. Tests that expect nothing to be sent compare the length of
 * that log before and after the call.
 */
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import { createAccountApi } from '../account/account-api';
import type { AccountApi } from '../account/account-api';
import { ACCOUNT_SESSION_KEY, createSecureSessionStore } from '../account/session-store';
import type { StoredAccountSession } from '../account/session-store';
import { startHttpsTestServer } from '../test-support/https-test-server';
import type { HttpsTestServer, ReceivedRequest, ServerHandler } from '../test-support/https-test-server';
import { createMemorySecureStorage } from '../test-support/memory-secure-storage';
import { DRAW_RESULT } from '../test-support/draw-rig';
import type { DrawGenerationRequest } from './draw-controller';
import { requestDrawFromApi } from './draw-service-request';
import type { SubjectIdentity } from '../account/subject-identity';

const SESSION: StoredAccountSession = {
  accountId: 'account-1',
  sessionRevision: '3f0e9b5c-6a1d-4c2e-9f8a-7b6c5d4e3f21',
  accessToken: 'draw-access-1',
  refreshToken: 'draw-refresh-1',
  accessExpiresAt: '2030-01-01T00:00:00.000Z',
  refreshExpiresAt: '2030-02-01T00:00:00.000Z',
};
/**
 * Built from SESSION so that the expected subject matches the stored session; a differing revision
 * alone is enough to stop a call with SESSION_CHANGED.
 */
const SUBJECT: SubjectIdentity = { kind: 'account', accountId: SESSION.accountId, sessionRevision: SESSION.sessionRevision };

/**
 * The first test compares the sent body with a literal string, so a change to these values or to
 * their order has to be made there too.
 */
const REQUEST: DrawGenerationRequest = {
  question: '要不要搬去南方？',
  psychologistId: 'sodo',
  reservationId: '0f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b',
  reserveIdempotencyKey: '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d',
};

let server: HttpsTestServer;
let api: AccountApi;

beforeAll(async () => {
  server = await startHttpsTestServer();
  // The origin is known only once the server has started, and the client is told to trust just
  // that one.
  api = createAccountApi({
    endpoint: `${server.origin}/api/account`,
    trustedOrigins: [server.origin],
    fetch: server.fetch,
    sessionStore: createSecureSessionStore(createMemorySecureStorage({ [ACCOUNT_SESSION_KEY]: JSON.stringify(SESSION) })),
    createId: () => randomUUID(),
  });
});

afterAll(async () => {
  await server.close();
});

/**
 * The assertion hides an empty log, so call this only after a request has reached the server.
 */
function lastRequest(): ReceivedRequest {
  return server.requests[server.requests.length - 1]!;
}

/**
 * The default endpoint carries a leading space and a trailing newline, so each test relying on it
 * also shows that surrounding whitespace is tolerated. Passing undefined keeps this default while
 * still setting limits.
 */
function drawWith(
  handler: ServerHandler,
  endpoint = ` ${server.origin}/api/draw\n`,
  limits: { deadlineMs?: number; maxAnswerBytes?: number } = {},
) {
  server.setHandler(handler);
  return requestDrawFromApi(REQUEST, SUBJECT, { accountApi: api, endpoint, ...limits });
}

describe('the draw service request', () => {
  it('posts the generation request as JSON, signed with the subject credential, and gives the parsed answer', async () => {
    const answer = await drawWith(() => ({ status: 200, body: { ...DRAW_RESULT, extra: true } }));
    expect(answer).toEqual({ ...DRAW_RESULT, extra: true });
    const request = lastRequest();
    expect(request).toMatchObject({ method: 'POST', path: '/api/draw' });
    expect(request.headers['content-type']).toBe('application/json');
    // Comparing to a boolean makes a mismatch print false instead of the header with its token.
    expect(request.headers.authorization === `Bearer ${SESSION.accessToken}`).toBe(true);
    expect(request.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
    // Compared as text, not parsed, so key order, spacing and unescaped Chinese characters all
    // count.
    expect(request.body).toBe(
      '{"question":"要不要搬去南方？","psychologistId":"sodo","reservationId":"0f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b","reserveIdempotencyKey":"9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d"}',
    );
  });

  // Only the listed fields are compared, so the 502 row pins code and status but no message. That
  // row also shows that an unreadable body decides the code even when the HTTP status is already
  // an error.
  it.each([
    ['passes the service\'s error text on', 503, { error: '模型正在维护' }, { code: 'DRAW_SERVICE_FAILED', message: '模型正在维护', status: 503 }],
    ['uses its own text without one', 500, { error: '' }, { code: 'DRAW_SERVICE_FAILED', message: '生成失败，请稍后再试。' }],
    ['uses its own text for a blank one', 500, { error: '  ' }, { code: 'DRAW_SERVICE_FAILED', message: '生成失败，请稍后再试。' }],
    ['uses its own text when the error is not text', 400, { error: { code: 'X' } }, { code: 'DRAW_SERVICE_FAILED', message: '生成失败，请稍后再试。' }],
    ['fails a success whose body is not JSON', 200, '<html>ok</html>', { code: 'DRAW_SERVICE_INVALID_RESPONSE', message: '生成服务返回了无效结果，请稍后再试。' }],
    ['fails an error whose body is not JSON', 502, 'Bad gateway', { code: 'DRAW_SERVICE_INVALID_RESPONSE', status: 502 }],
  ])('%s (HTTP %i)', async (_name, status, body, failure) => {
    await expect(drawWith(() => ({ status, body }))).rejects.toMatchObject(failure);
  });

  // The shape is judged later: the controller passes whatever the generation gives through
  // sanitizeDrawResult.
  it('gives a JSON success answer back unchecked, even when it is no result', async () => {
    await expect(drawWith(() => ({ status: 200, body: '[1]' }))).resolves.toEqual([1]);
  });

  it('fails at once without a configured endpoint, naming the setting', async () => {
    const before = server.requests.length;
    // An endpoint of nothing but whitespace counts as not configured.
    await expect(drawWith(() => ({ status: 200, body: {} }), ' \t')).rejects.toMatchObject({
      code: 'DRAW_SERVICE_NOT_CONFIGURED',
      message: expect.stringMatching(/EXPO_PUBLIC_DRAW_SERVICE_URL.*，暂时无法生成解读。$/),
    });
    expect(server.requests.length).toBe(before);
  });

  it('refuses an untrusted endpoint before sending anything', async () => {
    const before = server.requests.length;
    await expect(drawWith(() => ({ status: 200, body: {} }), 'https://elsewhere.test/api/draw')).rejects.toThrow();
    expect(server.requests.length).toBe(before);
  });

  // A server started and closed at once yields an origin where nothing listens. It needs its own
  // client, since the shared one trusts only the shared server's origin.
  it('names the draw service when it cannot be reached', async () => {
    const closed = await startHttpsTestServer();
    const endpoint = `${closed.origin}/api/draw`;
    await closed.close();
    const unreachable = createAccountApi({
      endpoint: `${closed.origin}/api/account`,
      trustedOrigins: [closed.origin],
      fetch: closed.fetch,
      sessionStore: createSecureSessionStore(createMemorySecureStorage({ [ACCOUNT_SESSION_KEY]: JSON.stringify(SESSION) })),
      createId: () => randomUUID(),
    });
    await expect(requestDrawFromApi(REQUEST, SUBJECT, { accountApi: unreachable, endpoint })).rejects.toMatchObject({
      code: 'NETWORK_ERROR',
      message: '无法连接抽卡服务，请稍后再试。',
    });
  });

  it('stops with SESSION_CHANGED for another expected subject', async () => {
    const before = server.requests.length;
    // The handler would answer with a good result, so the rejection can come only from the subject
    // check.
    server.setHandler(() => ({ status: 200, body: DRAW_RESULT }));
    await expect(
      requestDrawFromApi(REQUEST, { ...SUBJECT, sessionRevision: randomUUID() }, { accountApi: api, endpoint: `${server.origin}/api/draw` }),
    ).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
    expect(server.requests.length).toBe(before);
  });

  describe('limits', () => {
    const NO_ANSWER = { code: 'NETWORK_ERROR', message: '抽卡服务没有响应，请稍后再试。' };
    // Holds the responses that handlers leave unfinished; splice(0) empties the list while each is
    // destroyed, so no connection hangs on into the next test.
    const open: ServerResponse[] = [];
    afterEach(() => {
      for (const response of open.splice(0)) response.destroy();
    });

    // The two stalls cover waiting for the headers and reading the body; one deadline has to end
    // both.
    it.each([
      ['never answers', (response: ServerResponse) => void open.push(response)],
      [
        'sends its headers and then stalls in the body',
        (response: ServerResponse) => {
          open.push(response);
          response.writeHead(200, { 'Content-Type': 'application/json' });
          response.write('{"cardTitle":');
        },
      ],
    ])('fails a call that %s once its deadline has passed', async (_name, stall) => {
      const started = Date.now();
      await expect(
        drawWith((_request, response) => stall(response), undefined, { deadlineMs: 200 }),
      ).rejects.toMatchObject(NO_ANSWER);
      // Far looser than the 200 ms deadline, so a slow machine does not fail the test.
      expect(Date.now() - started).toBeLessThan(5_000);
    });

    it('stops reading an answer past the size bound and cancels the rest', async () => {
      let written = 0;
      let closed = false;
      // 64 KiB of spaces, which JSON allows before a value. With the bound at 256 KiB, four chunks
      // just reach it and the fifth goes past.
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const failure = drawWith(
        (_request, response) => {
          open.push(response);
          response.writeHead(200, { 'Content-Type': 'application/json' });
          response.on('close', () => {
            closed = true;
          });
          // Writes until the socket's buffer is full, then resumes on "drain". The 200 MiB cap
          // stops the writing if the client never cancels.
          const pump = () => {
            // An endless body: only the client's cancelling ends it.
            while (!closed && written < 200 * 1024 * 1024 && response.write(chunk)) written += chunk.length;
            if (!closed) response.once('drain', pump);
          };
          pump();
        },
        undefined,
        { maxAnswerBytes: 256 * 1024 },
      );
      await expect(failure).rejects.toMatchObject({ code: 'DRAW_SERVICE_INVALID_RESPONSE' });
      // The server notices the cancelled connection a little after the client's promise rejects.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(closed).toBe(true);
      // Well above the 256 KiB bound, because buffers along the way accept data the client never
      // reads.
      expect(written).toBeLessThan(32 * 1024 * 1024);
    });

    // The body really has the declared length, so the size bound is the only thing this answer
    // breaks.
    it('refuses a declared length past the bound without reading it', async () => {
      await expect(
        drawWith(
          () => ({ status: 200, headers: { 'Content-Length': '2000000' }, body: 'x'.repeat(2_000_000) }),
          undefined,
          { maxAnswerBytes: 1000 },
        ),
      ).rejects.toMatchObject({ code: 'DRAW_SERVICE_INVALID_RESPONSE' });
    });
  });
});
