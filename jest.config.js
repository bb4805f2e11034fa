// Two projects: the platform-free core runs in plain Node (real fetch, sockets and SQLite);
// React Native code runs under jest-expo, whose global fetch is a stub.

// Every run formats local times in one fixed zone, the app's users' own, whatever the machine's.
// It must be set here, in the parent process: a test file only sees a copy of the environment,
// and the zone of dates and Intl follows the real one (workers inherit it).
process.env.TZ = 'Asia/Shanghai';

module.exports = {
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/bench/**/*.test.ts', '<rootDir>/server/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // Build settings compile to an import of expo's env module, which ships untranspiled.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
      setupFilesAfterEnv: ['<rootDir>/src/test-support/console-guard.ts'],
      // Says whether the service tests run against PostgreSQL (DATABASE_URL) or SQLite only.
      globalSetup: '<rootDir>/server/test-support/postgres-notice.ts',
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/src/test-support/jest-expo-setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/src/test-support/console-guard.ts'],
    },
  ],
};
