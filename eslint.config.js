/**
 * Exports one ESLint flat configuration that starts from two shared rule sets and then adds the
 * project's own rules per folder. ESLint merges, for each linted file, the entries whose globs
 * match it, so an entry's place in the array matters as well as its globs. The constants above the
 * export feed several entries, which keeps path lists and messages the same wherever they are
 * used. The boundaries between console, service and phone app are enforced as import restrictions,
 * so crossing one is a lint error.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
/**
 * Switches off rules that would argue with Prettier's formatting. It has to follow the Expo set in
 * the array, because a later entry wins; placed first, the Expo set could turn such rules on
 * again.
 */
const prettier = require('eslint-config-prettier');
const globals = require('globals');

/**
 * Each name becomes a path such as "./src/login.tsx". The import rule below drops "./src/main.tsx"
 * by exact string comparison, as the entry point has a zone of its own, so the shape of these
 * paths and that comparison must change together. A new screen needs its name here to be protected
 * from direct imports. Keep the entries plain paths: the rule does not accept globs and plain
 * paths mixed in one "from" list.
 */
const SCREEN_UNITS = ['main', 'login', 'history', 'shifts', 'checkin', 'report', 'settings'].map(
  (unit) => `./src/${unit}.tsx`,
);

// What the login page is drawn with: every run loads these before its first frame.
const FIRST_PAGE = [
  'src/main.tsx',
  'src/login.tsx',
  'src/shell/frame/**',
  'src/shell/navigation/**',
  'src/shell/theme/**',
  'src/shell/dev/**',
];
/**
 * Shown by two rules: the path zone for src/shell/later and the import ban on FIRST_PAGE files. In
 * the ban, allowTypeImports lets "import type" through, since types are erased and add nothing to
 * the script. The ban compares the import text itself, so "./homeParts" matches from files
 * directly in src; the shell's folders are kept from that module by the shell zone instead.
 */
const FIRST_PAGE_WITHOUT_PAPER =
  'The login page and its frame are drawn before Paper has loaded: importing it here puts all of ' +
  'Paper (or the icon font) into the script every run waits for before its first frame. Draw with ' +
  'React Native and ThemedText here; Paper belongs in the later screens (src/shell/later, the ' +
  'screen units, src/homeParts.tsx), which load with one import() (src/laterScreens.ts).';

// When two matching entries set the same rule with options, the later options replace the earlier
// ones and are not merged. The three import/no-restricted-paths entries work because console,
// server and src do not overlap; a further entry for src files would discard all the zones listed
// there. Within a zone, "except" is resolved against "from": "./lib" under "./src" means src/lib.
// So a file in src/service may import src/platform, but importing src/shell is an error. The last
// entry holds only "ignores", which makes it apply to the whole run.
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
    // registry (main.tsx and the later screens it loads, laterScreens.ts) imports a screen unit.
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
              target: ['./src/!(main).tsx', './src/!(laterScreens).ts', './src/*/**'],
              from: SCREEN_UNITS.filter((unit) => unit !== './src/main.tsx'),
              except: [],
              message:
                'Screen units are reached by route name; only the route registry (main.tsx, ' +
                'laterScreens.ts) imports them.',
            },
            {
              target: './src',
              from: './src/main.tsx',
              message: 'Nothing imports the entry point.',
            },
            {
              target: FIRST_PAGE.map((glob) => `./${glob}`),
              from: './src/shell/later',
              message: FIRST_PAGE_WITHOUT_PAPER,
            },
            {
              target: ['./src/!(shell)/**', './src/*', './src/shell/!(theme)/**'],
              from: './src/shell/theme/schemeColors.ts',
              message: 'Colours are read through appTheme() (src/shell/theme/theme.ts).',
            },
          ],
        },
      ],
    },
  },
  {
    files: FIRST_PAGE,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native-paper',
              allowTypeImports: true,
              message: FIRST_PAGE_WITHOUT_PAPER,
            },
            { name: './homeParts', allowTypeImports: true, message: FIRST_PAGE_WITHOUT_PAPER },
            { name: './laterScreens', allowTypeImports: true, message: FIRST_PAGE_WITHOUT_PAPER },
          ],
          patterns: [
            {
              group: ['@expo/vector-icons', '@expo/vector-icons/*'],
              message: FIRST_PAGE_WITHOUT_PAPER,
            },
          ],
        },
      ],
    },
  },
  {
    // No module of the app reaches itself through its imports.
    files: ['src/**'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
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
      'server/dist/*',
    ],
  },
]);
