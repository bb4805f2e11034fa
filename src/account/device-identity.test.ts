/*
 * Checks how device identifiers, device proofs and the anonymous subject token are made, validated
 * and stored, using an in-memory secure storage in place of the device's. The later groups build
 * on the earlier ones: an installation id and a platform proof feed the anonymous bootstrap, whose
 * token is then stored and reused. Most of those tests start from identityOptions, where the order
 * of generated UUIDs matters: the first becomes the installation id and the second the bootstrap's
 * idempotency key. The last group covers the platform-bound wrapper, which loads its facilities
 * before doing the same work.
 */
import * as fc from 'fast-check';

import {
  ANONYMOUS_BOOTSTRAP_IDEMPOTENCY_KEY,
  ANONYMOUS_SUBJECT_TOKEN_KEY,
  INSTALLATION_ID_KEY,
  anonymousSubjectIdFromToken,
  createIosDeviceCheckTokenReader,
  createPlatformDeviceIdentity,
  createSecureUuid,
  createSecureUuidFromSource,
  getDeviceIdentity,
  getOrCreateAnonymousDeviceSubject,
  getOrCreateIdentifierEntry,
  installSecureRandomSource,
  isAnonymousSubjectToken,
  isSecureUuid,
  readStoredAnonymousSubjectToken,
} from './device-identity';
import type {
  AnonymousBootstrapRequest,
  DeviceCheckModule,
  DeviceIdentityFacilities,
  DeviceIdentityOptions,
  IosDeviceCheckTokenResult,
} from './device-identity';
import { createDeferred, flushPromises } from '../test-support/deferred';
import { createMemorySecureStorage } from '../test-support/memory-secure-storage';
import type { MemorySecureStorage } from '../test-support/memory-secure-storage';

/**
 * A lower-case version 7 UUID: the version digit opens the third group (7b4d) and the variant
 * digit the fourth (9a1f). Tests below replace exactly those two pieces, so changing this value
 * means changing their replace calls too.
 */
const SUBJECT_ID = '0190f5a2-7c3e-7b4d-9a1f-3c2b1a0f9e8d';
/**
 * Exactly 43 characters, including both "-" and "_", so the two URL-safe symbols are covered by
 * the accepting test.
 */
const SIGNATURE = 'Abc_defGHIjkl-mnoPQRstu0123456789_-xyzXYZab';
const VALID_TOKEN = `anonymous.v1.${SUBJECT_ID}.${SIGNATURE}`;

/**
 * Hands out the given ids in order, then version 4 ids numbered by the overall call count. With
 * two ids given, the third call yields 00000000-0000-4000-8000-000000000002. The position lives in
 * the closure, so a maker shared by two calls continues its sequence instead of starting again.
 */
function uuidMaker(...ids: string[]): jest.Mock<string, []> {
  let next = 0;
  return jest.fn(() => {
    const id = ids[next] ?? `00000000-0000-4000-8000-${String(next).padStart(12, '0')}`;
    next += 1;
    return id;
  });
}

/**
 * Narrows storage to the in-memory kind, so tests can inspect entries and calls and inject
 * failures through the returned options.
 */
type IdentityOverrides = Partial<Omit<DeviceIdentityOptions, 'storage'>> & { storage?: MemorySecureStorage };

/**
 * Builds an Android device with a working proof of either kind, so a test overrides only what it
 * is about. The storage is resolved first and written after the spread; otherwise an override
 * holding undefined would wipe out the default one.
 */
function identityOptions(overrides: IdentityOverrides = {}) {
  const storage = overrides.storage ?? createMemorySecureStorage();
  return {
    platform: 'android',
    createUuid: uuidMaker('11111111-1111-4111-8111-111111111111', '22222222-2222-4222-a222-222222222222'),
    getAndroidId: () => 'a1b2c3d4e5f60708',
    getIosDeviceCheckToken: async (): Promise<IosDeviceCheckTokenResult> => ({ status: 'available', token: 'dc-token' }),
    ...overrides,
    storage,
  };
}

