import { createAccountApi } from './account-api';
import type { AccountApi } from './account-api';
import { readStoredAnonymousSubjectToken } from './device-identity';
import { createSecureSessionStore } from './session-store';
import { buildSettings } from '../config/build-settings';
import { createDeviceSecureUuid } from '../platform/secure-random';
import { deviceSecureStorage, deviceSessionStorage } from '../platform/secure-storage';

// The one session store of the process. It stays private to this file: the client is its only
// user, so the tokens never reach the rest of the app.
const deviceSessionStore = createSecureSessionStore(deviceSessionStorage);

/** The application's single account service client. */
export const defaultAccountApi: AccountApi = createAccountApi({
  endpoint: buildSettings.accountServiceUrl,
  trustedOrigins: buildSettings.trustedServiceOrigins,
  // Looked up on every call, so the runtime's fetch (expo/fetch on the device) is the one used.
  fetch: (url, init) => globalThis.fetch(url, init),
  sessionStore: deviceSessionStore,
  createId: createDeviceSecureUuid,
  getAnonymousSubjectToken: () => readStoredAnonymousSubjectToken(deviceSecureStorage),
});
