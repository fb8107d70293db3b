/**
 * npm run build:web: a build for a company's host that the service can serve as an installable,
 * offline-able app, and the refusals that leave the output folder as it was.
 */
import { spawnSync } from 'node:child_process';
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';

const root = join(__dirname, '..');
const COMPANY_HOST = 'patrol.example.com';
/**
 * Bounds both the child process and the beforeAll hook that waits for it, so a slow build is not
 * cut short by jest's default limit.
 */
const BUILD_TIMEOUT_MS = 180_000;

/**
 * Output folders are all made under this one, so a single recursive removal at the end clears
 * them.
 */
const work = mkdtempSync(join(tmpdir(), 'korvane-build-web-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Runs the build synchronously at lowered priority, with the same Node binary as the tests. The
 * arguments go as an array without a shell, so they need no quoting.
 */
function buildWeb(args: string[]) {
  // A copy, so the override below stays out of this process's own environment.
  const env: NodeJS.ProcessEnv = { ...process.env };
  // One left in the environment must not take part.
  env.EXPO_PUBLIC_KORVANE_SERVICE_ORIGIN = 'http://127.0.0.1:47914';
  const result = spawnSync(
    'nice',
    ['-n', '10', process.execPath, 'scripts/build-web.mjs', ...args],
    { cwd: root, env, encoding: 'utf8', timeout: BUILD_TIMEOUT_MS },
  );
  // The code is null when a signal ended the child, as after the timeout. Both streams are joined
  // so that a test finds a message whichever one carried it.
  return { code: result.status, output: `${result.stdout}${result.stderr}` };
}

/**
 * Gives paths in the form the worker lists them: rooted at the folder, with forward slashes on
 * every platform and sorted, as in /icons/icon-192.png. Folders themselves are left out.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => '/' + relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

/** The list and version the build put in front of the worker. */
function workerHead(dir: string): { version: string; files: string[] } {
  const worker = readFileSync(join(dir, 'service-worker.js'), 'utf8');
  // Without the m flag, ^ matches only at the start of the file, so the version has to be its very
  // first statement. A miss gives an empty string, which fails the 16-digit check.
  const version = /^const SHELL_VERSION = "([0-9a-f]+)";/.exec(worker)?.[1] ?? '';
  const files = JSON.parse(/const SHELL_FILES = (\[[^\]]*\]);/.exec(worker)?.[1] ?? '[]');
  return { version, files };
}

/**
 * Stamps in a separate Node process, with the relative import resolved from the working directory.
 * JSON.stringify turns the path into a valid string literal, even with quotes or backslashes in
 * it.
 */
function restamp(dir: string): void {
  const code = `import { stampShell } from './scripts/webApp.mjs'; stampShell(${JSON.stringify(dir)});`;
  spawnSync(process.execPath, ['--input-type=module', '-e', code], { cwd: root });
}

describe('a build for a company host', () => {
  const out = join(work, 'company');
  let result: { code: number | null; output: string };
  beforeAll(() => {
    result = buildWeb(['--host', COMPANY_HOST, '--out', out]);
  }, BUILD_TIMEOUT_MS);

  test('is aimed at the host, not at an origin left in the environment', () => {
    expect(result.code).toBe(0);
    const bundleDir = join(out, '_expo', 'static', 'js', 'web');
    const bundles = readdirSync(bundleDir).map((name) =>
      readFileSync(join(bundleDir, name), 'utf8'),
    );
    expect(bundles.some((text) => text.includes(COMPANY_HOST))).toBe(true);
    expect(bundles.some((text) => text.includes('127.0.0.1:47914'))).toBe(false);
  });

  test('links the manifest, the registration and its version from index.html', () => {
    const index = readFileSync(join(out, 'index.html'), 'utf8');
    const { version } = workerHead(out);
    expect(version).toMatch(/^[0-9a-f]{16}$/);
    for (const piece of [
      '<link rel="manifest" href="/manifest.webmanifest" />',
      '<script src="/register-worker.js" defer></script>',
      `<meta name="korvane-shell-version" content="${version}" />`,
    ]) {
      // Splitting on a piece that occurs n times gives n + 1 parts, so 2 means exactly once.
      expect(index.split(piece)).toHaveLength(2);
    }
  });

  test('the worker keeps every file of the build but Expo’s note and itself', () => {
    const { files } = workerHead(out);
    const expected = filesUnder(out).filter(
      (path) => path !== '/metadata.json' && path !== '/service-worker.js',
    );
    // The worker's list holds URL-encoded paths, hence the decoding. The comparison also covers
    // order.
    expect(files.map((path: string) => decodeURI(path))).toEqual(expected);
    // The expected list is read from the build itself, so a file missing from both sides would go
    // unnoticed without these fixed names.
    expect(expected).toEqual(
      expect.arrayContaining([
        '/index.html',
        '/manifest.webmanifest',
        '/icons/icon-192.png',
        '/icons/icon-512.png',
      ]),
    );
  });

  test('the version changes with a file, and only then', () => {
    const before = workerHead(out).version;
    // The folder already carries a stamp here, so an equal version shows that stamping does not
    // feed on its own earlier result.
    restamp(out);
    expect(workerHead(out).version).toBe(before);
    appendFileSync(join(out, 'favicon.ico'), 'x');
    restamp(out);
    const after = workerHead(out).version;
    expect(after).not.toBe(before);
    expect(readFileSync(join(out, 'index.html'), 'utf8')).toContain(`content="${after}"`);
  });
});

describe('refusals leave the folder as it was', () => {
  const cases: [string, string[]][] = [
    ['no target', []],
    ['both a host and an origin', ['--host', COMPANY_HOST, '--origin', 'http://127.0.0.1:1']],
    ['a host with a scheme', ['--host', `https://${COMPANY_HOST}`]],
    ['an origin that is not loopback', ['--origin', 'http://example.com']],
  ];
  test.each(cases)('%s', (_, args) => {
    const out = mkdtempSync(join(work, 'refused-'));
    const { code } = buildWeb([...args, '--out', out]);
    expect(code).not.toBe(0);
    expect(readdirSync(out)).toEqual([]);
  });

  test('a folder that holds something else than a build', () => {
    const out = mkdtempSync(join(work, 'other-'));
    mkdirSync(join(out, 'keep'));
    writeFileSync(join(out, 'keep', 'notes.txt'), 'mine');
    // The arguments are valid by themselves, which leaves the folder's content as the reason to
    // refuse; the message check confirms it.
    const { code, output } = buildWeb(['--host', COMPANY_HOST, '--out', out]);
    expect(code).not.toBe(0);
    expect(output).toContain('holds no earlier build');
    expect(readFileSync(join(out, 'keep', 'notes.txt'), 'utf8')).toBe('mine');
  });
});