describe('createSecureUuid', () => {
  // The installed source is process-wide state, so it is cleared after each test to keep it from
  // leaking into the next.
  afterEach(() => installSecureRandomSource(null));

  it('lower-cases what the random-UUID function gives', () => {
    const uuid = createSecureUuidFromSource({ randomUUID: () => 'ABCDEF01-2345-4678-9ABC-DEF012345678' });
    expect(uuid).toBe('abcdef01-2345-4678-9abc-def012345678');
  });

  it('turns any 16 random bytes into a version 4 identifier that keeps every other bit', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 16, maxLength: 16 }), (bytes) => {
        // The source gets a copy of the bytes, so the expected value below is computed from the
        // original ones even if the generator sets its bits in place.
        const uuid = createSecureUuidFromSource({ getRandomBytes: () => Uint8Array.from(bytes) });
        expect(isSecureUuid(uuid)).toBe(true);
        const expected = Uint8Array.from(bytes);
        // Byte 6 keeps its low four bits and gets version 4 in the high ones; byte 8 keeps its low
        // six bits and gets the variant bits 10. A byte of 0xff thus becomes 0x4f in the first
        // place and 0xbf in the second.
        expected[6] = (expected[6]! & 0x0f) | 0x40;
        expected[8] = (expected[8]! & 0x3f) | 0x80;
        expect(uuid.replace(/-/g, '')).toBe(Buffer.from(expected).toString('hex'));
      }),
    );
  });

  it('falls back to the given generator only when no random facility exists', () => {
    const fallback = jest.fn(() => '33333333-3333-4333-B333-333333333333');
    expect(createSecureUuidFromSource({}, fallback)).toBe('33333333-3333-4333-b333-333333333333');
    // Sixteen zero bytes give 00000000-0000-4000-8000-000000000000, which does not start with 3,
    // so the fallback was not used. The call count below confirms that only the empty source
    // reached it.
    expect(createSecureUuidFromSource({ getRandomBytes: () => new Uint8Array(16) }, fallback)).not.toMatch(/^3/);
    expect(fallback).toHaveBeenCalledTimes(1);
  });

  // No fallback is passed in these rows, so a source that is missing, gives 8 bytes instead of 16,
  // or returns undefined must throw rather than produce a weak or malformed identifier.
  it.each([
    ['no source at all', null],
    ['a random-bytes function giving too few bytes', { getRandomBytes: () => new Uint8Array(8) }],
    ['a random-UUID function giving nothing', { randomUUID: () => undefined as unknown as string }],
  ])('fails with a coded error for %s', (_label, source) => {
    expect(() => createSecureUuidFromSource(source)).toThrow(
      expect.objectContaining({ code: 'SECURE_RANDOM_UNAVAILABLE' }),
    );
  });

  it('uses the installed process-wide source', () => {
    installSecureRandomSource({ randomUUID: () => '44444444-4444-4444-8444-444444444444' });
    expect(createSecureUuid()).toBe('44444444-4444-4444-8444-444444444444');
  });
});

