import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Sorvane',
  slug: 'sorvane',
  scheme: 'sorvane',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#08090c',
  ios: {
    bundleIdentifier: 'app.sorvane',
    supportsTablet: false,
  },
  android: {
    package: 'app.sorvane',
  },
  plugins: [['expo-router', { root: './src/routes' }], 'expo-secure-store', 'expo-sqlite'],
  experiments: {
    typedRoutes: false,
  },
};

export default config;
