import cors from '@fastify/cors';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { randomUUID } from 'node:crypto';
import { clearInterval, setInterval } from 'node:timers';
import type { DestinationStream } from 'pino';

import type { AccountServiceDeps } from './account-context';
import { AccountFailure, errorEnvelope } from './account-failure';
import { createAccountEndpoint } from './account-endpoint';
import type { AccountEndpoint } from './account-endpoint';
import { openServiceStore } from './open-store';
import type { SqlStore } from './sql-store';
import type { LoginCodeSender } from './login-code-sender';
import { createServiceSecrets, loadServiceKey } from './service-secrets';
import { accountRoutes, MAX_JSON_BODY_BYTES } from './routes/account';
import { avatarRoutes } from './routes/avatars';
import { chatRoutes } from './routes/chat';
import { drawRoutes } from './routes/draw';
import { healthRoutes } from './routes/health';
import { jsonBodyPlugin } from './routes/json-body';
import { legalRoutes } from './routes/legal';
import { requestCredentialsPlugin } from './routes/request-credentials';
import { headerText, routePath, sendJson } from './service-routes';
import type { ServerSettings } from './settings';
import { createModelWriter } from './model-writer';
import { createTemplateWriter } from './template-writer';
import type { TextWriter } from './text-writer';

export { MAX_JSON_BODY_BYTES } from './routes/account';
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

  const app = Fastify({
    https: {
      key: options.tls.key,
      cert: options.tls.cert,
      // How often the listener looks for requests past `requestTimeout` (Node's default is 30 s).
      connectionsCheckingInterval: Math.max(100, Math.min(5000, Math.floor(settings.requestTimeoutMs / 4))),
    } as { key: string; cert: string },
    logger: loggerOptions(options),
    bodyLimit: MAX_JSON_BODY_BYTES,
    // Body schemas check what was sent, as sent: nothing coerced, defaulted or removed.
    ajv: { customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false, allErrors: false } },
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

  // Before any route: their hooks and decorators must reach every route.
  await app.register(requestCredentialsPlugin, { credentials: account.credentials });
  await app.register(jsonBodyPlugin);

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

  const template = createTemplateWriter({ paceMs: settings.chatPaceMs });
  const writer =
    options.writer ??
    (settings.model !== null
      ? createModelWriter({ settings: settings.model, fallback: template, log: (fields, message) => app.log.warn(fields, message) })
      : template);
  await app.register(accountRoutes, { account });
  await app.register(drawRoutes, { deps, draws: account.draws, writer });
  await app.register(chatRoutes, { deps, limiter: account.limiter, writer });

  await app.register(legalRoutes, { legalDir: settings.legalDir });
  await app.register(avatarRoutes, { store });
  await app.register(healthRoutes);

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