describe('anonymous subject token format', () => {
  it('accepts a version 7 subject with 43 URL-safe characters and gives its subject id', () => {
    expect(isAnonymousSubjectToken(VALID_TOKEN)).toBe(true);
    expect(anonymousSubjectIdFromToken(VALID_TOKEN)).toBe(SUBJECT_ID);
  });

  // Rows start from a valid token and spoil one aspect of it. For the "+", "/" and "=" rows,
  // slice(1) leaves 42 characters and the added symbol restores the length to 43, so the refusal
  // is due to the alphabet and not to the length.
  it.each([
    ['42 signature characters', `anonymous.v1.${SUBJECT_ID}.${SIGNATURE.slice(1)}`],
    ['44 signature characters', `anonymous.v1.${SUBJECT_ID}.${SIGNATURE}x`],
    ['a "+" in the signature', `anonymous.v1.${SUBJECT_ID}.${SIGNATURE.slice(1)}+`],
    ['a "/" in the signature', `anonymous.v1.${SUBJECT_ID}.${SIGNATURE.slice(1)}/`],
    ['base64 padding', `anonymous.v1.${SUBJECT_ID}.${SIGNATURE.slice(1)}=`],
    ['an upper-case subject', `anonymous.v1.${SUBJECT_ID.toUpperCase()}.${SIGNATURE}`],
    ['another prefix version', `anonymous.v2.${SUBJECT_ID}.${SIGNATURE}`],
    ['a capitalised prefix', `Anonymous.v1.${SUBJECT_ID}.${SIGNATURE}`],
    ['a version 9 subject', `anonymous.v1.${SUBJECT_ID.replace('-7b4d', '-9b4d')}.${SIGNATURE}`],
    ['a variant c subject', `anonymous.v1.${SUBJECT_ID.replace('-9a1f', '-ca1f')}.${SIGNATURE}`],
    ['trailing text', `${VALID_TOKEN}.extra`],
    ['a line feed at the end', `${VALID_TOKEN}\n`],
    ['a number', 42],
  ])('refuses %s and gives no subject id', (_label, token) => {
    expect(isAnonymousSubjectToken(token)).toBe(false);
    expect(anonymousSubjectIdFromToken(token)).toBeNull();
  });

  it('accepts exactly the tokens built from a lower-case UUID of versions 1 to 8 and 43 URL-safe characters', () => {
    const urlSafe = fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'.split(''));
    fc.assert(
      fc.property(
        fc.uuid({ version: [1, 2, 3, 4, 5, 6, 7, 8] }),
        fc.array(urlSafe, { minLength: 43, maxLength: 43 }),
        fc.integer({ min: 0, max: 42 }),
        (uuid, characters, cut) => {
          // The format accepts lower case only, so the subject is normalised before the token is
          // built.
          const subject = uuid.toLowerCase();
          const token = `anonymous.v1.${subject}.${characters.join('')}`;
          expect(isAnonymousSubjectToken(token)).toBe(true);
          expect(anonymousSubjectIdFromToken(token)).toBe(subject);
          const shortened = `anonymous.v1.${subject}.${characters.slice(0, cut).join('')}`;
          expect(isAnonymousSubjectToken(shortened)).toBe(false);
        },
      ),
    );
  });

  it('never throws on arbitrary JSON', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        expect(isAnonymousSubjectToken(value)).toBe(false);
        expect(anonymousSubjectIdFromToken(value)).toBeNull();
      }),
    );
  });

  it('reads the stored token as it stands, and nothing when the storage fails', async () => {
    // Reading does not validate: a malformed token comes back as stored, and callers must check
    // its format themselves. A failing read and a missing entry both become null, even when the
    // storage reports the missing entry as undefined.
    const storage = createMemorySecureStorage({ [ANONYMOUS_SUBJECT_TOKEN_KEY]: 'malformed' });
    expect(await readStoredAnonymousSubjectToken(storage)).toBe('malformed');
    storage.failWith('get', new Error('locked'));
    expect(await readStoredAnonymousSubjectToken(storage)).toBeNull();
    expect(await readStoredAnonymousSubjectToken(createMemorySecureStorage({}, { missingAs: undefined }))).toBeNull();
  });
});

