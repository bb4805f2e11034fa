import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';

import { jsonBodyPlugin } from './json-body';
import { requestCredentialsPlugin } from './request-credentials';
import { signIn } from '../test-support/account-fixtures';
import type { SignedIn } from '../test-support/account-fixtures';
import { startLocalServiceHarness } from '../test-support/local-service-harness';
import type { LocalServiceHarness } from '../test-support/local-service-harness';
import type { TextWriter } from '../text-writer';

let harness: LocalServiceHarness;
let user: SignedIn;
let anonymousToken: string;

beforeAll(async () => {
  harness = await startLocalServiceHarness();
  user = await signIn(harness);
  const bootstrap = await harness.account({
    action: 'anonymous.bootstrap',
    installationId: randomUUID(),
    deviceProof: { platform: 'android', androidId: 'routes-phone' },
    idempotencyKey: randomUUID(),
  });
  anonymousToken = (bootstrap.body.data as { anonymousSubjectToken: string }).anonymousSubjectToken;
});

afterAll(async () => {
  await harness.close();
});

describe('the account envelope', () => {
  const malformed = { ok: false, error: { code: 'INVALID_REQUEST', message: expect.any(String) } };

  // Each of these would pass a validator that coerces types (5 → "5", ["x"] → "x") or a check
  // that takes arrays or null for objects.
  it.each([
    ['an array', '[]'],
    ['null', 'null'],
    ['a bare string', '"profile.get"'],
    ['an object without an action', '{}'],
    ['a numeric action', '{"action":5}'],
    ['an action in an array', '{"action":["profile.get"]}'],
    ['a null action', '{"action":null}'],
    ['a true action', '{"action":true}'],
  ])('%s is refused as the endpoint refuses it', async (_name, body) => {
    const answer = await harness.account(body, user.auth);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ ...malformed, requestId: expect.any(String) });
  });

  it('passes the rest of the body on untouched, for the action to judge', async () => {
    // Unknown fields stay: profile.get takes none and says so.
    expect(await harness.account({ action: 'profile.get', extra: 1 }, user.auth)).toMatchObject({ status: 400, body: malformed });
    expect(await harness.account({ action: 'profile.get' }, user.auth)).toMatchObject({ status: 200, body: { ok: true } });
    expect(await harness.account({ action: 'profile.purge' }, user.auth)).toMatchObject({ status: 400, body: { error: { code: 'NOT_IMPLEMENTED' } } });
  });
});

describe('the signed-in hook', () => {
  let app: FastifyInstance;
  let origin: string;
  let ran: string[];

  beforeAll(async () => {
    app = Fastify({ bodyLimit: 256 });
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
    await app.register(requestCredentialsPlugin, { credentials: harness.service.account.credentials });
    await app.register(jsonBodyPlugin);
    // Encapsulated, as the service's route plugins are: the hook still reaches them.
    await app.register(async (scope) => {
      scope.post(
        '/guarded',
        { config: { signedIn: { logMessage: 'guarded refused', body: (code) => ({ refused: code }) } } },
        async (request) => {
          ran.push('guarded');
          return { accountId: request.signedIn?.accountId };
        },
      );
      scope.post('/open', async (request) => {
        ran.push('open');
        return { credentials: request.credentials, signedIn: request.signedIn };
      });
    });
    origin = await app.listen({ host: '127.0.0.1', port: 0 });
  });

  beforeEach(() => {
    ran = [];
  });

  afterAll(async () => {
    await app.close();
  });

  async function send(path: string, headers: Record<string, string | string[]>, payload = '{}') {
    const sent: [string, string][] = [['content-type', 'application/json']];
    for (const [name, value] of Object.entries(headers)) for (const item of [value].flat()) sent.push([name, item]);
    const response = await fetch(`${origin}${path}`, { method: 'POST', headers: sent, body: payload });
    const text = await response.text();
    return { statusCode: response.status, json: () => JSON.parse(text) as unknown };
  }

  it.each<[string, () => Record<string, string | string[]>, number, string]>([
    ['no credential', () => ({}), 403, 'LOGIN_REQUIRED'],
    ['an anonymous subject', () => ({ 'x-anonymous-subject': anonymousToken }), 403, 'LOGIN_REQUIRED'],
    ['an unknown access token', () => ({ authorization: 'Bearer sva_not-a-real-token' }), 401, 'UNAUTHORIZED'],
    ['a malformed Authorization header', () => ({ authorization: `Basic ${user.accessToken}` }), 401, 'UNAUTHORIZED'],
    ['the Authorization header twice', () => ({ authorization: [`Bearer ${user.accessToken}`, `Bearer ${user.accessToken}`] }), 401, 'UNAUTHORIZED'],
    ['both credentials at once', () => ({ ...user.auth, 'x-anonymous-subject': anonymousToken }), 400, 'INVALID_REQUEST'],
  ])('refuses %s with the route’s own answer, before its handler', async (_name, headers, status, code) => {
    const answer = await send('/guarded', headers());
    expect({ status: answer.statusCode, body: answer.json() }).toEqual({ status, body: { refused: code } });
    expect(ran).toEqual([]);
  });

  it('lets a signed-in account through with its account', async () => {
    const answer = await send('/guarded', user.auth);
    expect({ status: answer.statusCode, body: answer.json() }).toEqual({ status: 200, body: { accountId: user.accountId } });
  });

  it('refuses a body too large as too large, whoever sends it', async () => {
    const answer = await send('/guarded', {}, JSON.stringify({ text: 'x'.repeat(512) }));
    expect(answer.statusCode).toBe(413);
    expect(ran).toEqual([]);
  });

  it('leaves routes without the flag alone, with the credentials as presented', async () => {
    const answer = await send('/open', { authorization: 'Basic anything' });
    expect(answer.json()).toEqual({ credentials: { authorization: 'Basic anything' }, signedIn: null });
    expect(ran).toEqual(['open']);
  });
});

