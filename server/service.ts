import cors from '@fastify/cors';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { clearInterval, setInterval } from 'node:timers';
import type { DestinationStream } from 'pino';

import type { AccountServiceDeps } from './account-context';
import { AccountFailure, errorEnvelope } from './account-failure';
import { createAccountEndpoint } from './account-endpoint';
import type { AccountEndpoint } from './account-endpoint';
import { registerChatRoute } from './chat-route';
import { openServiceStore } from './open-store';
import type { SqlStore } from './sql-store';
import { registerDrawRoute } from './draw-route';
import type { LoginCodeSender } from './login-code-sender';
import { MAX_AVATAR_BYTES } from './profile-actions';
import { createServiceSecrets, loadServiceKey } from './service-secrets';
import { bodyText, headerText, mediaType, parseJson, routePath, sendJson } from './service-routes';
import type { ServerSettings } from './settings';
import { createModelWriter } from './model-writer';
import { createTemplateWriter } from './template-writer';
import type { TextWriter } from './text-writer';
import { isUuid } from '../src/shared/identifiers';

export const MAX_JSON_BODY_BYTES = 64 * 1024;
/** Avatar uploads carry Base64 of at most `MAX_AVATAR_BYTES` plus the envelope. */
const MAX_AVATAR_BODY_BYTES = Math.ceil((MAX_AVATAR_BYTES * 4) / 3) + 4096;
const REQUEST_ID_PATTERN = /^[A-Za-z0-9._-]{1,128}$/;
const HOUSEKEEPING_INTERVAL_MS = 10 * 60 * 1000;

/** Log paths that may hold a secret; they are written as "[redacted]". */
export const REDACTED_LOG_PATHS = [
  'req.headers.authorization',
  'req.headers["x-anonymous-subject"]',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  '*.phone',
  '*.code',
  '*.accessToken',
  '*.refreshToken',
  '*.anonymousSubjectToken',
  '*.token',
];

export interface ServiceOptions {
  readonly settings: ServerSettings;
  readonly codeSender: LoginCodeSender;
  readonly writer?: TextWriter;
  /** Clock in milliseconds; tests move it. */
  readonly now?: () => number;
  /** Key and certificate for HTTPS; required, the app speaks HTTPS only. */
  readonly tls: { readonly key: string; readonly cert: string };
  /** Where log lines go; default standard output. `false` logs nothing. */
  readonly logStream?: DestinationStream | false;
  readonly logLevel?: string;
}

export interface Service {
  readonly app: FastifyInstance;
  readonly store: SqlStore;
  readonly account: AccountEndpoint;
  /** "https://<public host>:<port>" once listening. */
  origin(): string;
  listen(): Promise<string>;
  close(): Promise<void>;
}

function loggerOptions(options: ServiceOptions): FastifyServerOptions['logger'] {
  if (options.logStream === false) return false;
  return {
    level: options.logLevel ?? 'info',
    redact: { paths: REDACTED_LOG_PATHS, censor: '[redacted]' },
    ...(options.logStream !== undefined ? { stream: options.logStream } : {}),
  };
}

function readLegalDocuments(dir: string): ReadonlyMap<string, string> {
  const documents = new Map<string, string>();
  for (const name of ['terms.html', 'privacy.html', 'account-deletion.html']) documents.set(name, readFileSync(join(dir, name), 'utf8'));
  // The public deletion page is linked without its extension, for people without the app.
  documents.set('account-deletion', documents.get('account-deletion.html')!);
  return documents;
}