describe('identifier entries', () => {
  // Lower case, version 4 and variant 9, so it passes the check that new identifiers must meet
  // before being stored.
  const fresh = '55555555-5555-4555-9555-555555555555';

  // The first two rows are the same UUID apart from case and version digit, which shows that each
  // of these rules alone is enough to have a stored value replaced.
  it.each([
    ['an upper-case identifier', '0F0E0D0C-0B0A-4908-8706-050403020100'],
    ['a version 1 identifier', '0f0e0d0c-0b0a-1908-8706-050403020100'],
    ['arbitrary text', 'installation'],
  ])('replaces %s by a new one', async (_label, stored) => {
    const storage = createMemorySecureStorage({ [INSTALLATION_ID_KEY]: stored });
    expect(await getOrCreateIdentifierEntry(storage, INSTALLATION_ID_KEY, () => fresh)).toBe(fresh);
    expect(storage.entries.get(INSTALLATION_ID_KEY)).toBe(fresh);
  });

  it('keeps exactly the stored UUIDs that are version 4 and lower case', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uuid({ version: [1, 2, 3, 4, 5, 6, 7, 8] }), fc.boolean(), async (uuid, upper) => {
        const stored = upper ? uuid.toUpperCase() : uuid.toLowerCase();
        const storage = createMemorySecureStorage({ [INSTALLATION_ID_KEY]: stored });
        const result = await getOrCreateIdentifierEntry(storage, INSTALLATION_ID_KEY, () => fresh);
        // Index 14 is the version digit, after 8 characters, a hyphen, 4 characters and another
        // hyphen. The case is compared on the text itself and not taken from the upper flag,
        // because a UUID made only of digits is unchanged by upper-casing and must then be kept.
        const allowed = stored === stored.toLowerCase() && stored[14] === '4';
        expect(result).toBe(allowed ? stored : fresh);
      }),
    );
  });

  it('never takes arbitrary JSON for an identifier', () => {
    fc.assert(fc.property(fc.jsonValue(), (value) => expect(isSecureUuid(value)).toBe(false)));
  });

  it('keeps a well-formed identifier', async () => {
    const stored = '0f0e0d0c-0b0a-4908-8706-050403020100';
    const storage = createMemorySecureStorage({ [INSTALLATION_ID_KEY]: stored });
    const createUuid = jest.fn(() => fresh);
    expect(await getOrCreateIdentifierEntry(storage, INSTALLATION_ID_KEY, createUuid)).toBe(stored);
    expect(createUuid).not.toHaveBeenCalled();
  });

  // The generated value has the right version and variant but is upper case. This function does
  // not lower-case it as createSecureUuidFromSource does; it rejects, and the old entry stays
  // because the check comes before the write.
  it('stores nothing when the generator gives something that is not a version 4 identifier', async () => {
    const storage = createMemorySecureStorage({ [INSTALLATION_ID_KEY]: 'bad' });
    await expect(
      getOrCreateIdentifierEntry(storage, INSTALLATION_ID_KEY, () => 'FFFFFFFF-FFFF-4FFF-8FFF-FFFFFFFFFFFF'),
    ).rejects.toMatchObject({ message: 'Secure UUID generator returned an invalid UUID.' });
    expect(storage.entries.get(INSTALLATION_ID_KEY)).toBe('bad');
  });
});

