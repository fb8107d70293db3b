#!/usr/bin/env node
/**
 * Browser tests: exports the web build once, pointed at a loopback port chosen here, then runs
 * jest with jest.e2e.config.js. Each test file starts Korvane Service on that port, serving the
 * build, and drives it in Debian's Chromium (never a downloaded browser).
 *
 * Environment handed to the tests: KORVANE_E2E_BUILD (the exported build), KORVANE_E2E_PORT (the
 * port the build talks to), KORVANE_E2E_CONSOLE (the office console's build, made alongside) and
 * KORVANE_CHROMIUM (the browser). Set KORVANE_CHROMIUM beforehand to
 * use another Chromium. Extra arguments go to jest. Exits with jest's code.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureSystemTools, executable } from './systemTools.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const INSTALL_HINT =
  'Install it with `apt-get install -y chromium`, or set KORVANE_CHROMIUM to a Chromium binary.';

function fail(message) {
  console.error(`scripts/e2e.mjs: ${message}`);
  process.exit(1);
}

function findChromium() {
  const configured = process.env.KORVANE_CHROMIUM;
  if (configured) {
    if (!executable(configured)) {
      fail(`KORVANE_CHROMIUM is set but ${configured} is not an executable file. ${INSTALL_HINT}`);
    }
    return configured;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return fail(`no Chromium found on PATH (chromium, chromium-browser). ${INSTALL_HINT}`);
}

/** A port that is free now; the tests' service takes it a few seconds later. */
function freeLoopbackPort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Runs a command; its output is kept and shown only when it fails. */
function run(command, args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve({ code, signal, output: Buffer.concat(output) }));
  });
}

ensureSystemTools(['chromium', 'poppler-utils'], 'scripts/e2e.mjs');
const chromium = findChromium();
const work = mkdtempSync(join(tmpdir(), 'korvane-e2e-'));
const buildDir = join(work, 'web');
const consoleDir = join(work, 'console');
const cleanUp = () => rmSync(work, { recursive: true, force: true });

let jest;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    // Ctrl-C reaches jest through the terminal's process group; other signals are passed on.
    if (jest && signal !== 'SIGINT') jest.kill(signal);
    if (!jest) {
      cleanUp();
      process.exit(1);
    }
  });
}

const port = await freeLoopbackPort();
const origin = `http://127.0.0.1:${port}`;

// Metro keeps its transform cache under the temporary folder and does not notice that an
// EXPO_PUBLIC_ value changed, so a shared cache would hand back a bundle aimed at an older port.
// A private temporary folder gives the export a cache of its own.
const started = Date.now();
const [exported, consoleBuilt] = await Promise.all([
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', buildDir], {
    ...process.env,
    TMPDIR: work,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_PUBLIC_KORVANE_SERVICE_ORIGIN: origin,
  }),
  run(
    'npx',
    ['vite', 'build', 'console', '--outDir', consoleDir, '--logLevel', 'warn'],
    process.env,
  ),
]);
if (consoleBuilt.code !== 0) {
  process.stderr.write(consoleBuilt.output);
  cleanUp();
  fail(`the console build failed (${consoleBuilt.signal ?? `exit code ${consoleBuilt.code}`})`);
}
if (exported.code !== 0) {
  process.stderr.write(exported.output);
  cleanUp();
  fail(`the web export failed (${exported.signal ?? `exit code ${exported.code}`})`);
}

const bundleDir = join(buildDir, '_expo', 'static', 'js', 'web');
const bundles = readdirSync(bundleDir).filter((name) => name.endsWith('.js'));
if (!bundles.some((name) => readFileSync(join(bundleDir, name), 'utf8').includes(origin))) {
  cleanUp();
  fail(`the exported bundle does not carry the service origin ${origin}`);
}
console.log(`Web build for ${origin} exported in ${((Date.now() - started) / 1000).toFixed(1)} s`);

jest = spawn(
  join(root, 'node_modules', '.bin', 'jest'),
  ['--config', join(root, 'jest.e2e.config.js'), '--runInBand', ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      KORVANE_E2E_BUILD: buildDir,
      KORVANE_E2E_CONSOLE: consoleDir,
      KORVANE_E2E_PORT: String(port),
      KORVANE_CHROMIUM: chromium,
    },
  },
);
jest.on('error', (error) => {
  cleanUp();
  fail(`jest could not be started: ${error.message}`);
});
jest.on('exit', (code) => {
  cleanUp();
  process.exit(code ?? 1);
});
