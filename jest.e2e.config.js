/** Browser tests; run them with `npm run e2e`, which exports the web build they drive. */
module.exports = {
  rootDir: __dirname,
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: {
    // The project's Babel set-up is the same preset; naming it here keeps these tests independent.
    '^.+\\.([jt]sx?|mjs)$': ['babel-jest', { presets: ['babel-preset-expo'], configFile: false }],
  },
  // otplib's hashing and base32 packages and TypeBox (the console API's schemas) ship as ES
  // modules only.
  transformIgnorePatterns: ['node_modules/(?!(@noble|@scure|typebox)/)'],
  // One browser and one service port at a time.
  maxWorkers: 1,
  // A whole shift with real message bars takes a while; waits inside the tests are generous too.
  testTimeout: 240000,
};
