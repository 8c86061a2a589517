// Two kinds of tests: `*.test.tsx` render with React Native's test environment; `*.test.ts`
// (API client, store, lookups) run in plain Node, where the client speaks real HTTP.
const sharedMappings = {
  // Device capabilities: both kinds use the same stand-ins (encrypted storage in memory, the splash
  // screen, biometrics, the window's protection from screenshots, Node's secure generator).
  '^expo-secure-store$': '<rootDir>/jest/fakeSecureStore.ts',
  '^expo-splash-screen$': '<rootDir>/jest/deviceSplash.ts',
  '^expo-local-authentication$': '<rootDir>/jest/fakeBiometrics.ts',
  '^expo-screen-capture$': '<rootDir>/jest/fakeScreenCapture.ts',
  '^expo-crypto$': '<rootDir>/jest/fakeExpoCrypto.ts',
};

// jest-expo's list of packages to transform, and the hashing library, which ships as ES modules only.
const [expoPackages, ...otherIgnored] = require('jest-expo/jest-preset').transformIgnorePatterns;
const appTransformIgnored = [expoPackages.replace('(?!(', '(?!(@noble/|'), ...otherIgnored];

module.exports = {
  projects: [
    {
      displayName: 'app',
      rootDir: __dirname,
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest/setup.ts'],
      transformIgnorePatterns: appTransformIgnored,
      moduleNameMapper: sharedMappings,
    },
    {
      displayName: 'node',
      rootDir: __dirname,
      testEnvironment: 'node',
      // The native configuration's test sits beside app.config.js.
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/app.config.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // The hashing library ships as ES modules only.
      transformIgnorePatterns: ['/node_modules/(?!@noble/)'],
      moduleNameMapper: {
        ...sharedMappings,
        // The phone's files are real files in a temporary folder.
        '^expo-file-system$': '<rootDir>/jest/fakeFileSystem.ts',
      },
    },
  ],
};
