/*
 * Runs Expo's config introspection in a child process and checks the native configuration it
 * prints: Android permissions, Info.plist entries, the iOS privacy manifest and the settings a
 * store build insists on. Two configurations are loaded once before the tests, one from the
 * development profile and one from the production profile with its addresses replaced, and most
 * tests only read these. The refusal tests start a process of their own, because they need a
 * configuration that fails to load. Profile settings come from eas.json, so a change there reaches
 * these tests.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// The app's native configuration as the config plugins leave it, read without writing native
// folders. These are the permissions and texts the stores will see.

interface IntrospectedConfig {
  readonly ios: {
    readonly infoPlist: Record<string, unknown>;
    readonly privacyManifests?: {
      readonly NSPrivacyTracking?: boolean;
      readonly NSPrivacyAccessedAPITypes?: readonly {
        NSPrivacyAccessedAPIType: string;
        NSPrivacyAccessedAPITypeReasons: readonly string[];
      }[];
      readonly NSPrivacyCollectedDataTypes?: readonly {
        NSPrivacyCollectedDataType: string;
        NSPrivacyCollectedDataTypeLinked: boolean;
        NSPrivacyCollectedDataTypeTracking: boolean;
      }[];
    };
  };
  /**
   * The Android manifest is read from here, and so is the iOS transport security entry; the other
   * plist checks use `ios.infoPlist`.
   */
  readonly _internal: {
    readonly modResults: {
      readonly android: {
        readonly manifest: {
          readonly manifest: {
            /**
             * `$` holds the XML attributes of an element, so a permission's name is under
             * `$['android:name']`.
             */
            readonly 'uses-permission'?: readonly { $: Record<string, string> }[];
            readonly application?: readonly { $: Record<string, string> }[];
          };
        };
      };
      readonly ios: { readonly infoPlist: Record<string, unknown> };
    };
  };
}

const ROOT = join(__dirname, '..', '..');
/**
 * Unanchored, so one Chinese character is enough and a text may also hold Latin letters.
 */
const CJK = /[\u4e00-\u9fff]/;

interface BuildProfile {
  readonly extends?: string;
  readonly env?: Record<string, string>;
}
const EAS = JSON.parse(readFileSync(join(ROOT, 'eas.json'), 'utf8')) as { build: Record<string, BuildProfile> };

/** A build profile's `env` with those of the profiles it extends, as EAS merges them. */
function profileEnv(name: string): Record<string, string> {
  const profile = EAS.build[name];
  // Also reached through `extends`, so a profile that names an unknown parent fails here instead
  // of silently losing settings.
  if (profile === undefined) throw new Error(`no build profile ${name}`);
  // The parent's values are spread first, so the profile's own value wins where both set a name.
  // The recursion ends at a profile without `extends`, and a missing `env` adds nothing.
  return { ...(profile.extends === undefined ? {} : profileEnv(profile.extends)), ...profile.env };
}

// Real-looking addresses standing in for the ones a release gets from its profile.
const RELEASE_ADDRESSES: Record<string, string> = {
  EXPO_PUBLIC_ACCOUNT_SERVICE_URL: 'https://api.sorvane.cn/api/account',
  EXPO_PUBLIC_PUBLIC_SERVICE_ORIGIN: 'https://sorvane.cn',
  EXPO_PUBLIC_ACCOUNT_SERVICE_ORIGIN: 'https://api.sorvane.cn',
  EXPO_PUBLIC_DRAW_SERVICE_URL: 'https://sorvane.cn/api/draw',
  EXPO_PUBLIC_CHAT_SERVICE_URL: 'https://sorvane.cn/api/chat',
  EXPO_PUBLIC_LEGAL_TERMS_URL: 'https://sorvane.cn/legal/terms.html',
  EXPO_PUBLIC_LEGAL_PRIVACY_URL: 'https://sorvane.cn/legal/privacy.html',
  EXPO_PUBLIC_LEGAL_HOSTS: 'sorvane.cn',
};

