const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    // Node-side code: scripts, benchmarks, browser-test drivers, the demo service, configs.
    files: ['scripts/**', 'bench/**', 'e2e/**', 'demo-server/**', '*.config.js'],
    languageOptions: { globals: globals.node },
  },
  {
    // jest.mock factories must use require().
    files: ['test/setup.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    ignores: [
      'dist/*',
      '.expo/*',
      'android/*',
      'ios/*',
      'bench/out/*',
      'bench/blank/node_modules/*',
      'bench/blank/dist/*',
      'e2e/screenshots/*',
      'coverage/*',
    ],
  },
]);
