/* eslint-disable @typescript-eslint/no-require-imports -- the client is loaded after the build settings are set */
import ExpoSecureStore from 'expo-secure-store/build/ExpoSecureStore';

import type { AccountApi } from './account-api';

// expo-crypto's jest mock gives undefined from randomUUID; give it upper-case v4 UUIDs, which the
// device wiring must hand on in lower case.
let mockUuidCount = 0;
// Jest hoists this call above the imports, and its factory may refer to mockUuidCount only because
// the name starts with "mock". The counter is read when randomUUID runs, by which time it is
// initialised.
jest.mock('expo-crypto', () => ({
  randomUUID: () => {
    mockUuidCount += 1;
    return `9B2D6C1E-3F4A-4B5C-8D6E-${String(mockUuidCount).padStart(12, '0')}`;
  },
  getRandomBytes: (count: number) => new Uint8Array(count),
}));

// The jest-expo mock of the native module: every function is a jest.fn.
const native = ExpoSecureStore as unknown as Record<string, jest.Mock>;

const ENDPOINT = 'https://api.sorvane.test/api/account';
const SESSION_KEY = 'tenmoor.account_session.v1';
const ANONYMOUS_KEY = 'tenmoor.anonymous_subject_token.v1';
const SUBJECT_UUID = '0189f7a2-1c3d-7abc-9def-0123456789ab';
/**
 * The tail is 43 characters because the token format accepts exactly that many after the subject
 * UUID.
 */
const ANONYMOUS_TOKEN = `anonymous.v1.${SUBJECT_UUID}.${'A'.repeat(43)}`;
/**
 * Satisfies isAccountProfile: the uid has 12 characters from the permitted alphabet, and both
 * avatar keys are absent, which counts as a valid pair.
 */
const PROFILE = { displayName: '小明', publicUid: 'ABCDEFGH2345', updatedAt: '2026-01-01T00:00:00.000Z' };
const SESSION = {
  accountId: 'account-1',
  sessionRevision: 'revision-1',
  accessToken: 'access-1',
  refreshToken: 'refresh-1',
  accessExpiresAt: '2030-01-01T00:00:00.000Z',
  refreshExpiresAt: '2030-02-01T00:00:00.000Z',
};

let defaultAccountApi: AccountApi;
let entries: Map<string, string>;

// The client module reads the build settings while it is being evaluated, so the variables must be
// set first. A static import would be evaluated before these assignments, hence the require.
beforeAll(() => {
  // The blanks around the endpoint are deliberate: the first test expects the request URL without
  // them.
  process.env.EXPO_PUBLIC_ACCOUNT_SERVICE_URL = ` ${ENDPOINT} `;
  process.env.EXPO_PUBLIC_PUBLIC_SERVICE_ORIGIN = 'https://sorvane.test';
  process.env.EXPO_PUBLIC_ACCOUNT_SERVICE_ORIGIN = 'https://api.sorvane.test';
  ({ defaultAccountApi } = require('./default-account-api') as typeof import('./default-account-api'));
});

// The mock implementations look up the variable entries at call time, so giving it a new Map here
// isolates each test's stored values.
beforeEach(() => {
  jest.clearAllMocks();
  entries = new Map();
  native.getValueWithKeyAsync!.mockImplementation(async (key: string) => entries.get(key));
  // The native setter takes the value before the key and the options third, so the assertions
  // below find the key at index 1 and the options at index 2. For the getter, the options are at
  // index 1.
  native.setValueWithKeyAsync!.mockImplementation(async (value: string, key: string) => {
    entries.set(key, value);
  });
  native.deleteValueWithKeyAsync!.mockImplementation(async (key: string) => {
    entries.delete(key);
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('defaultAccountApi as the app builds it', () => {
  it('sends to the endpoint setting through the fetch of the moment, with device ids, and keeps the session only-this-device', async () => {
    entries.set(SESSION_KEY, JSON.stringify(SESSION));
    // Replaced after the client was built: the runtime's fetch is looked up on every call.
    const fetchSpy = jest.spyOn(globalThis, 'fetch').mockImplementation(async () =>
      new Response(JSON.stringify({ ok: true, data: PROFILE }), { status: 200 }),
    );

    await expect(defaultAccountApi.getProfile()).resolves.toEqual({ profile: PROFILE, cacheStatus: 'saved' });

    expect(fetchSpy).toHaveBeenCalledTimes(1);
    const [url, init] = fetchSpy.mock.calls[0]!;
    expect(url).toBe(ENDPOINT);
    const headers = new Headers(init!.headers);
    expect(headers.get('authorization')).toBe('Bearer access-1');
    expect(headers.get('x-request-id')).toMatch(/^9b2d6c1e-3f4a-4b5c-8d6e-\d{12}$/);
    expect(init!.redirect).toBe('manual');

    const writes = native.setValueWithKeyAsync!.mock.calls.filter(([, key]) => key === SESSION_KEY);
    expect(writes).toHaveLength(1);
    expect(writes[0]![2]).toMatchObject({ keychainAccessible: ExpoSecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY });
    // The profile is stored inside the session entry, and the tokens and revision beside it must
    // survive that rewrite unchanged.
    expect(JSON.parse(entries.get(SESSION_KEY)!)).toEqual({ ...SESSION, profile: PROFILE });
  });

  it('reads the anonymous subject from the default storage class when no session is stored', async () => {
    entries.set(ANONYMOUS_KEY, ANONYMOUS_TOKEN);

    await expect(defaultAccountApi.getSubjectIdentity()).resolves.toEqual({ kind: 'anonymous', subjectId: SUBJECT_UUID });

    const anonymousRead = native.getValueWithKeyAsync!.mock.calls.find(([key]) => key === ANONYMOUS_KEY);
    // An absent keychainAccessible is what marks the default storage class; the session read below
    // must carry the stricter option.
    expect(anonymousRead![1]?.keychainAccessible).toBeUndefined();
    const sessionRead = native.getValueWithKeyAsync!.mock.calls.find(([key]) => key === SESSION_KEY);
    expect(sessionRead![1]).toMatchObject({ keychainAccessible: ExpoSecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY });
  });

  it('refuses a service origin outside the two trusted ones before reading anything', async () => {
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    // With a usable session stored, the rejection can only come from the host, which matches
    // neither origin set in beforeAll.
    entries.set(SESSION_KEY, JSON.stringify(SESSION));
    await expect(
      defaultAccountApi.fetchWithSubject('https://elsewhere.test/api/draw', { method: 'POST', body: '{}' }, null),
    ).rejects.toMatchObject({ code: 'ACCOUNT_ENDPOINT_UNTRUSTED' });
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