/** `expo config --type introspect` with exactly these build settings (no .env file, none inherited). */
function introspect(settings: Record<string, string>): IntrospectedConfig {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_DOTENV: '1', EXPO_OFFLINE: '1', CI: '1' };
  // Has to run before `settings` is assigned, or it would delete those too. Dropping the inherited
  // names keeps a variable from the developer's shell from filling a setting the test leaves out.
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_') || name === 'APP_VARIANT') delete env[name];
  Object.assign(env, settings);
  // Throws when the command exits with an error. Piping stderr puts the command's message on that
  // error, where `refusal` reads it. The output limit is 64 << 20 bytes, that is 64 MiB.
  const output = execFileSync(
    process.execPath,
    [require.resolve('expo/bin/cli', { paths: [ROOT] }), 'config', '--type', 'introspect', '--json'],
    {
      cwd: ROOT,
      env,
      encoding: 'utf8',
      maxBuffer: 64 << 20,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return JSON.parse(output) as IntrospectedConfig;
}

/** The message of a configuration that does not load. */
function refusal(settings: Record<string, string>): string {
  try {
    introspect(settings);
  } catch (error) {
    // A failed command carries its stderr; an error without one, such as output that isn't JSON,
    // is returned as its own text.
    return String((error as { stderr?: unknown }).stderr ?? error);
  }
  // Stands outside the `try`, so this error fails the test instead of being caught and returned as
  // a refusal message.
  throw new Error('the configuration loaded');
}

/**
 * Filled in `beforeAll`, after the `it.each` tables are built. The tables therefore hold functions
 * such as `() => config`; a bare `config` there would still be undefined.
 */
let config: IntrospectedConfig;
let release: IntrospectedConfig;

beforeAll(() => {
  config = introspect(profileEnv('development'));
  // The addresses are spread last so that they replace the profile's own, which the production
  // checks could refuse.
  release = introspect({ ...profileEnv('production'), ...RELEASE_ADDRESSES });
}, 120_000);

describe('Android manifest', () => {
  it.each([
    ['development', () => config],
    ['production', () => release],
  ])('%s: asks for exactly the internet and the camera, and removes everything modules would merge in', (_, built) => {
    const entries = built()._internal.modResults.android.manifest.manifest['uses-permission'] ?? [];
    // An entry marked `tools:node="remove"` tells Android's manifest merger to strip that
    // permission, so it counts as removed, not requested.
    const requested = entries.filter((entry) => entry.$['tools:node'] !== 'remove').map((entry) => entry.$['android:name']);
    const removed = entries.filter((entry) => entry.$['tools:node'] === 'remove').map((entry) => entry.$['android:name']);

    // Compared as a whole list, so one extra permission fails the test. The removed list below may
    // hold more than the names given.
    expect(requested.sort()).toEqual(['android.permission.CAMERA', 'android.permission.INTERNET']);
    expect(removed).toEqual(
      expect.arrayContaining(
        [
          'RECORD_AUDIO',
          'SYSTEM_ALERT_WINDOW',
          'READ_EXTERNAL_STORAGE',
          'WRITE_EXTERNAL_STORAGE',
          'ACTIVITY_RECOGNITION',
          'ACCESS_FINE_LOCATION',
          'ACCESS_COARSE_LOCATION',
          'ACCESS_NETWORK_STATE',
        ].map((name) => `android.permission.${name}`),
      ),
    );
  });

  it('names the network security configuration that lets debug builds trust the development CA', () => {
    const application = config._internal.modResults.android.manifest.manifest.application?.[0];
    expect(application?.$['android:networkSecurityConfig']).toBe('@xml/network_security_config');
  });
});

describe('iOS Info.plist', () => {
  // Kept in alphabetical order: the production row compares it as it stands with the sorted keys,
  // while the development row sorts again after adding its own key.
  const STORE_USAGE = ['NSCameraUsageDescription', 'NSMotionUsageDescription', 'NSPhotoLibraryUsageDescription'];

  it.each([
    // A development build finds the development server on the local network.
    ['development', () => config, [...STORE_USAGE, 'NSLocalNetworkUsageDescription'].sort(), ['_expo._tcp']],
    ['production', () => release, STORE_USAGE, undefined],
  ])('%s: carries exactly the usage texts it needs, each in Chinese', (_, built, usage, bonjour) => {
    const plist = built().ios.infoPlist;
    const usageKeys = Object.keys(plist).filter((key) => key.endsWith('UsageDescription'));
    expect(usageKeys.sort()).toEqual(usage);
    for (const key of usageKeys) expect(plist[key]).toMatch(CJK);
    // Production expects undefined, which an absent key satisfies.
    expect(plist.NSBonjourServices).toEqual(bonjour);
    expect(plist.ITSAppUsesNonExemptEncryption).toBe(false);
  });

  it.each([
    ['NSMicrophoneUsageDescription'],
    ['NSFaceIDUsageDescription'],
    ['NSLocationWhenInUseUsageDescription'],
    ['NSPhotoLibraryAddUsageDescription'],
  ])('has no %s', (key) => {
    expect(config.ios.infoPlist).not.toHaveProperty(key);
  });

  it('lets a store build load nothing but HTTPS; a development build keeps its development-server exception', () => {
    // The whole object is compared, so any added exception would fail a store build. The
    // development build only has to differ from it.
    expect(release._internal.modResults.ios.infoPlist.NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: false });
    expect(config._internal.modResults.ios.infoPlist.NSAppTransportSecurity).not.toEqual({ NSAllowsArbitraryLoads: false });
  });

  it('develops in Simplified Chinese under the name Sorvane', () => {
    expect(config.ios.infoPlist.CFBundleDevelopmentRegion).toBe('zh-Hans');
    expect(config.ios.infoPlist.CFBundleDisplayName).toBe('Sorvane');
  });
});

