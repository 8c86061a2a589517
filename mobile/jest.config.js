// Two kinds of tests: `*.test.tsx` render with React Native's test environment; `*.test.ts`
// (API client, store, lookups) run in plain Node, where the client speaks real HTTP.
const sharedMappings = {
  // Encrypted storage is a device capability: both kinds use the same in-memory stand-in.
  '^expo-secure-store$': '<rootDir>/jest/fakeSecureStore.ts',
};

module.exports = {
  projects: [
    {
      displayName: 'app',
      rootDir: __dirname,
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest/setup.ts'],
      moduleNameMapper: sharedMappings,
    },
    {
      displayName: 'node',
      rootDir: __dirname,
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // The hashing library ships as ES modules only.
      transformIgnorePatterns: ['/node_modules/(?!@noble/)'],
      moduleNameMapper: {
        ...sharedMappings,
        // The phone's files are real files in a temporary folder; its secure generator is Node's.
        '^expo-file-system$': '<rootDir>/jest/fakeFileSystem.ts',
        '^expo-crypto$': '<rootDir>/jest/fakeExpoCrypto.ts',
      },
    },
  ],
};
