// npm start: build the web app pointed at the local demo service, then serve both on one origin.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const port = process.env.PORT ?? '8080';
const origin = `http://127.0.0.1:${port}`;
const outDir = 'dist';

// metro.config.js keys Metro's cache on the EXPO_PUBLIC_ values, so no --clear is needed.
const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
  stdio: 'inherit',
  env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_KORVANE_SERVICE_ORIGIN: origin },
});
if (build.status !== 0) process.exit(build.status ?? 1);

// A build aimed elsewhere would only show as logins that fail without a word: refuse to serve it.
const bundleDir = join(outDir, '_expo', 'static', 'js', 'web');
const bundles = readdirSync(bundleDir).filter((name) => name.endsWith('.js'));
if (!bundles.some((name) => readFileSync(join(bundleDir, name), 'utf8').includes(origin))) {
  console.error(`scripts/start.mjs: the exported bundle is not aimed at ${origin}; not serving it`);
  process.exit(1);
}

const server = spawn('npx', ['tsx', 'demo-server/main.ts', '--port', port, '--static', outDir], {
  stdio: 'inherit',
});
server.on('spawn', () => console.log(`Open ${origin}`));
server.on('exit', (code) => process.exit(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
