/*
 * Puts one running service through malformed, stalled and abandoned traffic over real HTTPS and
 * raw TLS sockets. The harness and the signed-in user are made once and shared, so the tests run
 * against the same state and the same connection limit. Refusal tests take a snapshot before and
 * after `post` and expect the two to match. Connection tests open sockets by hand, because `fetch`
 * cannot leave a request half sent, and must give their sockets back before the next request can
 * count on a free place.
 */
import { randomUUID } from 'node:crypto';
import { connect } from 'node:tls';
import type { TLSSocket } from 'node:tls';

import { historyRecord, mergeBody, signIn } from './test-support/account-fixtures';
import type { SignedIn } from './test-support/account-fixtures';
import { startLocalServiceHarness } from './test-support/local-service-harness';
import type { LocalServiceHarness } from './test-support/local-service-harness';

// What the listener does with bodies and connections no app sends: odd paths, odd bytes,
// stalled and abandoned requests, and more connections than it takes.

let harness: LocalServiceHarness;
let user: SignedIn;

// The limits are small so that the tests reach them quickly: the connection tests below wait on
// these 400 and 800 ms timeouts and fill exactly these four places.
beforeAll(async () => {
  harness = await startLocalServiceHarness({ settings: { requestTimeoutMs: 400, connectionTimeoutMs: 800, maxConnections: 4 } });
  user = await signIn(harness);
});

afterAll(async () => {
  await harness.close();
});

/**
 * Builds the nesting from text, without recursion: `deep(2)` parses "[[]]". The levels come on top
 * of those of the object that holds the value.
 */
function deep(levels: number): unknown {
  return JSON.parse(`${'['.repeat(levels)}${']'.repeat(levels)}`) as unknown;
}

/**
 * Expects JSON in every answer, so a plain-text or empty one fails at `JSON.parse`. Bytes are
 * passed on untouched, which lets a test send a body that is not UTF-8.
 */
async function post(path: string, body: string | Uint8Array, headers: Record<string, string> = {}) {
  const response = await harness.fetch(`${harness.origin}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : (body as Uint8Array<ArrayBuffer>),
  });
  const text = await response.text();
  return { status: response.status, body: JSON.parse(text) as { error?: { code?: string } | string; code?: string } };
}

/**
 * Reads the code from either error shape: inside an `error` object, or beside an `error` text.
 */
const codeOf = (body: { error?: { code?: string } | string; code?: string }) => (typeof body.error === 'object' ? body.error.code : body.code);

describe('refused before any route runs', () => {
  // "%61" is the escaped letter "a", so the paths name the same routes once decoded. An origin
  // check on the raw path would miss them.
  it.each([
    ['/%61pi/account', { action: 'profile.get' }, 'ORIGIN_FORBIDDEN'],
    ['/api/%61ccount', { action: 'profile.get' }, 'ORIGIN_FORBIDDEN'],
    ['/%61pi/chat', { psychologistId: 'sodo', messages: [{ role: 'user', content: '你好' }] }, 'ORIGIN_FORBIDDEN'],
  ])('a foreign origin on %s, however the path is spelt', async (path, body, code) => {
    const before = await harness.snapshot();
    const answer = await post(path, JSON.stringify(body), { ...user.auth, Origin: 'https://evil.example' });
    expect({ status: answer.status, code: codeOf(answer.body) }).toEqual({ status: 403, code });
    expect(await harness.snapshot()).toBe(before);
  });
});

describe('bodies that are no sound JSON text', () => {
  // Eight characters of JSON text holding the escape of half a surrogate pair. `JSON.parse`
  // accepts such an escape, so the refusal needs a check of its own.
  const lone = '"\\ud800"';
  it.each([
    { name: 'a history record nested 3000 deep', path: '/api/account', body: () => JSON.stringify(mergeBody([{ ...historyRecord('问题'), extra: deep(3000) }])), status: 400, code: 'INVALID_JSON' },
    { name: 'an envelope nested 40 deep', path: '/api/account', body: () => JSON.stringify({ action: 'profile.get', extra: deep(40) }), status: 400, code: 'INVALID_JSON' },
    { name: 'a display name with a lone surrogate', path: '/api/account', body: () => `{"action":"profile.updateDisplayName","displayName":${lone},"idempotencyKey":"${randomUUID()}"}`, status: 400, code: 'INVALID_JSON' },
    { name: 'a key with a lone surrogate', path: '/api/account', body: () => `{"action":"profile.get",${lone}:1}`, status: 400, code: 'INVALID_JSON' },
    { name: 'a question with a lone low surrogate', path: '/api/account', body: () => `{"action":"draw.reserve","question":"我\\udc00","idempotencyKey":"${randomUUID()}"}`, status: 400, code: 'INVALID_JSON' },
    {
      name: 'a display name that is not UTF-8',
      path: '/api/account',
      // The two bytes start a three-byte UTF-8 character, and the closing quote follows where its
      // third byte belongs.
      body: () => Buffer.concat([Buffer.from(`{"action":"profile.updateDisplayName","idempotencyKey":"${randomUUID()}","displayName":"`), Buffer.from([0xe4, 0xbd]), Buffer.from('"}')]),
      status: 400,
      code: 'INVALID_JSON',
    },
    { name: 'a chat message with a lone surrogate', path: '/api/chat', body: () => `{"psychologistId":"sodo","messages":[{"role":"user","content":${lone}}]}`, status: 400, code: 'INVALID_REQUEST' },
  ])('$name is refused with $code and changes nothing', async ({ path, body, status, code }) => {
    const before = await harness.snapshot();
    const answer = await post(path, body(), user.auth);
    expect({ status: answer.status, code: codeOf(answer.body) }).toEqual({ status, code });
    expect(await harness.snapshot()).toBe(before);
  });

  it('still takes text that is well formed, surrogate pairs included', async () => {
    const answer = await post('/api/account', JSON.stringify({ action: 'profile.updateDisplayName', displayName: '小雨🌧️', idempotencyKey: randomUUID() }), user.auth);
    expect(answer.status).toBe(200);
  });
});

