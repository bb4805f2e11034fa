import { resolve } from 'node:path';

// The service's settings. Unlike the app, the service reads them from its environment at start;
// every value has a development default so `npm run dev` needs none of them.

export interface RateLimitRule {
  /** At most this many events ... */
  readonly limit: number;
  /** ... within this many seconds. */
  readonly windowSeconds: number;
}

/** A language model behind the OpenAI-compatible chat-completions protocol. */
export interface ModelSettings {
  /** The provider's API base, e.g. "https://api.example.cn/v1". */
  readonly baseUrl: string;
  readonly apiKey: string;
  /** The provider's model name. */
  readonly name: string;
}

export interface ServerSettings {
  /** Folder of the database, the secret key and the development certificates. */
  readonly dataDir: string;
  /** The address the HTTPS listener binds to. */
  readonly listenHost: string;
  readonly port: number;
  /** The host name or address the app is told to use; the certificate covers it. */
  readonly publicHost: string;
  /** The acceptance-test number ("+86" and 11 digits) and its fixed code; empty turns it off. */
  readonly acceptancePhone: string;
  readonly acceptanceCode: string;
  /** Development only: print each login code once on the console. */
  readonly printLoginCodes: boolean;
  readonly otpTtlSeconds: number;
  readonly otpResendSeconds: number;
  readonly otpMaxAttempts: number;
  readonly accessTokenTtlSeconds: number;
  readonly refreshTokenTtlSeconds: number;
  readonly reservationTtlSeconds: number;
  /** Multiplies every rate limit; the load run raises it. */
  readonly rateLimitScale: number;
  readonly rateLimits: {
    /** Codes to one number asked from one client address (the waits between them double). */
    readonly otpPerPhone: RateLimitRule;
    readonly otpPerAddress: RateLimitRule;
    readonly verifyPerAddress: RateLimitRule;
    readonly drawReservePerAccount: RateLimitRule;
    readonly chatTurnsPerAccount: RateLimitRule;
    readonly historyMergePerAccount: RateLimitRule;
    readonly bootstrapPerAddress: RateLimitRule;
    /** Codes sent to one number in a day, whatever the address. */
    readonly otpPerPhoneDaily: RateLimitRule;
    /** Wrong codes entered for one number in a day, from one address and from all of them. */
    readonly verifyFailuresPerPhoneAddress: RateLimitRule;
    readonly verifyFailuresPerPhone: RateLimitRule;
  };
  /** Cloud history an account may keep (not scaled by `rateLimitScale`). */
  readonly historyQuota: {
    readonly entitiesPerAccount: number;
    readonly messagesPerThread: number;
  };
  /** Longest time to receive a whole request (headers and body). */
  readonly requestTimeoutMs: number;
  /** A connection silent this long is closed. */
  readonly connectionTimeoutMs: number;
  /** Connections open at once; more are refused. */
  readonly maxConnections: number;
  /** Milliseconds between two streamed chat pieces. */
  readonly chatPaceMs: number;
  /** Browser origins allowed to call the services (the web preview). */
  readonly corsOrigins: readonly string[];
  /** Where `/legal/*.html` is read from. */
  readonly legalDir: string;
  /** Level of the service log (pino): "info" by default, "warn" under `npm run dev`. */
  readonly logLevel: string;
  /** The model that writes readings and replies; none: the template writer does. */
  readonly model: ModelSettings | null;
  /** A PostgreSQL server ("postgres://…"); none: the SQLite file in `dataDir`. */
  readonly databaseUrl: string | null;
  /** The schema the service's tables live in on PostgreSQL; none: the server's default. */
  readonly databaseSchema: string | null;
  /** PostgreSQL connections one service process keeps open at most. */
  readonly databasePoolSize: number;
  /** Service processes `npm run server` starts on its port. */
  readonly processes: number;
  /**
   * The 32-byte service key, given so that processes on several machines share it; none: the
   * key file in `dataDir` (made on first run).
   */
  readonly serviceKey: Buffer | null;
}

