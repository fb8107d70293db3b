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

// The service's folders (and its files at the top of server/src), from those that import to those
// imported. Each may import only what stands in a later tier; the units of one tier do not import
// each other:
//   cli -> app.ts -> office, demo -> context.ts -> http -> alarms -> protocol, mail -> reports
//   -> photos -> exceptions -> tours -> events -> store -> db -> ids.ts, passwords.ts, secretBox.ts,
//   time.ts, serverDir.ts, threadPriority.ts
// This is cli -> app -> office / protocol -> tours / exceptions / reports -> store -> db, with the
// rest placed where it sits: the office's context (context.ts) holds the limits of http and
// protocol; mail sends the reports and exceptions; in the patrol tier the reports read the
// exceptions and both read tours; photos (incident photos: their checks, files and rows) sit
// under the protocol, the office and the reports that all use them; the files at the bottom
// import nothing of the service.
const SERVICE_TIERS = [
  ['cli'],
  ['app.ts'],
  ['office', 'demo'],
  ['context.ts'],
  ['http'],
  ['alarms'],
  ['protocol', 'mail'],
  ['reports'],
  ['photos'],
  ['exceptions'],
  ['tours'],
  ['events'],
  ['store'],
  ['db'],
  ['ids.ts', 'passwords.ts', 'secretBox.ts', 'time.ts', 'serverDir.ts', 'threadPriority.ts'],
];
const SERVICE_ORDER_MESSAGE =
  'Service folders depend one way: cli -> app.ts -> office, demo -> context.ts -> http -> alarms -> ' +
  'protocol, mail -> reports -> photos -> exceptions -> tours -> events -> store -> db -> ids, ' +
  'passwords, secretBox, time, serverDir, threadPriority (eslint.config.js, SERVICE_TIERS). Move the shared code down to ' +
  'where both can import it.';
const serviceOrderZones = SERVICE_TIERS.flatMap((tier, index) =>
  tier.flatMap((unit) =>
    SERVICE_TIERS.slice(0, index + 1)
      .flat()
      .filter((other) => other !== unit)
      .map((other) => ({
        target: `./server/src/${unit}`,
        from: `./server/src/${other}`,
        message: SERVICE_ORDER_MESSAGE,
      })),
  ),
);

const CONSOLE_TYPES_ONLY =
  'The console takes only the API types from the service (server/src/office/types.ts, ' +
  'server/src/office/api/), with `import type`.';

// The service and the console never reach into the phone app's screens or shell.
const SERVICE_APART = {
  target: './server',
  from: ['./src/shell/**', './src/*.tsx', './console/**'],
  message: 'The service imports nothing of the app’s screens or shell, nor the console.',
};

// A migration makes the same tables and rows whenever it runs, so it reads no code that changes.
const MIGRATIONS_FROZEN =
  'A migration imports only kysely, luxon, node:crypto and files in server/src/db/migrations: ' +
  'copy what it needs of the service into db/migrations/frozen/ as it is when the migration ships.';
const MIGRATION_ZONES = [
  {
    target: './server/src/db/migrations',
    from: './server',
    except: ['./src/db/migrations'],
    message: MIGRATIONS_FROZEN,
  },
  {
    target: './server/src/db/migrations',
    from: ['./src', './console', './scripts', './bench', './e2e', './test'],
    message: MIGRATIONS_FROZEN,
  },
];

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
              except: ['./src/office/types.ts', './src/office/api'],
              message: CONSOLE_TYPES_ONLY,
            },
          ],
        },
      ],
      // …and those as types only: no code of the service ends up in the console's bundle.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/server/**'], allowTypeImports: true, message: CONSOLE_TYPES_ONLY },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones: [SERVICE_APART] }] },
  },
  {
    files: ['server/src/**'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: [SERVICE_APART, ...serviceOrderZones] }],
    },
  },
  {
    files: ['server/src/db/migrations/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { zones: [SERVICE_APART, ...serviceOrderZones, ...MIGRATION_ZONES] },
      ],
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // Packages; where a relative import leads is import/no-restricted-paths' to check.
              regex: '^(?![./]|(kysely|luxon|node:crypto)$)',
              message: MIGRATIONS_FROZEN,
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
    // No module of the app, the service or the console reaches itself through its imports.
    // Without the strongly-connected-components pass (disableScc), which maps every package the
    // service imports as well: it made the lint of the service and the console take five times as
    // long. The search itself stops at packages (ignoreExternal) and still finds every cycle.
    files: ['src/**', 'server/**', 'console/**'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true, disableScc: true }] },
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
