import type { ExpoConfig } from 'expo/config';

const BACKGROUND = '#08090c';

// Usage texts shown by the system permission dialogs. Each says what the access is for.
const CAMERA_USAGE = 'Sorvane 需要使用相机，以便你拍摄一张照片作为账号头像。';
const PHOTOS_USAGE = 'Sorvane 需要读取你选择的照片，以便你把它裁剪后设为账号头像。';
const MOTION_USAGE = '翻开心问卡牌时，Sorvane 会读取手机的倾斜角度，让卡面随手势轻轻转动；这些数据不会被保存或上传。';
const LOCAL_NETWORK_USAGE = '开发版本需要访问本地网络，以连接开发者电脑上的开发服务器。';

// Which build this is: each EAS profile sets APP_VARIANT in its `env` (eas.json); a local
// `expo start` or `expo prebuild` without it is a development build.
const VARIANTS = ['development', 'preview', 'production'] as const;
type Variant = (typeof VARIANTS)[number];

function buildVariant(env: NodeJS.ProcessEnv): Variant {
  const value = env.APP_VARIANT ?? 'development';
  if (!(VARIANTS as readonly string[]).includes(value)) {
    throw new Error(`APP_VARIANT must be one of ${VARIANTS.join(', ')}, not "${value}".`);
  }
  return value as Variant;
}

// The build settings a store build cannot work without (see src/config/build-settings.ts).
const RELEASE_REQUIRED_SETTINGS = [
  'EXPO_PUBLIC_ACCOUNT_SERVICE_URL',
  'EXPO_PUBLIC_PUBLIC_SERVICE_ORIGIN',
  'EXPO_PUBLIC_ACCOUNT_SERVICE_ORIGIN',
  'EXPO_PUBLIC_DRAW_SERVICE_URL',
  'EXPO_PUBLIC_CHAT_SERVICE_URL',
  'EXPO_PUBLIC_LEGAL_TERMS_URL',
  'EXPO_PUBLIC_LEGAL_PRIVACY_URL',
  'EXPO_PUBLIC_LEGAL_HOSTS',
] as const;
// Development only: never in a store build.
const RELEASE_FORBIDDEN_SETTINGS = ['EXPO_PUBLIC_RITUAL_VISUAL_FIXTURE'] as const;
// Reserved names (RFC 2606, RFC 6761) stand in for addresses not chosen yet; a store build on
// one of them would reach nothing.
const PLACEHOLDER_HOST = /(^|\.)(example|invalid|test|localhost)$|^example\.(com|net|org)$/;

/** Stops a preview or production build at configuration time when its settings are not whole. */
function checkReleaseSettings(variant: Variant, env: NodeJS.ProcessEnv): void {
  if (variant === 'development') return;
  const problems: string[] = [];
  for (const name of RELEASE_REQUIRED_SETTINGS) {
    const value = (env[name] ?? '').trim();
    if (value === '') {
      problems.push(`${name} is not set`);
      continue;
    }
    if (name === 'EXPO_PUBLIC_LEGAL_HOSTS') {
      for (const host of value.split(',').map((entry) => entry.trim())) {
        if (PLACEHOLDER_HOST.test(host)) problems.push(`${name} names the placeholder host ${host}`);
      }
      continue;
    }
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      problems.push(`${name} is not an address`);
      continue;
    }
    if (url.protocol !== 'https:') problems.push(`${name} is not HTTPS`);
    if (PLACEHOLDER_HOST.test(url.hostname)) problems.push(`${name} is on the placeholder host ${url.hostname}`);
  }
  for (const name of RELEASE_FORBIDDEN_SETTINGS) {
    if ((env[name] ?? '').trim() !== '') problems.push(`${name} is for development builds only`);
  }
  if (problems.length > 0) {
    throw new Error(
      `The ${variant} build's settings are not complete: ${problems.join('; ')}. ` +
        'Set them in the profile\'s "env" in eas.json or as EAS environment variables (README "Store builds").',
    );
  }
}

const variant = buildVariant(process.env);
checkReleaseSettings(variant, process.env);
const development = variant === 'development';

// Android permissions the app asks for, and the ones its modules would otherwise merge in.
// The photo library is read through the system photo picker, which needs no storage permission.
const ANDROID_PERMISSIONS = ['android.permission.INTERNET', 'android.permission.CAMERA'];
const ANDROID_BLOCKED_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.ACTIVITY_RECOGNITION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.USE_BIOMETRIC',
  'android.permission.USE_FINGERPRINT',
  'android.permission.VIBRATE',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  // Merged by expo-image (Glide restarts failed loads when the network returns); without it
  // Glide only skips that restart. The app reads no network state of its own.
  'android.permission.ACCESS_NETWORK_STATE',
];