export const DEFAULT_SETTINGS: ServerSettings = {
  dataDir: resolve('.data'),
  listenHost: '127.0.0.1',
  port: 8443,
  publicHost: '127.0.0.1',
  acceptancePhone: '',
  acceptanceCode: '',
  printLoginCodes: false,
  otpTtlSeconds: 300,
  otpResendSeconds: 60,
  otpMaxAttempts: 5,
  accessTokenTtlSeconds: 15 * 60,
  refreshTokenTtlSeconds: 30 * 24 * 3600,
  reservationTtlSeconds: 10 * 60,
  rateLimitScale: 1,
  rateLimits: {
    otpPerPhone: { limit: 5, windowSeconds: 3600 },
    otpPerAddress: { limit: 30, windowSeconds: 3600 },
    verifyPerAddress: { limit: 60, windowSeconds: 600 },
    drawReservePerAccount: { limit: 30, windowSeconds: 60 },
    chatTurnsPerAccount: { limit: 30, windowSeconds: 60 },
    historyMergePerAccount: { limit: 120, windowSeconds: 60 },
    bootstrapPerAddress: { limit: 20, windowSeconds: 3600 },
    otpPerPhoneDaily: { limit: 20, windowSeconds: 24 * 3600 },
    verifyFailuresPerPhoneAddress: { limit: 10, windowSeconds: 24 * 3600 },
    verifyFailuresPerPhone: { limit: 30, windowSeconds: 24 * 3600 },
  },
  historyQuota: { entitiesPerAccount: 200_000, messagesPerThread: 10_000 },
  requestTimeoutMs: 30_000,
  connectionTimeoutMs: 120_000,
  maxConnections: 1024,
  chatPaceMs: 45,
  corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081'],
  legalDir: resolve('public/legal'),
  logLevel: 'info',
  model: null,
  databaseUrl: null,
  databaseSchema: null,
  databasePoolSize: 10,
  processes: 1,
  serviceKey: null,
};

export type ServiceEnvironment = Readonly<Record<string, string | undefined>>;

/** The acceptance number and its fixed code of local runs (`npm run dev`, `npm run web`, test rigs). */
export const LOCAL_ACCEPTANCE_PHONE = '+8613800000000';
export const LOCAL_ACCEPTANCE_CODE = '246810';

/**
 * Fills in what a local run uses unless its environment says otherwise: the acceptance login,
 * login codes printed to the console, and warnings-only logs (request lines would bury the rest).
 */
export function applyLocalRunDefaults(env: Record<string, string | undefined>): void {
  env.SORVANE_ACCEPTANCE_PHONE ??= LOCAL_ACCEPTANCE_PHONE;
  env.SORVANE_ACCEPTANCE_CODE ??= LOCAL_ACCEPTANCE_CODE;
  env.SORVANE_PRINT_LOGIN_CODES ??= '1';
  env.SORVANE_LOG_LEVEL ??= 'warn';
}

function text(env: ServiceEnvironment, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function positiveNumber(env: ServiceEnvironment, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const parsed = Number(value);
  if (!Number.isFinite(parsed) || parsed < 0) throw new Error(`${name} must be a number of at least 0.`);
  return parsed;
}

const ACCEPTANCE_PHONE_PATTERN = /^\+861[3-9]\d{9}$/;
const ACCEPTANCE_CODE_PATTERN = /^\d{6}$/;

/** The model settings: all three or none. */
function modelSettings(env: ServiceEnvironment): ModelSettings | null {
  const baseUrl = text(env, 'SORVANE_MODEL_BASE_URL');
  const apiKey = text(env, 'SORVANE_MODEL_API_KEY');
  const name = text(env, 'SORVANE_MODEL_NAME');
  if (baseUrl === undefined && apiKey === undefined && name === undefined) return null;
  if (baseUrl === undefined || apiKey === undefined || name === undefined) {
    throw new Error('SORVANE_MODEL_BASE_URL, SORVANE_MODEL_API_KEY and SORVANE_MODEL_NAME are set together.');
  }
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new Error('SORVANE_MODEL_BASE_URL must be an http(s) address.');
  }
  // A key travels only over HTTPS, or to a model on this machine.
  const local = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) {
    throw new Error('SORVANE_MODEL_BASE_URL must use https (http only for a model on this machine).');
  }
  return { baseUrl: url.href.replace(/\/$/, ''), apiKey, name };
}

/** The PostgreSQL address, when one is given; its password never appears in an error. */
function databaseUrl(env: ServiceEnvironment): string | null {
  const value = text(env, 'DATABASE_URL');
  if (value === undefined) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error('DATABASE_URL must be a postgres:// address.');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') throw new Error('DATABASE_URL must be a postgres:// address.');
  return value;
}

