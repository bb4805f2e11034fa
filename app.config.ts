import type { ExpoConfig } from 'expo/config';

const BACKGROUND = '#08090c';

// Usage texts shown by the system permission dialogs. Each says what the access is for.
const CAMERA_USAGE = 'Sorvane 需要使用相机，以便你拍摄一张照片作为账号头像。';
const PHOTOS_USAGE = 'Sorvane 需要读取你选择的照片，以便你把它裁剪后设为账号头像。';
const MOTION_USAGE = '翻开心问卡牌时，Sorvane 会读取手机的倾斜角度，让卡面随手势轻轻转动；这些数据不会被保存或上传。';
const LOCAL_NETWORK_USAGE = '开发版本需要访问本地网络，以连接开发者电脑上的开发服务器。';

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
];

// Required-reason APIs used by React Native, Expo modules and our own code, with Apple's reason
// codes, and the data the account service receives (all linked to the account, none for tracking).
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
      NSPrivacyAccessedAPITypeReasons: ['C617.1', '0A2A.1', '3B52.1'],
    },
    { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategorySystemBootTime', NSPrivacyAccessedAPITypeReasons: ['35F9.1'] },
    { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryDiskSpace', NSPrivacyAccessedAPITypeReasons: ['E174.1', '85F4.1'] },
  ],
  NSPrivacyCollectedDataTypes: [
    collected('NSPrivacyCollectedDataTypePhoneNumber'),
    collected('NSPrivacyCollectedDataTypeOtherUserContent'),
    collected('NSPrivacyCollectedDataTypePhotosorVideos'),
    collected('NSPrivacyCollectedDataTypeDeviceID'),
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
      NSLocalNetworkUsageDescription: LOCAL_NETWORK_USAGE,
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
