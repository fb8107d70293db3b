const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

const SCREEN_UNITS = ['main', 'login', 'history', 'shifts', 'checkin', 'report', 'settings'].map(
  (unit) => `./src/${unit}.tsx`,
);

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    // Node-side code: scripts, benchmarks, browser-test drivers, the service, configs.
    files: ['scripts/**', 'bench/**', 'e2e/**', 'server/**', '*.config.js'],
    languageOptions: { globals: globals.node },
  },
  {
    // The office console runs in the browser; it shares types with the service, nothing else.
    files: ['console/**'],
    languageOptions: { globals: globals.browser },
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './console',
              from: './src',
              message: 'The console shares no code with the phone app.',
            },
            {
              target: './console',
              from: './server',
              except: ['./src/office/types.ts'],
              message: 'The console takes only the API types from the service.',
            },
          ],
        },
      ],
    },
  },
  {
    // The service and the console never reach into the phone app's screens or shell.
    files: ['server/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './server',
              from: ['./src/shell/**', './src/*.tsx', './console/**'],
              message:
                'The service imports nothing of the app’s screens or shell, nor the console.',
            },
          ],
        },
      ],
    },
  },
  {
    // Every file's imports read alike: packages first, then our own modules, each group sorted.
    rules: {
      'import/order': [
        'error',
        {
          groups: [
            ['builtin', 'external'],
            ['internal', 'parent', 'sibling', 'index'],
          ],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    // Folders depend one way: screen units -> shell, service, platform; shell -> platform;
    // service -> platform; platform -> lib only; lib -> nothing of ours. Only the route
    // registry in main.tsx imports a screen unit.
    files: ['src/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/lib',
              from: './src',
              except: ['./lib'],
              message: 'src/lib is neutral: it imports nothing of the app.',
            },
            {
              target: './src/platform',
              from: './src',
              except: ['./platform', './lib'],
              message: 'Platform adapters depend on src/lib only.',
            },
            {
              target: './src/service',
              from: './src',
              except: ['./service', './platform', './lib'],
              message: 'The service client depends on platform and lib only.',
            },
            {
              target: './src/shell',
              from: './src',
              except: ['./shell', './platform', './lib', './dev'],
              message: 'The shell depends on platform, lib and the development data only.',
            },
            {
              target: ['./src/!(main).tsx', './src/*.ts', './src/*/**'],
              from: SCREEN_UNITS.filter((unit) => unit !== './src/main.tsx'),
              except: [],
              message: 'Screen units are reached by route name; only main.tsx imports them.',
            },
            {
              target: './src',
              from: './src/main.tsx',
              message: 'Nothing imports the entry point.',
            },
          ],
        },
      ],
    },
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
      'console/dist/*',
      'bench/blank/node_modules/*',
      'bench/blank/dist/*',
      'e2e/screenshots/*',
      'coverage/*',
    ],
  },
]);