/** A settings value that cannot be used; the message names the setting, never its value. */
export class SettingsError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'SettingsError';
  }
}

const SERVICE_KEY_PATTERN = /^[A-Za-z0-9+/]{43}=$/;

/** The service key: canonical base64 (with its padding) of 32 bytes that are not all alike. */
function serviceKey(env: ServiceEnvironment): Buffer | null {
  const value = text(env, 'SORVANE_SERVICE_KEY');
  if (value === undefined) return null;
  const key = SERVICE_KEY_PATTERN.test(value) ? Buffer.from(value, 'base64') : undefined;
  // Base64 whose last digit carries stray bits decodes to the same bytes as another text: refused.
  if (key === undefined || key.length !== 32 || key.toString('base64') !== value || key.every((byte) => byte === key[0])) {
    throw new SettingsError('SERVICE_KEY_INVALID', 'SORVANE_SERVICE_KEY must be the base64 of 32 random bytes (for example `openssl rand -base64 32`).');
  }
  return key;
}

function wholeNumber(env: ServiceEnvironment, name: string, fallback: number, min: number, max: number): number {
  const value = positiveNumber(env, name, fallback);
  if (!Number.isInteger(value) || value < min || value > max) throw new Error(`${name} must be a whole number from ${min} to ${max}.`);
  return value;
}

/** Settings from the environment (SORVANE_…), over the defaults. */
export function readServerSettings(env: ServiceEnvironment = process.env): ServerSettings {
  const acceptanceNational = text(env, 'SORVANE_ACCEPTANCE_PHONE')?.replace(/\D/g, '');
  const acceptancePhone = acceptanceNational === undefined ? '' : `+86${acceptanceNational.replace(/^86(?=\d{11}$)/, '')}`;
  const acceptanceCode = text(env, 'SORVANE_ACCEPTANCE_CODE') ?? '';
  if (acceptancePhone !== '' && !ACCEPTANCE_PHONE_PATTERN.test(acceptancePhone)) {
    throw new Error('SORVANE_ACCEPTANCE_PHONE must be an 11-digit mainland mobile number.');
  }
  if ((acceptancePhone === '') !== (acceptanceCode === '') || (acceptanceCode !== '' && !ACCEPTANCE_CODE_PATTERN.test(acceptanceCode))) {
    throw new Error('SORVANE_ACCEPTANCE_PHONE and SORVANE_ACCEPTANCE_CODE (six digits) are set together.');
  }
  const listenHost = text(env, 'SORVANE_LISTEN_HOST') ?? DEFAULT_SETTINGS.listenHost;
  return {
    ...DEFAULT_SETTINGS,
    dataDir: resolve(text(env, 'SORVANE_DATA_DIR') ?? '.data'),
    listenHost,
    port: positiveNumber(env, 'SORVANE_PORT', DEFAULT_SETTINGS.port),
    publicHost: text(env, 'SORVANE_PUBLIC_HOST') ?? (listenHost === '0.0.0.0' ? '127.0.0.1' : listenHost),
    acceptancePhone,
    acceptanceCode,
    printLoginCodes: text(env, 'SORVANE_PRINT_LOGIN_CODES') === '1',
    rateLimitScale: positiveNumber(env, 'SORVANE_RATE_LIMIT_SCALE', 1),
    chatPaceMs: positiveNumber(env, 'SORVANE_CHAT_PACE_MS', DEFAULT_SETTINGS.chatPaceMs),
    logLevel: text(env, 'SORVANE_LOG_LEVEL') ?? DEFAULT_SETTINGS.logLevel,
    model: modelSettings(env),
    databaseUrl: databaseUrl(env),
    databaseSchema: text(env, 'SORVANE_DATABASE_SCHEMA') ?? null,
    databasePoolSize: wholeNumber(env, 'SORVANE_DATABASE_POOL_SIZE', DEFAULT_SETTINGS.databasePoolSize, 1, 200),
    processes: wholeNumber(env, 'SORVANE_PROCESSES', DEFAULT_SETTINGS.processes, 1, 64),
    serviceKey: serviceKey(env),
    corsOrigins: (text(env, 'SORVANE_CORS_ORIGINS') ?? DEFAULT_SETTINGS.corsOrigins.join(','))
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
  };
}
