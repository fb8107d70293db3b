/** Two projects: the app under the React Native preset, and Node-only code (the service, scripts). */
// Packages shipped as untranspiled source that the app's tests load: React Native and everything
// named react-native-* (Paper, safe area, NFC manager, vector icons), Expo, AsyncStorage and
// Material's colour utilities; otplib's hashing and base32 packages and TypeBox (the console
// API's schemas), shipped as ES modules only.
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo|@expo/.*|@material|@noble|@scure|typebox))',
];

module.exports = {
  // A fresh checkout has no transform cache: the first render in each worker transforms most of
  // React Native on the spot, which alone can take several seconds on a busy machine.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/test/setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/endRuns.ts'],
      transformIgnorePatterns,
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      // The service's tests run the app's own service client against it, on Node's fetch; its
      // build settings read EXPO_PUBLIC_ values through Expo's (untranspiled) env module.
      transformIgnorePatterns,
      // TypeBox ships .mjs files only: they go through Babel like the service's own code.
      transform: { '\\.[jt]sx?$': 'babel-jest', '\\.mjs$': 'babel-jest' },
      globals: { __DEV__: false },
      moduleNameMapper: {
        '/platform/httpTransport$': '<rootDir>/test/support/nodeTransport.ts',
      },
    },
  ],
};
