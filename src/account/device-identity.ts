import { createCodedError } from './account-errors';
import { isRecord } from './account-validators';
import type { SecureKeyValueStorage } from './session-store';
import { anonymousSubjectIdFromToken, isAnonymousSubjectToken } from '../contract/anonymous-subject-token';
import { trimUnicode } from '../shared/text-rules';

export const INSTALLATION_ID_KEY = 'tenmoor.installation_id.v1';
export const ANONYMOUS_SUBJECT_TOKEN_KEY = 'tenmoor.anonymous_subject_token.v1';
export const ANONYMOUS_BOOTSTRAP_IDEMPOTENCY_KEY = 'tenmoor.anonymous_bootstrap_idempotency.v1';

export const INVALID_SECURE_UUID_MESSAGE = 'Secure UUID generator returned an invalid UUID.';
export const INVALID_ANONYMOUS_TOKEN_MESSAGE = 'Server returned an invalid anonymous subject token.';
export const SECURE_RANDOM_UNAVAILABLE_MESSAGE = 'Secure random source is unavailable.';

const SECURE_UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** An identifier as the device makes them: a lower-case version 4 UUID. */
export function isSecureUuid(value: unknown): value is string {
  return typeof value === 'string' && SECURE_UUID_PATTERN.test(value);
}

// ---- Secure identifiers -------------------------------------------------------------------

/** The platform's cryptographic facility; either operation may be missing. */
export interface SecureRandomSource {
  readonly randomUUID?: () => string;
  readonly getRandomBytes?: (byteCount: number) => Uint8Array;
}

let installedRandomSource: SecureRandomSource | null = null;

/**
 * Sets the process-wide source behind `createSecureUuid`. The device wiring installs the
 * platform's facility once at start-up; the core never reaches for a global crypto object.
 */
export function installSecureRandomSource(source: SecureRandomSource | null): void {
  installedRandomSource = source;
}

function randomSourceUnavailable(): never {
  throw createCodedError('SECURE_RANDOM_UNAVAILABLE', SECURE_RANDOM_UNAVAILABLE_MESSAGE);
}

function hex(byte: number): string {
  return byte.toString(16).padStart(2, '0');
}

export function createSecureUuidFromSource(
  source: SecureRandomSource | null,
  fallback: () => string = randomSourceUnavailable,
): string {
  if (source?.randomUUID !== undefined) {
    const uuid = source.randomUUID();
    if (typeof uuid !== 'string') randomSourceUnavailable();
    return uuid.toLowerCase();
  }
  if (source?.getRandomBytes === undefined) return fallback().toLowerCase();
  const bytes = source.getRandomBytes(16);
  if (!(bytes instanceof Uint8Array) || bytes.length !== 16) randomSourceUnavailable();
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const digits = Array.from(bytes, hex).join('');
  return [
    digits.slice(0, 8),
    digits.slice(8, 12),
    digits.slice(12, 16),
    digits.slice(16, 20),
    digits.slice(20, 32),
  ].join('-');
}

/** A new device identifier from the installed secure random source. */
export function createSecureUuid(fallback?: () => string): string {
  return createSecureUuidFromSource(installedRandomSource, fallback);
}

// ---- Anonymous subject token --------------------------------------------------------------

export { anonymousSubjectIdFromToken, isAnonymousSubjectToken };

/**
 * The stored anonymous subject token as it stands (well formed or not), or null when there is
 * none or the storage fails: the account client reads it, it never starts a bootstrap.
 */
export async function readStoredAnonymousSubjectToken(storage: SecureKeyValueStorage): Promise<string | null> {
  try {
    const value = await storage.getItem(ANONYMOUS_SUBJECT_TOKEN_KEY);
    return typeof value === 'string' && value.length > 0 ? value : null;
  } catch {
    return null;
  }
}

// ---- Device identity ----------------------------------------------------------------------

export type DeviceProof =
  | { readonly platform: 'android'; readonly androidId: string }
  | { readonly platform: 'ios'; readonly token: string };

export type VerificationUnavailableReason =
  | 'unsupportedPlatform'
  | 'nativeModuleUnavailable'
  | 'unsupported'
  | 'deviceProofUnavailable'
  | 'permissionDenied';

