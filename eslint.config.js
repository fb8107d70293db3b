const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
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
