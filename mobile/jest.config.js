// Two kinds of tests: `*.test.tsx` render with React Native's test environment; `*.test.ts`
// (API client, store, lookups) run in plain Node, where the client speaks real HTTP.
const sharedMappings = {
  // Device capabilities: both kinds use the same stand-ins (encrypted storage in memory, the splash
  // screen, biometrics, the window's protection from screenshots, the phone's files as real files in a
  // temporary folder, its secure generator as Node's).
  '^expo-secure-store$': '<rootDir>/jest/fakeSecureStore.ts',
  '^expo-splash-screen$': '<rootDir>/jest/deviceSplash.ts',
  '^expo-local-authentication$': '<rootDir>/jest/fakeBiometrics.ts',
  '^expo-screen-capture$': '<rootDir>/jest/fakeScreenCapture.ts',
  '^expo-file-system$': '<rootDir>/jest/fakeFileSystem.ts',
  '^expo-crypto$': '<rootDir>/jest/fakeExpoCrypto.ts',
};

// The hashing library ships as ES modules only: it is transformed too.
const ES_MODULES_ONLY = '@noble/';
const expoIgnorePatterns = require('jest-expo/jest-preset').transformIgnorePatterns;

module.exports = {
  projects: [
    {
      displayName: 'app',
      rootDir: __dirname,
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest/setup.ts'],
      transformIgnorePatterns: expoIgnorePatterns.map((pattern, i) =>
        i === 0 ? pattern.replace('(?!(', `(?!(${ES_MODULES_ONLY}|`) : pattern,
      ),
      // The rendered tests' device network can be taken down (the Node tests hand the queue their own).
      moduleNameMapper: { ...sharedMappings, '^expo-network$': '<rootDir>/jest/deviceNetwork.ts' },
    },
    {
      displayName: 'node',
      rootDir: __dirname,
      testEnvironment: 'node',
      // The native configuration's test sits beside app.config.js.
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/app.config.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`/node_modules/(?!${ES_MODULES_ONLY})`],
      moduleNameMapper: sharedMappings,
    },
  ],
};