const VERIFICATION_UNAVAILABLE_REASONS: readonly string[] = [
  'unsupportedPlatform',
  'nativeModuleUnavailable',
  'unsupported',
  'deviceProofUnavailable',
  'permissionDenied',
];

export interface VerificationUnavailable {
  readonly status: 'verificationUnavailable';
  readonly reason: VerificationUnavailableReason;
}

export type DeviceIdentityResult =
  | { readonly status: 'ready'; readonly installationId: string; readonly deviceProof: DeviceProof }
  | VerificationUnavailable;

export type IosDeviceCheckTokenResult =
  | { readonly status: 'available'; readonly token: string }
  | { readonly status: 'unavailable'; readonly reason: VerificationUnavailableReason };

export interface DeviceIdentityOptions {
  /** The operating system's name: "android", "ios" or anything else. */
  readonly platform: string;
  readonly storage: SecureKeyValueStorage;
  readonly createUuid: () => string;
  readonly getAndroidId: () => string | null | undefined | Promise<string | null | undefined>;
  readonly getIosDeviceCheckToken: () => Promise<IosDeviceCheckTokenResult>;
}

function unavailable(reason: VerificationUnavailableReason): VerificationUnavailable {
  return { status: 'verificationUnavailable', reason };
}

function isSupportedPlatform(platform: string): platform is 'android' | 'ios' {
  return platform === 'android' || platform === 'ios';
}

/**
 * The identifier stored under `key`, made and stored when missing or malformed. Two overlapping
 * calls may each make one; the one stored last stays.
 */
export async function getOrCreateIdentifierEntry(
  storage: SecureKeyValueStorage,
  key: string,
  createUuid: () => string,
): Promise<string> {
  const stored = await storage.getItem(key);
  if (isSecureUuid(stored)) return stored;
  const created = createUuid();
  if (!isSecureUuid(created)) throw createCodedError('SECURE_UUID_INVALID', INVALID_SECURE_UUID_MESSAGE);
  await storage.setItem(key, created);
  return created;
}

async function readAndroidProof(options: DeviceIdentityOptions): Promise<DeviceProof | VerificationUnavailable> {
  let androidId: unknown;
  try {
    androidId = await options.getAndroidId();
  } catch {
    return unavailable('nativeModuleUnavailable');
  }
  const trimmed = typeof androidId === 'string' ? trimUnicode(androidId) : '';
  return trimmed.length > 0 ? { platform: 'android', androidId: trimmed } : unavailable('deviceProofUnavailable');
}

async function readIosProof(options: DeviceIdentityOptions): Promise<DeviceProof | VerificationUnavailable> {
  let result: unknown;
  try {
    result = await options.getIosDeviceCheckToken();
  } catch {
    return unavailable('nativeModuleUnavailable');
  }
  if (isRecord(result) && result.status === 'available' && typeof result.token === 'string') {
    const token = trimUnicode(result.token);
    if (token.length > 0) return { platform: 'ios', token };
  }
  if (isRecord(result) && result.status === 'unavailable' && typeof result.reason === 'string') {
    if (VERIFICATION_UNAVAILABLE_REASONS.includes(result.reason)) {
      return unavailable(result.reason as VerificationUnavailableReason);
    }
  }
  return unavailable('deviceProofUnavailable');
}

export async function getDeviceIdentity(options: DeviceIdentityOptions): Promise<DeviceIdentityResult> {
  const { platform } = options;
  if (!isSupportedPlatform(platform)) return unavailable('unsupportedPlatform');
  // The installation id is made before the proof is read, so it exists even when the proof fails.
  const installationId = await getOrCreateIdentifierEntry(options.storage, INSTALLATION_ID_KEY, options.createUuid);
  const proof = platform === 'android' ? await readAndroidProof(options) : await readIosProof(options);
  if ('status' in proof) return proof;
  return { status: 'ready', installationId, deviceProof: proof };
}

// ---- iOS DeviceCheck ----------------------------------------------------------------------

/** The two DeviceCheck operations the local native module offers. */
export interface DeviceCheckModule {
  isSupported(): boolean | Promise<boolean>;
  /** A DeviceCheck token, Base64-encoded. */
  generateToken(): Promise<string>;
}

