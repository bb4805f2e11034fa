/*
 * Exercises the storage adapter through expo-secure-store down to the mocked native module,
 * checking the arguments that arrive there and the values that come back. The mock functions are
 * shared between tests, so their recorded calls are cleared before each one.
 */
import ExpoSecureStore from 'expo-secure-store/build/ExpoSecureStore';

import { deviceSecureStorage, deviceSessionStorage, isDeviceSecureStorageAvailable } from './secure-storage';

// The jest-expo mock of the native module: every function is a jest.fn resolving undefined.
const native = ExpoSecureStore as unknown as Record<string, jest.Mock>;

describe('device secure storage adapter', () => {
  beforeEach(() => jest.clearAllMocks());

  it('writes the session entry only-this-device, only-while-unlocked, and other entries with the default class', async () => {
    await deviceSessionStorage.setItem('tenmoor.account_session.v1', '{}');
    await deviceSecureStorage.setItem('tenmoor.installation_id.v1', 'id');
    // Calls are recorded in order, so the session write comes first. Index 2 of each is the
    // options argument, after the value and the key.
    const [sessionCall, otherCall] = native.setValueWithKeyAsync!.mock.calls;
    // If the mock lacked this constant, the next check would match undefined against undefined and
    // pass without proving anything.
    expect(ExpoSecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY).toBeDefined();
    expect(sessionCall![2]).toMatchObject({ keychainAccessible: ExpoSecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY });
    expect(otherCall![2].keychainAccessible).toBeUndefined();
  });

  it('gives null for a missing entry even when the driver gives undefined', async () => {
    // The Once form answers a single read, so each expectation needs its own queued value.
    native.getValueWithKeyAsync!.mockResolvedValueOnce(undefined);
    expect(await deviceSessionStorage.getItem('tenmoor.account_session.v1')).toBeNull();
    native.getValueWithKeyAsync!.mockResolvedValueOnce('stored');
    expect(await deviceSecureStorage.getItem('tenmoor.installation_id.v1')).toBe('stored');
  });

  it('passes deletion and the availability probe through', async () => {
    await deviceSessionStorage.deleteItem('tenmoor.account_session.v1');
    expect(native.deleteValueWithKeyAsync).toHaveBeenCalledWith(
      'tenmoor.account_session.v1',
      expect.objectContaining({ keychainAccessible: ExpoSecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY }),
    );
    expect(await isDeviceSecureStorageAvailable()).toBe(true);
  });
});