describe('getDeviceIdentity', () => {
  // Equals the first id that identityOptions' generator hands out, since the installation id is
  // the first UUID asked for.
  const installationId = '11111111-1111-4111-8111-111111111111';

  it.each<[string, IdentityOverrides, unknown]>([
    ['an Android ID, trimmed', { getAndroidId: () => ' a1b2c3 \n' }, { platform: 'android', androidId: 'a1b2c3' }],
    ['an Android ID given asynchronously', { getAndroidId: async () => 'a1b2c3' }, { platform: 'android', androidId: 'a1b2c3' }],
    [
      'a DeviceCheck token, trimmed',
      { platform: 'ios', getIosDeviceCheckToken: async () => ({ status: 'available', token: ' dc== ' }) },
      { platform: 'ios', token: 'dc==' },
    ],
  ])('is ready with %s', async (_label, overrides, deviceProof) => {
    const options = identityOptions(overrides);
    expect(await getDeviceIdentity(options)).toEqual({ status: 'ready', installationId, deviceProof });
  });

  // A facility that throws or rejects means "nativeModuleUnavailable", while one that answers with
  // nothing usable means "deviceProofUnavailable". A reason given by the DeviceCheck reader is
  // passed on as it is. Blanks include the ideographic space U+3000.
  it.each<[string, IdentityOverrides, string]>([
    ['an Android ID of blanks', { getAndroidId: () => ' \t\u3000' }, 'deviceProofUnavailable'],
    ['a missing Android ID', { getAndroidId: () => null }, 'deviceProofUnavailable'],
    [
      'a failing Android ID facility',
      {
        getAndroidId: () => {
          throw new Error('androidId is not available on ios');
        },
      },
      'nativeModuleUnavailable',
    ],
    [
      'DeviceCheck unsupported',
      { platform: 'ios', getIosDeviceCheckToken: async () => ({ status: 'unavailable', reason: 'unsupported' }) },
      'unsupported',
    ],
    [
      'DeviceCheck refused',
      { platform: 'ios', getIosDeviceCheckToken: async () => ({ status: 'unavailable', reason: 'permissionDenied' }) },
      'permissionDenied',
    ],
    [
      'a blank DeviceCheck token',
      { platform: 'ios', getIosDeviceCheckToken: async () => ({ status: 'available', token: '  ' }) },
      'deviceProofUnavailable',
    ],
    [
      'a failing DeviceCheck reader',
      { platform: 'ios', getIosDeviceCheckToken: () => Promise.reject(new Error('module crashed')) },
      'nativeModuleUnavailable',
    ],
  ])('with %s is unavailable, yet the installation id is stored', async (_label, overrides, reason) => {
    const options = identityOptions(overrides);
    expect(await getDeviceIdentity(options)).toEqual({ status: 'verificationUnavailable', reason });
    // The installation id is kept even without a proof, so a later attempt finds the same id
    // instead of creating another.
    expect(options.storage.entries.get(INSTALLATION_ID_KEY)).toBe(installationId);
  });

  it('refuses another platform before touching the storage', async () => {
    const options = identityOptions({ platform: 'web' });
    expect(await getDeviceIdentity(options)).toEqual({ status: 'verificationUnavailable', reason: 'unsupportedPlatform' });
    // An empty call log shows that not even a read took place, so an unsupported platform never
    // gets an installation id.
    expect(options.storage.calls).toEqual([]);
  });

  it('passes a storage failure on to the caller', async () => {
    const options = identityOptions();
    // The read finds no entry, so the new installation id has to be written, and that write fails.
    // Storage errors reject and are not turned into a verificationUnavailable result, unlike
    // errors from the proof facilities.
    options.storage.failWith('set', new Error('keychain busy'));
    await expect(getDeviceIdentity(options)).rejects.toThrow('keychain busy');
  });
});

describe('getIosDeviceCheckToken', () => {
  function moduleWith(overrides: Partial<DeviceCheckModule>): DeviceCheckModule {
    return { isSupported: () => true, generateToken: async () => 'ZGV2aWNl', ...overrides };
  }

  // Sets name and message separately, because a refusal may be recognised by either one:
  // "PermissionError" with the message "failed" counts, and so does a plain Error saying "Not
  // Authorized".
  function failure(name: string, message: string): Error {
    const error = new Error(message);
    error.name = name;
    return error;
  }

  // The failure text is matched without regard to case, as the "access DENIED" row shows. A
  // failure that does not look like a refusal becomes "deviceProofUnavailable"; the reader
  // resolves with a reason in these cases and does not reject.
  it.each<[string, DeviceCheckModule | null, IosDeviceCheckTokenResult]>([
    ['an absent module', null, { status: 'unavailable', reason: 'nativeModuleUnavailable' }],
    ['an unsupported device', moduleWith({ isSupported: () => false }), { status: 'unavailable', reason: 'unsupported' }],
    ['a generated token with blanks', moduleWith({ generateToken: async () => ' ZGV2aWNl\n' }), { status: 'available', token: 'ZGV2aWNl' }],
    ['an empty token', moduleWith({ generateToken: async () => '' }), { status: 'unavailable', reason: 'deviceProofUnavailable' }],
    [
      'a "Not Authorized" failure',
      moduleWith({ generateToken: () => Promise.reject(failure('Error', 'Not Authorized')) }),
      { status: 'unavailable', reason: 'permissionDenied' },
    ],
    [
      'a failure named for a permission',
      moduleWith({ generateToken: () => Promise.reject(failure('PermissionError', 'failed')) }),
      { status: 'unavailable', reason: 'permissionDenied' },
    ],
    [
      'an "access DENIED" failure',
      moduleWith({ generateToken: () => Promise.reject(failure('Error', 'access DENIED')) }),
      { status: 'unavailable', reason: 'permissionDenied' },
    ],
    [
      'any other failure',
      moduleWith({ generateToken: () => Promise.reject(failure('Error', 'server unavailable')) }),
      { status: 'unavailable', reason: 'deviceProofUnavailable' },
    ],
  ])('with %s', async (_label, deviceCheck, expected) => {
    expect(await createIosDeviceCheckTokenReader(() => deviceCheck)()).toEqual(expected);
  });

  it('looks the module up only once', async () => {
    // The lookup answers null, so this also shows that an absent module is remembered and not
    // searched for again.
    const lookup = jest.fn(() => null);
    const getToken = createIosDeviceCheckTokenReader(lookup);
    await getToken();
    await getToken();
    expect(lookup).toHaveBeenCalledTimes(1);
  });
});

