/**
 * A web export must carry the service origin (or company service host) it was built with,
 * whatever an earlier build on the same machine left in Metro's cache. Each case runs two exports,
 * without --clear, sharing one private cache folder (TMPDIR) so nothing else on the machine takes
 * part.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..');
const SERVICE_HOST = 'api.korvane.com';
// Nothing listens there: the exports only have to carry it.
const LOOPBACK = 'http://127.0.0.1:47913';
const COMPANY_HOST = 'patrol.example.com';

/** What a build is made for: a loopback origin, a company's host, or neither. */
type Aim = { origin?: string; host?: string };

const work = mkdtempSync(join(tmpdir(), 'korvane-build-origin-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Exports the web build into `outDir` and returns the text of its scripts. */
function exportWeb(cacheDir: string, outDir: string, aim: Aim): Promise<string> {
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: cacheDir, CI: '1', EXPO_OFFLINE: '1' };
  delete env.EXPO_PUBLIC_KORVANE_SERVICE_ORIGIN;
  delete env.EXPO_PUBLIC_KORVANE_SERVICE_HOST;
  if (aim.origin !== undefined) env.EXPO_PUBLIC_KORVANE_SERVICE_ORIGIN = aim.origin;
  if (aim.host !== undefined) env.EXPO_PUBLIC_KORVANE_SERVICE_HOST = aim.host;
  return new Promise((resolve, reject) => {
    // Lower priority, so that tests running beside it keep their pace.
    const child = spawn(
      'nice',
      ['-n', '10', 'npx', 'expo', 'export', '--platform', 'web', '--output-dir', outDir],
      { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const output: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) {
        reject(new Error(`expo export exited with ${code}:\n${Buffer.concat(output)}`));
        return;
      }
      const bundleDir = join(outDir, '_expo', 'static', 'js', 'web');
      const names = readdirSync(bundleDir).filter((name) => name.endsWith('.js'));
      resolve(names.map((name) => readFileSync(join(bundleDir, name), 'utf8')).join('\n'));
    });
  });
}

/** What a bundle is aimed at (kept short: a failure must not print the whole bundle). */
function aimOf(bundle: string) {
  return {
    service: bundle.includes(SERVICE_HOST),
    loopback: bundle.includes(LOOPBACK),
    company: bundle.includes(COMPANY_HOST),
  };
}

const expected = (aim: Aim) => ({
  service: true,
  loopback: aim.origin !== undefined,
  company: aim.host !== undefined,
});

test.concurrent.each([
  ['a loopback build, then a plain one', { origin: LOOPBACK }, {}],
  ['a plain build, then a loopback one', {}, { origin: LOOPBACK }],
  ['a build for a company’s host, then a plain one', { host: COMPANY_HOST }, {}],
])(
  '%s: each carries its own service',
  async (_, first: Aim, second: Aim) => {
    const cacheDir = mkdtempSync(join(work, 'cache-'));
    const firstBundle = await exportWeb(cacheDir, join(cacheDir, 'first'), first);
    expect(aimOf(firstBundle)).toEqual(expected(first));
    const secondBundle = await exportWeb(cacheDir, join(cacheDir, 'second'), second);
    expect(aimOf(secondBundle)).toEqual(expected(second));
  },
  240_000,
);

/** Runs an export that is expected to stop before bundling; gives its exit code and output. */
function refusedExport(aim: Aim): Promise<{ code: number | null; output: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };
  delete env.EXPO_PUBLIC_KORVANE_SERVICE_ORIGIN;
  delete env.EXPO_PUBLIC_KORVANE_SERVICE_HOST;
  if (aim.origin !== undefined) env.EXPO_PUBLIC_KORVANE_SERVICE_ORIGIN = aim.origin;
  if (aim.host !== undefined) env.EXPO_PUBLIC_KORVANE_SERVICE_HOST = aim.host;
  const outDir = mkdtempSync(join(work, 'refused-'));
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, output: Buffer.concat(output).toString() }));
  });
}

test.concurrent.each([
  ['a host with a scheme', { host: 'https://patrol.example.com' }, 'SERVICE_HOST must be'],
  ['a host with a path', { host: 'patrol.example.com/api' }, 'SERVICE_HOST must be'],
  ['a host with a space', { host: 'patrol example.com' }, 'SERVICE_HOST must be'],
  ['a foreign origin', { origin: 'http://patrol.example.com' }, 'SERVICE_ORIGIN must be'],
])(
  'the build refuses %s, with the app’s sentence and a failing exit code',
  async (_, aim: Aim, sentence: string) => {
    const { code, output } = await refusedExport(aim);
    expect(code).not.toBe(0);
    expect(output).toContain(`Build refused: EXPO_PUBLIC_KORVANE_${sentence}`);
    // The refused value is never repeated: it may carry a path or credentials.
    expect(output).not.toContain(aim.host ?? aim.origin);
  },
  60_000,
);
