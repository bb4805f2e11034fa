import * as Crypto from 'expo-crypto';

import {
  createSecureUuidFromSource,
  installSecureRandomSource,
  type SecureRandomSource,
} from '../account/device-identity';

/** The device's cryptographic random source (expo-crypto; the JS runtime has no global crypto). */
export const deviceSecureRandomSource: SecureRandomSource = {
  randomUUID: () => Crypto.randomUUID(),
  getRandomBytes: (byteCount) => Crypto.getRandomBytes(byteCount),
};

// Importing this adapter once at start-up puts the device source behind `createSecureUuid`.
installSecureRandomSource(deviceSecureRandomSource);

export function createDeviceSecureUuid(): string {
  return createSecureUuidFromSource(deviceSecureRandomSource);
}