describe('getOrCreateAnonymousDeviceSubject', () => {
  // The declared body parameter is unused here but gives mock.calls its type, so tests can read
  // the idempotency key from the recorded request. Only an undefined answer selects the default;
  // null is passed through as an answer.
  function bootstrapAnswering(answer: unknown = { anonymousSubjectToken: VALID_TOKEN, subjectId: SUBJECT_ID }) {
    return jest.fn(async (_body: AnonymousBootstrapRequest): Promise<unknown> => answer);
  }

  it('bootstraps with the installation id, the proof and a stored idempotency key, then stores the token', async () => {
    const bootstrap = bootstrapAnswering();
    const options = { ...identityOptions(), bootstrap };
    const result = await getOrCreateAnonymousDeviceSubject(options);

    expect(result).toEqual({
      status: 'ready',
      reused: false,
      anonymousSubjectToken: VALID_TOKEN,
      subjectId: SUBJECT_ID,
    });
    expect(bootstrap).toHaveBeenCalledWith({
      action: 'anonymous.bootstrap',
      installationId: '11111111-1111-4111-8111-111111111111',
      deviceProof: { platform: 'android', androidId: 'a1b2c3d4e5f60708' },
      idempotencyKey: '22222222-2222-4222-a222-222222222222',
    });
    expect(options.storage.entries.get(ANONYMOUS_SUBJECT_TOKEN_KEY)).toBe(VALID_TOKEN);
    // The idempotency key lasts only until a bootstrap succeeds; left behind, it would be sent
    // again with a later, unrelated bootstrap.
    expect(options.storage.entries.has(ANONYMOUS_BOOTSTRAP_IDEMPOTENCY_KEY)).toBe(false);
  });

  it('gives a stored token back without asking the service, on any platform', async () => {
    const storage = createMemorySecureStorage({ [ANONYMOUS_SUBJECT_TOKEN_KEY]: VALID_TOKEN });
    const bootstrap = bootstrapAnswering();
    // Platform "web" would be refused if a proof were needed, so success here shows that the
    // stored token is consulted before the platform. The reused result carries no subjectId.
    const result = await getOrCreateAnonymousDeviceSubject({ ...identityOptions({ storage, platform: 'web' }), bootstrap });
    expect(result).toEqual({ status: 'ready', reused: true, anonymousSubjectToken: VALID_TOKEN });
    expect(bootstrap).not.toHaveBeenCalled();
  });

  it.each<[string, IdentityOverrides, string]>([
    ['another platform', { platform: 'web' }, 'unsupportedPlatform'],
    ['no device proof', { getAndroidId: () => '' }, 'deviceProofUnavailable'],
  ])('gives %s back unchanged and sends nothing', async (_label, overrides, reason) => {
    const bootstrap = bootstrapAnswering();
    const result = await getOrCreateAnonymousDeviceSubject({ ...identityOptions(overrides), bootstrap });
    expect(result).toEqual({ status: 'verificationUnavailable', reason });
    expect(bootstrap).not.toHaveBeenCalled();
  });

  it('replaces a malformed stored token by a fresh bootstrap', async () => {
    // The stored text has the right prefix but no valid subject or signature. The token is
    // validated before reuse, so this one leads to a new request instead of being returned.
    const storage = createMemorySecureStorage({ [ANONYMOUS_SUBJECT_TOKEN_KEY]: 'anonymous.v1.broken' });
    const result = await getOrCreateAnonymousDeviceSubject({ ...identityOptions({ storage }), bootstrap: bootstrapAnswering() });
    expect(result).toMatchObject({ reused: false, anonymousSubjectToken: VALID_TOKEN });
  });

  it('joins two bootstraps over the same storage into one request with one result', async () => {
    const answer = createDeferred<unknown>();
    const bootstrap = jest.fn((_body: AnonymousBootstrapRequest) => answer.promise);
    const options = { ...identityOptions(), bootstrap };
    const first = getOrCreateAnonymousDeviceSubject(options);
    // The spread makes a different options object over the same storage, so the two calls are
    // joined by the storage and not by the identity of their options.
    const second = getOrCreateAnonymousDeviceSubject({ ...options });
    // Lets both calls run up to the pending answer before it is resolved; otherwise a second
    // request could go unnoticed.
    await flushPromises();
    answer.resolve({ anonymousSubjectToken: VALID_TOKEN });
    const [a, b] = await Promise.all([first, second]);
    expect(bootstrap).toHaveBeenCalledTimes(1);
    // The same object, not merely an equal one: both callers receive the result of the one shared
    // flight.
    expect(a).toBe(b);

    // Once settled, the flight is forgotten: the next call reads the stored token.
    expect(await getOrCreateAnonymousDeviceSubject(options)).toMatchObject({ reused: true });
  });

  // An explicit key takes precedence over the shared storage. Both flights start before either has
  // stored a token, so neither can reuse the other's and two requests are sent.
  it('runs separate flights for separate single-flight keys', async () => {
    const storage = createMemorySecureStorage();
    const bootstrap = bootstrapAnswering();
    await Promise.all([
      getOrCreateAnonymousDeviceSubject({ ...identityOptions({ storage }), bootstrap, singleFlightKey: 'one' }),
      getOrCreateAnonymousDeviceSubject({ ...identityOptions({ storage }), bootstrap, singleFlightKey: 'two' }),
    ]);
    expect(bootstrap).toHaveBeenCalledTimes(2);
  });

  it.each<[string, (body: AnonymousBootstrapRequest) => Promise<unknown>, RegExp | string]>([
    ['an invalid token in the answer', async () => ({ anonymousSubjectToken: 'anonymous.v1.x' }), 'Server returned an invalid anonymous subject token.'],
    ['an answer that is no record', async () => null, 'Server returned an invalid anonymous subject token.'],
    ['a failing request', () => Promise.reject(new Error('network down')), 'network down'],
  ])('after %s stores no token and sends the same idempotency key next time', async (_label, failing, message) => {
    const storage = createMemorySecureStorage();
    // One generator serves both attempts. The first takes the ids starting with 1 and 2, so a
    // retry that made a new idempotency key would send the one starting with 3. Seeing the second
    // id again proves that the key was stored before the failure and then reused.
    const createUuid = uuidMaker(
      '11111111-1111-4111-8111-111111111111',
      '22222222-2222-4222-a222-222222222222',
      '33333333-3333-4333-8333-333333333333',
    );
    await expect(
      getOrCreateAnonymousDeviceSubject({ ...identityOptions({ storage, createUuid }), bootstrap: jest.fn(failing) }),
    ).rejects.toThrow(message);
    expect(storage.entries.has(ANONYMOUS_SUBJECT_TOKEN_KEY)).toBe(false);

    const retry = bootstrapAnswering();
    await getOrCreateAnonymousDeviceSubject({ ...identityOptions({ storage, createUuid }), bootstrap: retry });
    expect(retry.mock.calls[0]![0].idempotencyKey).toBe('22222222-2222-4222-a222-222222222222');
  });

  it('rejects an invalid answer with a coded error', async () => {
    const options = { ...identityOptions(), bootstrap: bootstrapAnswering({ anonymousSubjectToken: 7 }) };
    await expect(getOrCreateAnonymousDeviceSubject(options)).rejects.toMatchObject({ code: 'INVALID_RESPONSE' });
  });
});

