/**
 * A web export must carry the service origin it was built with, whatever an earlier build on the
 * same machine left in Metro's cache. Each case runs two exports, without --clear, sharing one
 * private cache folder (TMPDIR) so nothing else on the machine takes part.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..');
const SERVICE_HOST = 'api.korvane.com';
// Nothing listens there: the exports only have to carry it.
const LOOPBACK = 'http://127.0.0.1:47913';

const work = mkdtempSync(join(tmpdir(), 'korvane-build-origin-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Exports the web build into `outDir` and returns the text of its scripts. */
function exportWeb(cacheDir: string, outDir: string, origin: string | undefined): Promise<string> {
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: cacheDir, CI: '1', EXPO_OFFLINE: '1' };
  delete env.EXPO_PUBLIC_KORVANE_SERVICE_ORIGIN;
  if (origin !== undefined) env.EXPO_PUBLIC_KORVANE_SERVICE_ORIGIN = origin;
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
function aim(bundle: string) {
  return { service: bundle.includes(SERVICE_HOST), loopback: bundle.includes(LOOPBACK) };
}

test.concurrent.each([
  ['a loopback build, then a plain one', LOOPBACK, undefined],
  ['a plain build, then a loopback one', undefined, LOOPBACK],
])(
  '%s: each carries its own origin',
  async (_, first, second) => {
    const cacheDir = mkdtempSync(join(work, 'cache-'));
    const firstBundle = await exportWeb(cacheDir, join(cacheDir, 'first'), first);
    expect(aim(firstBundle)).toEqual({ service: true, loopback: first !== undefined });
    const secondBundle = await exportWeb(cacheDir, join(cacheDir, 'second'), second);
    expect(aim(secondBundle)).toEqual({ service: true, loopback: second !== undefined });
  },
  240_000,
);
