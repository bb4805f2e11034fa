/* global __dirname */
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

// The house's floors, lowest first: a folder imports only from its own floor and the ones below.
// shell/ sits under the feature folders: it holds what they share (theme, common views, the
// navigation helpers, the account provider, the access gate), not screens of its own. care/ keeps
// its crisis check and care sheet where the ritual and chat screens can reach them. platform/
// holds the device adapters: each implements a port of the core (account, history, ritual) and is
// loaded only by the core's wiring files (see the rule on the core below), so it is kept off the
// feature and screen folders rather than given a floor.
const FLOORS = [
  ['src/shared', 'src/config'],
  ['src/contract'],
  ['src/account'],
  ['src/history'],
  ['src/shell'],
  ['src/care'],
  ['src/ritual', 'src/chat'],
  ['src/history_screens', 'src/profile', 'src/login', 'src/legal'],
  ['src/routes'],
];

const PLATFORM_MESSAGE = "Device adapters implement the core's ports; they never reach the shell, features or screens.";

const LAYER_ZONES = FLOORS.flatMap((floor, index) => {
  const above = FLOORS.slice(index + 1).flat();
  return above.length === 0
    ? []
    : [{ target: floor, from: above, message: 'Imports go down the floors only (see FLOORS in eslint.config.js).' }];
}).concat([
  {
    target: 'src/platform',
    from: FLOORS.slice(FLOORS.findIndex((floor) => floor.includes('src/shell')))
      .flat()
      .filter((folder) => folder !== 'src/ritual'),
    message: PLATFORM_MESSAGE,
  },
  // The ritual's ports are plain .ts files; its React parts are off limits like any screen's.
  { target: 'src/platform', from: 'src/ritual/**/*.tsx', message: PLATFORM_MESSAGE },
  {
    target: 'server',
    from: 'src/**',
    except: ['src/shared/**', 'src/contract/**', 'src/care/crisis-language*'].map((glob) => `${__dirname}/${glob}`),
    message: 'The services share only shared/, contract/ and the crisis check with the app.',
  },
]);

const TESTS_AND_SUPPORT = ['**/*.test.ts', '**/*.test.tsx', '**/test-support/**'];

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
    // Tests and test support wire pieces of several floors together; the floors bind the rest.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'server/**/*.ts'],
    ignores: TESTS_AND_SUPPORT,
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: LAYER_ZONES }],
    },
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