describe('connections', () => {
  const port = () => Number(new URL(harness.origin).port);
  function open(): Promise<TLSSocket> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port: port(), servername: 'localhost', rejectUnauthorized: false }, () => resolve(socket));
      socket.once('error', reject);
    });
  }
  /** Milliseconds until the service closes the socket, or null when it has not after `waitMs`. */
  function closedWithin(socket: TLSSocket, waitMs: number): Promise<{ ms: number; received: string } | null> {
    const started = Date.now();
    let received = '';
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('utf8');
    });
    // A reset raises "error" before "close"; without a listener that error would be thrown and end
    // the test run.
    socket.on('error', () => undefined);
    return new Promise((resolve) => {
      // Destroying the socket frees its place among the four. The "close" that follows resolves a
      // promise that is already settled, so the result stays null.
      const timer = setTimeout(() => {
        socket.destroy();
        resolve(null);
      }, waitMs);
      socket.once('close', () => {
        clearTimeout(timer);
        resolve({ ms: Date.now() - started, received });
      });
    });
  }
  // Announces 200 bytes of body but carries 14, so the service is left waiting for the other 186.
  const partialRequest = `POST /api/account HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"action":"pro`;

  it('closes a request whose body stalls, and a connection that stays silent', async () => {
    const stalled = await open();
    stalled.write(partialRequest);
    const silent = await open();
    // Both waits start together, since each socket's timeout is already running.
    const [stalledEnd, silentEnd] = await Promise.all([closedWithin(stalled, 4000), closedWithin(silent, 4000)]);
    expect(stalledEnd).not.toBeNull();
    expect(stalledEnd!.received).toMatch(/^HTTP\/1\.1 408/);
    expect(silentEnd).not.toBeNull();
  });

  it('logs an abandoned body as one line without a stack', async () => {
    const from = harness.logLines.length;
    const socket = await open();
    socket.write(partialRequest);
    // 100 ms stays below the request timeout of 400 ms, so the body ends because the client left
    // and not because the service gave up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const lines = harness.logLines.slice(from).filter((line) => line.includes('/api/account') || line.includes('aborted') || line.includes('"err"'));
    expect(lines.filter((line) => line.includes('request body aborted'))).toHaveLength(1);
    expect(lines.join('')).not.toMatch(/"stack"|request failed/);
  });

  it('takes no more connections at once than it is told to', async () => {
    const held = await Promise.all([open(), open(), open(), open()]);
    // Does not use `open`, which would wait for a finished TLS handshake that a refused connection
    // may not reach.
    const extra = connect({ host: '127.0.0.1', port: port(), servername: 'localhost', rejectUnauthorized: false });
    // 300 ms is shorter than both timeouts, so a close within it comes from the connection limit.
    const refused = await closedWithin(extra, 300);
    expect(refused).not.toBeNull();
    // Frees the four places; the request after the short wait shows that the service takes
    // connections again.
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await post('/api/account', JSON.stringify({ action: 'profile.get' }), user.auth)).status).toBe(200);
  });
});