// Required-reason APIs used by React Native, Expo modules and our own code, with the reason codes
// that fit this app, and the data the account service receives (all linked to the account, none
// for tracking). expo-file-system (linked through expo) also lists 0A2A.1 (an SDK wrapping the
// API for others) and 85F4.1 (showing disk space to the user) in its own manifest, which ships
// with its pod; neither describes this app, so they are not repeated here.
const APP_FUNCTIONALITY = 'NSPrivacyCollectedDataTypePurposeAppFunctionality';
const collected = (type: string) => ({
  NSPrivacyCollectedDataType: type,
  NSPrivacyCollectedDataTypeLinked: true,
  NSPrivacyCollectedDataTypeTracking: false,
  NSPrivacyCollectedDataTypePurposes: [APP_FUNCTIONALITY],
});

const PRIVACY_MANIFEST = {
  NSPrivacyTracking: false,
  NSPrivacyTrackingDomains: [],
  NSPrivacyAccessedAPITypes: [
    { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults', NSPrivacyAccessedAPITypeReasons: ['CA92.1'] },
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
      NSPrivacyAccessedAPITypeReasons: ['C617.1', '3B52.1'],
    },
    { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategorySystemBootTime', NSPrivacyAccessedAPITypeReasons: ['35F9.1'] },
    { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryDiskSpace', NSPrivacyAccessedAPITypeReasons: ['E174.1'] },
  ],
  NSPrivacyCollectedDataTypes: [
    collected('NSPrivacyCollectedDataTypePhoneNumber'),
    collected('NSPrivacyCollectedDataTypeOtherUserContent'),
    collected('NSPrivacyCollectedDataTypePhotosorVideos'),
    collected('NSPrivacyCollectedDataTypeDeviceID'),
    // The account id and the display name.
    collected('NSPrivacyCollectedDataTypeUserID'),
  ],
};

const config: ExpoConfig = {
  name: 'Sorvane',
  slug: 'sorvane',
  scheme: 'sorvane',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: BACKGROUND,
  icon: './assets/images/icon.png',
  ios: {
    bundleIdentifier: 'app.sorvane',
    supportsTablet: false,
    infoPlist: {
      CFBundleDevelopmentRegion: 'zh-Hans',
      CFBundleDisplayName: 'Sorvane',
      CFBundleAllowMixedLocalizations: true,
      // Standard HTTPS (the system's TLS) only: exempt from export documentation.
      ITSAppUsesNonExemptEncryption: false,
      // Development builds find the development server on the local network; store builds do not.
      ...(development ? { NSLocalNetworkUsageDescription: LOCAL_NETWORK_USAGE } : {}),
      // Store builds talk to the services over HTTPS only: no exception from App Transport Security
      // (the default allows arbitrary loads for the development server).
      ...(development ? {} : { NSAppTransportSecurity: { NSAllowsArbitraryLoads: false } }),
    },
    privacyManifests: PRIVACY_MANIFEST,
  },
  android: {
    package: 'app.sorvane',
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive-icon-foreground.png',
      backgroundImage: './assets/images/adaptive-icon-background.png',
      monochromeImage: './assets/images/adaptive-icon-monochrome.png',
      backgroundColor: BACKGROUND,
    },
    permissions: ANDROID_PERMISSIONS,
    blockedPermissions: ANDROID_BLOCKED_PERMISSIONS,
  },
  plugins: [
    // First: a plugin's Info.plist step runs after those of the plugins listed after it, so this
    // one sees what the development launcher added. No local-network text in store builds.
    ...(development ? [] : ['./plugins/without-local-network']),
    ['expo-router', { root: './src/routes' }],
    // The session entry is read without biometrics: no Face ID text.
    ['expo-secure-store', { faceIDPermission: false }],
    'expo-sqlite',
    // Playback only: no recording, no background audio.
    ['expo-audio', { microphonePermission: false, recordAudioAndroid: false, enableBackgroundPlayback: false }],
    ['expo-sensors', { motionPermission: MOTION_USAGE }],
    [
      'expo-image-picker',
      { photosPermission: PHOTOS_USAGE, cameraPermission: CAMERA_USAGE, microphonePermission: false },
    ],
    [
      'expo-splash-screen',
      { image: './assets/images/splash-icon.png', imageWidth: 180, resizeMode: 'contain', backgroundColor: BACKGROUND },
    ],
    'expo-dev-client',
    // Development builds trust the local services' development CA once the user installs it.
    './plugins/with-debug-user-certificates',
  ],
  // The browser preview only (development and journey tests): the page's language and colours.
  web: {
    lang: 'zh-CN',
    themeColor: BACKGROUND,
    backgroundColor: BACKGROUND,
  },
  experiments: {
    typedRoutes: false,
  },
};

export default config;