const PERMISSION_FAILURE_PATTERN = /permission|denied|not authorized/i;

function describeFailure(error: unknown): string {
  if (typeof error !== 'object' || error === null) return String(error);
  const { name, message } = error as { name?: unknown; message?: unknown };
  return `${typeof name === 'string' ? name : ''} ${typeof message === 'string' ? message : ''}`;
}

/** `getIosDeviceCheckToken` over a module lookup that runs once, on first use. */
export function createIosDeviceCheckTokenReader(
  lookupModule: () => DeviceCheckModule | null,
): () => Promise<IosDeviceCheckTokenResult> {
  let lookedUp = false;
  let deviceCheck: DeviceCheckModule | null = null;

  return async function getIosDeviceCheckToken() {
    if (!lookedUp) {
      lookedUp = true;
      try {
        deviceCheck = lookupModule();
      } catch {
        deviceCheck = null;
      }
    }
    if (deviceCheck === null) return { status: 'unavailable', reason: 'nativeModuleUnavailable' };
    if (!(await deviceCheck.isSupported())) return { status: 'unavailable', reason: 'unsupported' };
    let token: unknown;
    try {
      token = await deviceCheck.generateToken();
    } catch (error) {
      const reason = PERMISSION_FAILURE_PATTERN.test(describeFailure(error))
        ? 'permissionDenied'
        : 'deviceProofUnavailable';
      return { status: 'unavailable', reason };
    }
    const trimmed = typeof token === 'string' ? trimUnicode(token) : '';
    return trimmed.length > 0
      ? { status: 'available', token: trimmed }
      : { status: 'unavailable', reason: 'deviceProofUnavailable' };
  };
}

// ---- Anonymous subject bootstrap ----------------------------------------------------------

export interface AnonymousBootstrapRequest {
  readonly action: 'anonymous.bootstrap';
  readonly installationId: string;
  readonly deviceProof: DeviceProof;
  readonly idempotencyKey: string;
}

export type AnonymousSubjectReady =
  | { readonly status: 'ready'; readonly reused: true; readonly anonymousSubjectToken: string }
  | {
      readonly status: 'ready';
      readonly reused: false;
      readonly anonymousSubjectToken: string;
      /** The other fields of the service's answer. */
      readonly [field: string]: unknown;
    };

export type AnonymousSubjectResult = AnonymousSubjectReady | VerificationUnavailable;

export interface AnonymousDeviceSubjectOptions extends DeviceIdentityOptions {
  /** Sends the bootstrap body to the account service and gives its answer's data. */
  readonly bootstrap: (body: AnonymousBootstrapRequest) => Promise<unknown>;
  /** Bootstraps under the same key share one flight; by default the storage object is the key. */
  readonly singleFlightKey?: unknown;
}

const runningBootstraps = new Map<unknown, Promise<AnonymousSubjectResult>>();

async function bootstrapAnonymousSubject(options: AnonymousDeviceSubjectOptions): Promise<AnonymousSubjectResult> {
  const { storage } = options;
  const stored = await storage.getItem(ANONYMOUS_SUBJECT_TOKEN_KEY);
  if (isAnonymousSubjectToken(stored)) return { status: 'ready', reused: true, anonymousSubjectToken: stored };
  if (!isSupportedPlatform(options.platform)) return unavailable('unsupportedPlatform');

  const identity = await getDeviceIdentity(options);
  if (identity.status !== 'ready') return identity;

  // The key stays stored until a bootstrap succeeds, so a repetition after a lost answer, a
  // failure or a restart sends the same key again.
  const idempotencyKey = await getOrCreateIdentifierEntry(
    storage,
    ANONYMOUS_BOOTSTRAP_IDEMPOTENCY_KEY,
    options.createUuid,
  );
  const answer = await options.bootstrap({
    action: 'anonymous.bootstrap',
    installationId: identity.installationId,
    deviceProof: identity.deviceProof,
    idempotencyKey,
  });
  const token = isRecord(answer) ? answer.anonymousSubjectToken : undefined;
  if (!isAnonymousSubjectToken(token)) throw createCodedError('INVALID_RESPONSE', INVALID_ANONYMOUS_TOKEN_MESSAGE);

  await storage.setItem(ANONYMOUS_SUBJECT_TOKEN_KEY, token);
  await storage.deleteItem(ANONYMOUS_BOOTSTRAP_IDEMPOTENCY_KEY);
  return { ...(answer as Record<string, unknown>), status: 'ready', reused: false, anonymousSubjectToken: token };
}

