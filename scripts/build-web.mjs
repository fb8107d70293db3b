#!/usr/bin/env node
/**
 * npm run build:web -- --host patrol.example.com [--out DIR]
 *
 * The app's web build for a company's host, installable and able to open offline: `expo export`
 * aimed at https://HOST, then the manifest, icons and shell worker (scripts/webApp.mjs).
 * `korvane-server serve --static DIR` serves the result. `--origin http://127.0.0.1:PORT` aims
 * it at a loopback service instead, for tests. DIR defaults to dist/web-app.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { tsImport } from 'tsx/esm/api';

import { makeInstallable } from './webApp.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const USAGE = 'usage: npm run build:web -- --host patrol.example.com [--out DIR]';

function fail(message) {
  console.error(`build:web: ${message}\n${USAGE}`);
  process.exit(1);
}

let options;
try {
  ({ values: options } = parseArgs({
    options: { host: { type: 'string' }, origin: { type: 'string' }, out: { type: 'string' } },
  }));
} catch (error) {
  fail(error.message);
}
if ((options.host === undefined) === (options.origin === undefined)) {
  fail('give the service host with --host (or a loopback --origin for tests)');
}
const outDir = resolve(options.out ?? join(root, 'dist', 'web-app'));
// Expo empties the output folder first: never one that holds something other than a build.
if (
  existsSync(outDir) &&
  readdirSync(outDir).length > 0 &&
  !existsSync(join(outDir, 'index.html'))
) {
  fail(`${outDir} is not empty and holds no earlier build; give an empty or new folder`);
}

// Only the target asked for: one left in the shell's environment must not aim the build elsewhere.
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
delete env.EXPO_PUBLIC_KORVANE_SERVICE_HOST;
delete env.EXPO_PUBLIC_KORVANE_SERVICE_ORIGIN;
if (options.host !== undefined) env.EXPO_PUBLIC_KORVANE_SERVICE_HOST = options.host;
else env.EXPO_PUBLIC_KORVANE_SERVICE_ORIGIN = options.origin;

// metro.config.js refuses a bad host or origin here, with the sentence the app would show.
const exported = await new Promise((done) => {
  const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: root,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  child.on('error', (error) => fail(`expo export could not start: ${error.message}`));
  child.on('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
});
if (exported !== 0) process.exit(exported);

const target = options.host ?? options.origin;
const bundleDir = join(outDir, '_expo', 'static', 'js', 'web');
const bundles = readdirSync(bundleDir).filter((name) => name.endsWith('.js'));
if (!bundles.some((name) => readFileSync(join(bundleDir, name), 'utf8').includes(target))) {
  fail(`the exported bundle is not aimed at ${target}`);
}

const { appTheme } = await tsImport('../src/shell/theme/theme.ts', import.meta.url);
const theme = appTheme();
const version = makeInstallable(outDir, {
  themeColor: theme.titleBarColor,
  backgroundColor: theme.colors.background,
});
console.log(`Web app for ${target} in ${outDir} (shell version ${version})`);
console.log(`Serve it with: korvane-server serve --static ${outDir} …`);
