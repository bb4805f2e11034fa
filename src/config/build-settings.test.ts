/*
 * Checks how environment variables become the exported settings object. The module computes its
 * values while it loads, so each test sets the variables first and then loads a fresh copy.
 */
import type { BuildSettings } from './build-settings';

function loadWith(env: Record<string, string | undefined>): BuildSettings {
  // A name that was unset is saved as undefined, which makes the later restore delete it again.
  const saved = Object.fromEntries(Object.keys(env).map((name) => [name, process.env[name]]));
  const apply = (values: Record<string, string | undefined>) => {
    for (const [name, value] of Object.entries(values)) {
      // Assigning undefined to `process.env` would store the text "undefined".
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
  apply(env);
  try {
    let settings: BuildSettings | undefined;
    // Gives the `require` an empty module registry; otherwise the second test would get the first
    // one's settings. The callback runs synchronously, so `settings` is set before the return.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      settings = (require('./build-settings') as typeof import('./build-settings')).buildSettings;
    });
    return settings!;
  } finally {
    apply(saved);
  }
}

describe('build settings', () => {
  it('reads each setting, splitting the legal host list on commas', () => {
    const settings = loadWith({
      EXPO_PUBLIC_ACCOUNT_SERVICE_URL: 'https://api.example.com/api/account',
      EXPO_PUBLIC_PUBLIC_SERVICE_ORIGIN: 'https://example.com',
      EXPO_PUBLIC_ACCOUNT_SERVICE_ORIGIN: 'https://api.example.com',
      EXPO_PUBLIC_LEGAL_HOSTS: ' example.com, ,static.example.com ',
    });
    expect(settings.accountServiceUrl).toBe('https://api.example.com/api/account');
    expect(settings.trustedServiceOrigins).toEqual(['https://example.com', 'https://api.example.com']);
    expect(settings.legalHosts).toEqual(['example.com', 'static.example.com']);
  });

  it('gives empty values for unset settings', () => {
    const settings = loadWith({
      EXPO_PUBLIC_ACCOUNT_SERVICE_URL: undefined,
      EXPO_PUBLIC_LEGAL_HOSTS: undefined,
      EXPO_PUBLIC_ACCEPTANCE_PHONE_NUMBER: undefined,
    });
    expect(settings.accountServiceUrl).toBe('');
    expect(settings.legalHosts).toEqual([]);
    expect(settings.acceptancePhoneNumber).toBe('');
  });
});