describe('platform-bound entries', () => {
  // Adds a positive availability probe to the usual options, giving facilities that load and work
  // unless a test overrides them.
  function facilities(overrides: Partial<DeviceIdentityFacilities> = {}): DeviceIdentityFacilities {
    return { ...identityOptions(), isStorageAvailable: async () => true, ...overrides };
  }

  // Three ways in which the storage cannot be used, before anything is read from it: loading
  // throws, the probe says no, or the probe itself fails. All of them must end in the same outcome
  // without a rejection.
  it.each<[string, () => DeviceIdentityFacilities]>([
    [
      'a facility that fails to load',
      () => {
        throw new Error("Cannot find native module 'ExpoSecureStore'");
      },
    ],
    ['a secure storage reporting itself unavailable', () => facilities({ isStorageAvailable: async () => false })],
    ['a failing availability probe', () => facilities({ isStorageAvailable: () => Promise.reject(new Error('probe')) })],
  ])('turn %s into "nativeModuleUnavailable" or null', async (_label, load) => {
    const platform = createPlatformDeviceIdentity(load);
    const bootstrap = jest.fn();
    expect(await platform.getPlatformDeviceIdentity()).toEqual({
      status: 'verificationUnavailable',
      reason: 'nativeModuleUnavailable',
    });
    // This method returns a bare id with no room for a reason, so the same condition shows up as
    // null.
    expect(await platform.getPlatformInstallationId()).toBeNull();
    expect(await platform.getOrCreatePlatformAnonymousDeviceSubject(bootstrap)).toEqual({
      status: 'verificationUnavailable',
      reason: 'nativeModuleUnavailable',
    });
    expect(bootstrap).not.toHaveBeenCalled();
  });

  it('tries a failed load again on the next call', async () => {
    // Throws once and then works. A failed load must not be remembered, or one early failure would
    // disable the device identity for the rest of the process.
    const load = jest
      .fn<DeviceIdentityFacilities, []>()
      .mockImplementationOnce(() => {
        throw new Error('not yet');
      })
      .mockImplementation(() => facilities());
    const platform = createPlatformDeviceIdentity(load);
    expect(await platform.getPlatformInstallationId()).toBeNull();
    expect(await platform.getPlatformInstallationId()).toBe('11111111-1111-4111-8111-111111111111');
  });

  it('lets a storage failure after loading reach the caller', async () => {
    const loaded = facilities();
    // The failure is injected into storage that loaded and passed its probe, so it counts as a
    // real storage error and rejects instead of becoming null or "nativeModuleUnavailable".
    (loaded.storage as MemorySecureStorage).failWith('get', new Error('keychain busy'));
    const platform = createPlatformDeviceIdentity(() => loaded);
    await expect(platform.getPlatformInstallationId()).rejects.toThrow('keychain busy');
    await expect(platform.getPlatformDeviceIdentity()).rejects.toThrow('keychain busy');
  });

  it('runs one anonymous bootstrap for the whole process, loading included', async () => {
    const loading = createDeferred<DeviceIdentityFacilities>();
    // Loading is held open until both calls have been made, so there is no storage yet by which
    // they could be joined. They must share one flight from the start, loading included, which the
    // identical result object and the single request confirm.
    const platform = createPlatformDeviceIdentity(() => loading.promise);
    const bootstrap = jest.fn(async (_body: AnonymousBootstrapRequest): Promise<unknown> => ({
      anonymousSubjectToken: VALID_TOKEN,
    }));
    const first = platform.getOrCreatePlatformAnonymousDeviceSubject(bootstrap);
    const second = platform.getOrCreatePlatformAnonymousDeviceSubject(bootstrap);
    loading.resolve(facilities());
    expect(await first).toBe(await second);
    expect(bootstrap).toHaveBeenCalledTimes(1);
  });
});