describe('iOS privacy manifest', () => {
  it('declares the required-reason APIs and no tracking', () => {
    const manifest = config.ios.privacyManifests;
    expect(manifest?.NSPrivacyTracking).toBe(false);
    // Keyed by API type, so the order of the manifest's entries doesn't matter; the order of the
    // reasons within an entry does.
    const apis = Object.fromEntries(
      (manifest?.NSPrivacyAccessedAPITypes ?? []).map((entry) => [
        entry.NSPrivacyAccessedAPIType,
        entry.NSPrivacyAccessedAPITypeReasons,
      ]),
    );
    // No reason for an SDK wrapping the API for others (0A2A.1) nor for showing disk space (85F4.1).
    expect(apis).toEqual({
      NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'],
      NSPrivacyAccessedAPICategoryFileTimestamp: ['C617.1', '3B52.1'],
      NSPrivacyAccessedAPICategorySystemBootTime: ['35F9.1'],
      NSPrivacyAccessedAPICategoryDiskSpace: ['E174.1'],
    });
  });

  it('declares what the account service receives as linked to the user and never for tracking', () => {
    const types = config.ios.privacyManifests?.NSPrivacyCollectedDataTypes ?? [];
    expect(types.map((entry) => entry.NSPrivacyCollectedDataType)).toEqual(
      expect.arrayContaining([
        'NSPrivacyCollectedDataTypePhoneNumber',
        'NSPrivacyCollectedDataTypeOtherUserContent',
        'NSPrivacyCollectedDataTypeDeviceID',
        'NSPrivacyCollectedDataTypeUserID',
      ]),
    );
    // Covers every declared type, not just the four named above. An empty list can't slip through,
    // since the expectation before it would already have failed.
    for (const entry of types) {
      expect(entry).toMatchObject({ NSPrivacyCollectedDataTypeLinked: true, NSPrivacyCollectedDataTypeTracking: false });
    }
  });
});

describe('store build settings', () => {
  it('gives every store profile each required address and its build variant', () => {
    for (const [name, variant] of [
      ['preview', 'preview'],
      ['production', 'production'],
    ] as const) {
      const env = profileEnv(name);
      expect(env.APP_VARIANT).toBe(variant);
      // Compares names only, so a placeholder value passes here; the refusal tests below deal with
      // values.
      expect(Object.keys(env)).toEqual(expect.arrayContaining(Object.keys(RELEASE_ADDRESSES)));
    }
    expect(profileEnv('development-device').APP_VARIANT).toBe('development');
  });

  // Each row changes one setting in an otherwise complete set, so the expected message can only
  // come from that setting. In the legal hosts row the first host is acceptable and the second is
  // the one named.
  it.each([
    ['a missing address', { ...RELEASE_ADDRESSES, EXPO_PUBLIC_DRAW_SERVICE_URL: '' }, 'EXPO_PUBLIC_DRAW_SERVICE_URL is not set'],
    ['a placeholder address', { ...RELEASE_ADDRESSES, EXPO_PUBLIC_CHAT_SERVICE_URL: 'https://sorvane.example/api/chat' }, 'EXPO_PUBLIC_CHAT_SERVICE_URL is on the placeholder host sorvane.example'],
    ['plain HTTP', { ...RELEASE_ADDRESSES, EXPO_PUBLIC_ACCOUNT_SERVICE_URL: 'http://api.sorvane.cn/api/account' }, 'EXPO_PUBLIC_ACCOUNT_SERVICE_URL is not HTTPS'],
    ['a placeholder legal host', { ...RELEASE_ADDRESSES, EXPO_PUBLIC_LEGAL_HOSTS: 'sorvane.cn, static.sorvane.example' }, 'placeholder host static.sorvane.example'],
    ['the development fixture', { ...RELEASE_ADDRESSES, EXPO_PUBLIC_RITUAL_VISUAL_FIXTURE: 'mervan' }, 'EXPO_PUBLIC_RITUAL_VISUAL_FIXTURE is for development builds only'],
  ])('refuses a production build with %s', (_, addresses, message) => {
    expect(refusal({ ...profileEnv('production'), ...addresses })).toContain(message);
  });

  it('refuses the committed placeholders until real addresses replace them', () => {
    // No replacement addresses are added here. Once the preview profile's settings are complete
    // the configuration loads, `refusal` throws, and this test has to change.
    expect(refusal(profileEnv('preview'))).toContain('The preview build\'s settings are not complete');
  });
});
