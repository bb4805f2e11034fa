import { execFileSync } from 'node:child_process';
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
  readonly _internal: {
    readonly modResults: {
      readonly android: {
        readonly manifest: {
          readonly manifest: {
            readonly 'uses-permission'?: readonly { $: Record<string, string> }[];
            readonly application?: readonly { $: Record<string, string> }[];
          };
        };
      };
    };
  };
}

const ROOT = join(__dirname, '..', '..');
const CJK = /[\u4e00-\u9fff]/;

let config: IntrospectedConfig;

beforeAll(() => {
  const output = execFileSync(
    process.execPath,
    [require.resolve('expo/bin/cli', { paths: [ROOT] }), 'config', '--type', 'introspect', '--json'],
    { cwd: ROOT, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' }, encoding: 'utf8', maxBuffer: 64 << 20 },
  );
  config = JSON.parse(output) as IntrospectedConfig;
}, 60_000);

describe('Android manifest', () => {
  it('asks for exactly the internet and the camera, and removes everything modules would merge in', () => {
    const entries = config._internal.modResults.android.manifest.manifest['uses-permission'] ?? [];
    const requested = entries.filter((entry) => entry.$['tools:node'] !== 'remove').map((entry) => entry.$['android:name']);
    const removed = entries.filter((entry) => entry.$['tools:node'] === 'remove').map((entry) => entry.$['android:name']);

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
  it('carries exactly the usage texts the app needs, each in Chinese', () => {
    const usageKeys = Object.keys(config.ios.infoPlist).filter((key) => key.endsWith('UsageDescription'));
    expect(usageKeys.sort()).toEqual([
      'NSCameraUsageDescription',
      // Added by the development client so it can find the development server; its build phase
      // strips it from release builds.
      'NSLocalNetworkUsageDescription',
      'NSMotionUsageDescription',
      'NSPhotoLibraryUsageDescription',
    ]);
    for (const key of usageKeys) {
      expect(config.ios.infoPlist[key]).toMatch(CJK);
    }
  });

  it.each([
    ['NSMicrophoneUsageDescription'],
    ['NSFaceIDUsageDescription'],
    ['NSLocationWhenInUseUsageDescription'],
    ['NSPhotoLibraryAddUsageDescription'],
  ])('has no %s', (key) => {
    expect(config.ios.infoPlist).not.toHaveProperty(key);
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
    const apis = Object.fromEntries(
      (manifest?.NSPrivacyAccessedAPITypes ?? []).map((entry) => [
        entry.NSPrivacyAccessedAPIType,
        entry.NSPrivacyAccessedAPITypeReasons,
      ]),
    );
    expect(apis).toEqual({
      NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'],
      NSPrivacyAccessedAPICategoryFileTimestamp: expect.arrayContaining(['C617.1']),
      NSPrivacyAccessedAPICategorySystemBootTime: ['35F9.1'],
      NSPrivacyAccessedAPICategoryDiskSpace: expect.arrayContaining(['E174.1']),
    });
  });

  it('declares what the account service receives as linked to the user and never for tracking', () => {
    const types = config.ios.privacyManifests?.NSPrivacyCollectedDataTypes ?? [];
    expect(types.map((entry) => entry.NSPrivacyCollectedDataType)).toEqual(
      expect.arrayContaining([
        'NSPrivacyCollectedDataTypePhoneNumber',
        'NSPrivacyCollectedDataTypeOtherUserContent',
        'NSPrivacyCollectedDataTypeDeviceID',
      ]),
    );
    for (const entry of types) {
      expect(entry).toMatchObject({ NSPrivacyCollectedDataTypeLinked: true, NSPrivacyCollectedDataTypeTracking: false });
    }
  });
});
