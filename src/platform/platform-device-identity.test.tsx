/* eslint-disable @typescript-eslint/no-require-imports -- modules are loaded afresh per test after jest.resetModules */
// expo-crypto's jest mock gives undefined from randomUUID; give it a real-looking value instead.
jest.mock('expo-crypto', () => ({
  randomUUID: () => '9B2D6C1E-3F4A-4B5C-8D6E-7F8091A2B3C4',
  getRandomBytes: (count: number) => new Uint8Array(count),
}));

// Modules are loaded afresh in each test, so the native mock is looked up after the reset.
function nativeSecureStore(): Record<string, jest.Mock> {
  return require('expo-secure-store/build/ExpoSecureStore').default;
}

describe('platform device identity (jest-expo runs as iOS)', () => {
  beforeEach(() => {
    jest.resetModules();
    jest.clearAllMocks();
  });

  it('reports the absent DeviceCheck module as "nativeModuleUnavailable" after storing the installation id', async () => {
    const { getPlatformDeviceIdentity } = require('./platform-device-identity') as typeof import('./platform-device-identity');
    expect(await getPlatformDeviceIdentity()).toEqual({
      status: 'verificationUnavailable',
      reason: 'nativeModuleUnavailable',
    });
    expect(nativeSecureStore().setValueWithKeyAsync).toHaveBeenCalledWith(
      '9b2d6c1e-3f4a-4b5c-8d6e-7f8091a2b3c4',
      'tenmoor.installation_id.v1',
      expect.anything(),
    );
  });

  it('gives no installation id and no identity when the secure storage reports itself unavailable', async () => {
    jest.doMock('expo-secure-store', () => ({
      ...jest.requireActual('expo-secure-store'),
      isAvailableAsync: async () => false,
    }));
    const platform = require('./platform-device-identity') as typeof import('./platform-device-identity');
    expect(await platform.getPlatformInstallationId()).toBeNull();
    expect(await platform.getPlatformDeviceIdentity()).toEqual({
      status: 'verificationUnavailable',
      reason: 'nativeModuleUnavailable',
    });
    expect(nativeSecureStore().setValueWithKeyAsync).not.toHaveBeenCalled();
  });
});