describe('closing the service with generations still running', () => {
  // A generation outlives the request that started it; the service's close stops it, and the
  // draw and chat plugins' close hooks wait for it to give its mark back before the store closes.
  it('stops the writers and gives back their marks before the store closes', async () => {
    const started: string[] = [];
    const stopped: string[] = [];
    const untilAborted = async (kind: string, signal: AbortSignal) => {
      started.push(kind);
      await new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }));
      // A writer takes a moment to wind down: the close must wait for it.
      await sleep(50);
      stopped.push(kind);
      throw new Error('aborted');
    };
    const writer: TextWriter = {
      async writeDraw(_request, signal) {
        return untilAborted('draw', signal!);
      },
      async *writeChatReply(_request, signal) {
        yield '我在';
        await untilAborted('chat', signal!);
      },
    };
    const { dataDir, databaseUrl, databaseSchema } = harness.settings;
    const closing = await startLocalServiceHarness({ writer, settings: { dataDir, databaseUrl, databaseSchema } });
    const owner = await signIn(closing);
    const question = '关闭时仍在写的问题';
    const reserveKey = randomUUID();
    const reserved = await closing.account({ action: 'draw.reserve', question, idempotencyKey: reserveKey }, owner.auth);
    const { reservationId } = reserved.body.data as { reservationId: string };
    const messageId = randomUUID();
    const post = (path: string, body: unknown, headers: Record<string, string>, signal: AbortSignal) =>
      closing.fetch(`${closing.origin}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...owner.auth, ...headers }, body: JSON.stringify(body), signal });

    // Both clients go away once their generation has started.
    const drawClient = new AbortController();
    const draw = post('/api/draw', { question, psychologistId: 'ekmo', reservationId, reserveIdempotencyKey: reserveKey }, {}, drawClient.signal).catch(() => undefined);
    const chatClient = new AbortController();
    const chat = await post('/api/chat', { psychologistId: 'sodo', messages: [{ role: 'user', content: '还在吗？' }] }, { 'X-Message-Id': messageId }, chatClient.signal);
    const reader = chat.body!.getReader();
    await reader.read();
    while (!started.includes('draw')) await sleep(5);
    drawClient.abort();
    chatClient.abort();
    await draw;
    await sleep(50);
    expect(await harness.rows('SELECT mark FROM generation_marks ORDER BY mark')).toEqual([{ mark: `chat:${owner.accountId}:${messageId}` }, { mark: `draw:${reservationId}` }]);

    await closing.close();
    expect(stopped.sort()).toEqual(['chat', 'draw']);
    expect(await harness.rows('SELECT mark FROM generation_marks')).toEqual([]);
    expect(await harness.rows('SELECT reply_text FROM chat_turns WHERE message_id = ?', messageId)).toEqual([{ reply_text: null }]);
    expect(closing.logLines.join('\n')).not.toMatch(/"level":50/);
  });
});