export async function createService(options: ServiceOptions): Promise<Service> {
  const { settings } = options;
  const now = options.now ?? Date.now;
  const store = await openServiceStore(settings);
  const secrets = createServiceSecrets(loadServiceKey(settings.dataDir, settings.serviceKey));
  let listeningOrigin = '';
  const deps: AccountServiceDeps = {
    store,
    secrets,
    settings,
    codeSender: options.codeSender,
    now,
    createId: () => randomUUID(),
    publicOrigin: () => listeningOrigin,
  };
  const account = createAccountEndpoint(deps);
  const legal = readLegalDocuments(settings.legalDir);

  const app = Fastify({
    https: {
      key: options.tls.key,
      cert: options.tls.cert,
      // How often the listener looks for requests past `requestTimeout` (Node's default is 30 s).
      connectionsCheckingInterval: Math.max(100, Math.min(5000, Math.floor(settings.requestTimeoutMs / 4))),
    } as { key: string; cert: string },
    logger: loggerOptions(options),
    bodyLimit: MAX_JSON_BODY_BYTES,
    // A client that stalls its request or goes silent does not hold its socket for ever.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.connectionTimeoutMs,
    // The client's request id when it is a plain token, so both sides log the same id.
    genReqId: (request) => {
      const sent = request.headers['x-request-id'];
      return typeof sent === 'string' && REQUEST_ID_PATTERN.test(sent) ? sent : randomUUID();
    },
  });

  await app.register(cors, {
    origin: [...settings.corsOrigins],
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization', 'X-Request-Id', 'X-Anonymous-Subject', 'X-Message-Id', 'X-Thread-Id'],
    exposedHeaders: ['X-Request-Id', 'X-Chat-Accepted', 'X-Reply-Message-Id', 'X-Message-Id', 'X-Thread-Id'],
    maxAge: 600,
  });

  app.server.maxConnections = settings.maxConnections;
  // Node looks for stalled requests only while the headers limit is within the request limit.
  app.server.headersTimeout = Math.min(settings.requestTimeoutMs, 10_000);

  // Every body is read as text and parsed by its route, so that malformed JSON gets the
  // route's own coded answer; a body that is not UTF-8 is no text (the route sees none).
  app.removeAllContentTypeParsers();
  const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body: Buffer, done) => {
    try {
      done(null, utf8.decode(body));
    } catch {
      done(null, null);
    }
  });

  app.addHook('onSend', async (request, reply) => {
    reply.header('X-Request-Id', request.id);
    reply.header('X-Content-Type-Options', 'nosniff');
  });

  app.addHook('onRequest', async (request, reply) => {
    const origin = headerText(request, 'origin');
    if (origin !== undefined && !settings.corsOrigins.includes(origin)) {
      // The route the router matched, not the raw URL: "/%61pi/account" is "/api/account".
      const path = routePath(request);
      if (path.startsWith('/api/account')) {
        return sendJson(reply, 403, errorEnvelope(new AccountFailure('ORIGIN_FORBIDDEN'), request.id));
      }
      if (path.startsWith('/api/')) return sendJson(reply, 403, { error: '来源不被允许。', code: 'ORIGIN_FORBIDDEN' });
    }
    return undefined;
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    const tooLarge = error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.statusCode === 413;
    if (request.raw.aborted || error.code === 'ECONNRESET') {
      // The client went away before its body was in: one line, nothing to answer.
      request.log.info({ outcome: 'body_aborted' }, 'request body aborted');
      return reply;
    }
    if (!tooLarge) request.log.error({ err: error }, 'request failed');
    if (routePath(request).startsWith('/api/account')) {
      const failure = new AccountFailure(tooLarge ? 'PAYLOAD_TOO_LARGE' : 'INTERNAL_ERROR');
      return sendJson(reply, failure.status, errorEnvelope(failure, request.id));
    }
    if (tooLarge) return sendJson(reply, 413, { error: '请求内容过大。', code: 'PAYLOAD_TOO_LARGE' });
    return sendJson(reply, 500, { error: '服务暂时不可用，请稍后再试。', code: 'INTERNAL_ERROR' });
  });

  app.setNotFoundHandler((request, reply) => {
    if (routePath(request).startsWith('/api/account')) {
      return sendJson(reply, 404, errorEnvelope(new AccountFailure('NOT_FOUND'), request.id));
    }
    return sendJson(reply, 404, { error: '未找到。', code: 'NOT_FOUND' });
  });

  app.post('/api/account', { bodyLimit: MAX_AVATAR_BODY_BYTES }, async (request, reply) => {
    const text = bodyText(request);
    const parsed = parseJson(text);
    if (!parsed.ok) return sendJson(reply, 400, errorEnvelope(new AccountFailure('INVALID_JSON'), request.id));
    const contentType = mediaType(request);
    const bodyBytes = Buffer.byteLength(text ?? '', 'utf8');
    if (contentType === 'application/json' && bodyBytes > MAX_JSON_BODY_BYTES) {
      return sendJson(reply, 413, errorEnvelope(new AccountFailure('PAYLOAD_TOO_LARGE'), request.id));
    }
    const answer = await account.handle(
      {
        body: parsed.value,
        bodyBytes,
        contentType,
        authorization: headerText(request, 'authorization'),
        anonymousSubject: headerText(request, 'x-anonymous-subject'),
        clientAddress: request.ip === '' ? undefined : request.ip,
      },
      request.id,
    );
    request.log.info(answer.outcome, 'account action');
    return sendJson(reply, answer.status, answer.body);
  });

  app.route({
    method: ['GET', 'PUT', 'DELETE', 'PATCH'],
    url: '/api/account',
    handler: async (request, reply) => sendJson(reply, 405, errorEnvelope(new AccountFailure('METHOD_NOT_ALLOWED'), request.id)),
  });

  const template = createTemplateWriter({ paceMs: settings.chatPaceMs });
  const writer =
    options.writer ??
    (settings.model !== null
      ? createModelWriter({ settings: settings.model, fallback: template, log: (fields, message) => app.log.warn(fields, message) })
      : template);
  registerDrawRoute(app, deps, account.credentials, account.draws, writer);
  registerChatRoute(app, deps, account.credentials, account.limiter, writer);

  app.get<{ Params: { name: string } }>('/legal/:name', async (request, reply) => {
    const document = legal.get(request.params.name);
    if (document === undefined) return sendJson(reply, 404, { error: '未找到。', code: 'NOT_FOUND' });
    // A cross-origin-isolated page (the web preview) may frame a document only when it allows
    // cross-origin embedding and itself requires CORP of what it loads (it loads nothing).
    return reply
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .header('Cross-Origin-Embedder-Policy', 'require-corp')
      .header('Cache-Control', 'public, max-age=300')
      .type('text/html; charset=utf-8')
      .send(document);
  });

  const avatarBytes = store.prepare<[string], { bytes: Buffer; mime_type: string }>('SELECT bytes, mime_type FROM avatars WHERE id = ?');
  app.get<{ Params: { file: string } }>('/avatars/:file', async (request, reply) => {
    const id = request.params.file.replace(/\.jpg$/, '');
    const row = isUuid(id) ? await avatarBytes.get(id) : undefined;
    if (row === undefined) return sendJson(reply, 404, { error: '未找到。', code: 'NOT_FOUND' });
    return reply
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .type(row.mime_type)
      .send(row.bytes);
  });

  app.get('/health', async (_request, reply) => sendJson(reply, 200, { ok: true }));

  await account.purgeExpired();
  const housekeeping = setInterval(() => {
    account.purgeExpired().catch((error: unknown) => app.log.error({ err: error }, 'housekeeping failed'));
  }, HOUSEKEEPING_INTERVAL_MS);
  (housekeeping as unknown as { unref(): void }).unref();

  return {
    app,
    store,
    account,
    origin: () => listeningOrigin,
    async listen() {
      await app.listen({ host: settings.listenHost, port: settings.port });
      const address = app.server.address();
      const port = typeof address === 'object' && address !== null ? address.port : settings.port;
      const host = settings.publicHost.includes(':') ? `[${settings.publicHost}]` : settings.publicHost;
      listeningOrigin = `https://${host}:${port}`;
      return listeningOrigin;
    },
    async close() {
      clearInterval(housekeeping);
      await app.close();
      await store.close();
    },
  };
}