export function getOrCreateAnonymousDeviceSubject(
  options: AnonymousDeviceSubjectOptions,
): Promise<AnonymousSubjectResult> {
  const key = options.singleFlightKey ?? options.storage;
  const running = runningBootstraps.get(key);
  if (running !== undefined) return running;
  const flight = bootstrapAnonymousSubject(options);
  runningBootstraps.set(key, flight);
  const forget = () => {
    if (runningBootstraps.get(key) === flight) runningBootstraps.delete(key);
  };
  flight.then(forget, forget);
  return flight;
}

// ---- Platform-bound entries ---------------------------------------------------------------

/** The device facilities behind the platform-bound entries. */
export interface DeviceIdentityFacilities {
  readonly platform: string;
  readonly storage: SecureKeyValueStorage;
  /** The secure storage's own availability probe. */
  readonly isStorageAvailable: () => Promise<boolean>;
  readonly createUuid: () => string;
  readonly getAndroidId: DeviceIdentityOptions['getAndroidId'];
  readonly getIosDeviceCheckToken: DeviceIdentityOptions['getIosDeviceCheckToken'];
}

export interface PlatformDeviceIdentity {
  getPlatformDeviceIdentity(): Promise<DeviceIdentityResult>;
  /** Null when the secure storage is unavailable; a failure reading or writing the entry reaches the caller. */
  getPlatformInstallationId(): Promise<string | null>;
  getOrCreatePlatformAnonymousDeviceSubject(
    bootstrap: AnonymousDeviceSubjectOptions['bootstrap'],
  ): Promise<AnonymousSubjectResult>;
}

/**
 * The entries over the device itself. Only loading the facilities and probing the storage turn
 * a failure into "nativeModuleUnavailable" (or null); failures after that reach the caller.
 */
export function createPlatformDeviceIdentity(
  loadFacilities: () => DeviceIdentityFacilities | Promise<DeviceIdentityFacilities>,
): PlatformDeviceIdentity {
  let loading: Promise<DeviceIdentityFacilities> | null = null;
  let runningSubject: Promise<AnonymousSubjectResult> | null = null;
  const singleFlightKey = Symbol('platform anonymous subject');

  async function usableFacilities(): Promise<DeviceIdentityFacilities | null> {
    try {
      loading ??= Promise.resolve().then(loadFacilities);
      const facilities = await loading;
      return (await facilities.isStorageAvailable()) ? facilities : null;
    } catch {
      // A failed load is tried again on the next call.
      loading = null;
      return null;
    }
  }

  async function anonymousSubject(
    bootstrap: AnonymousDeviceSubjectOptions['bootstrap'],
  ): Promise<AnonymousSubjectResult> {
    const facilities = await usableFacilities();
    if (facilities === null) return unavailable('nativeModuleUnavailable');
    return getOrCreateAnonymousDeviceSubject({ ...facilities, bootstrap, singleFlightKey });
  }

  return {
    async getPlatformDeviceIdentity() {
      const facilities = await usableFacilities();
      return facilities === null ? unavailable('nativeModuleUnavailable') : getDeviceIdentity(facilities);
    },

    async getPlatformInstallationId() {
      const facilities = await usableFacilities();
      if (facilities === null) return null;
      return getOrCreateIdentifierEntry(facilities.storage, INSTALLATION_ID_KEY, facilities.createUuid);
    },

    // One flight for the whole process, loading of the facilities included.
    getOrCreatePlatformAnonymousDeviceSubject(bootstrap) {
      if (runningSubject !== null) return runningSubject;
      const flight = anonymousSubject(bootstrap);
      runningSubject = flight;
      const forget = () => {
        if (runningSubject === flight) runningSubject = null;
      };
      flight.then(forget, forget);
      return flight;
    },
  };
}
