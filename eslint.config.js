const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Import direction: routes -> screens -> core -> adapters' interfaces. The platform-free core
// (plain .ts modules of the subsystem folders) never reaches React, React Native, Expo or the
// device adapters, so it runs under plain Node; nothing imports tests or test support.
const PLATFORM_PACKAGES = [
  'react',
  'react/*',
  'react-native',
  'react-native/*',
  'react-native-*',
  '@react-native/*',
  '@react-native-*/*',
  'expo',
  'expo/*',
  'expo-*',
  '@expo/*',
];

const TEST_IMPORTS = {
  group: ['**/test-support/*', '**/*.test', '**/*.test.*'],
  message: 'Application code never imports tests or test support.',
};

const ROUTE_IMPORTS = {
  group: ['**/routes/*', '**/routes/**'],
  message: 'Routes sit on top: screens and core never import them.',
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', 'node_modules/*', 'modules/*/ios/*'],
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/test-support/**', 'src/routes/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [TEST_IMPORTS, ROUTE_IMPORTS] }],
    },
  },
  {
    files: ['src/routes/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [TEST_IMPORTS] }],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: [
      'src/platform/**',
      'src/routes/**',
      'src/test-support/**',
      'src/**/use-*.ts',
      // Process-wide wiring of the core over the device adapters.
      'src/**/default-*.ts',
      'src/**/*.test.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            TEST_IMPORTS,
            ROUTE_IMPORTS,
            {
              group: PLATFORM_PACKAGES,
              message: 'The core stays platform-free: take the platform piece as an option instead.',
            },
            {
              group: ['**/platform/*', '**/*-screen'],
              message: 'The core never imports device adapters or screens.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: PLATFORM_PACKAGES,
              message: 'Node tests run without React Native; use a .test.tsx file for platform code.',
            },
          ],
        },
      ],
    },
  },
]);
