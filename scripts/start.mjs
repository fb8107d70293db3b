// npm start: build the web app pointed at the local demo service, then serve both on one origin.
import { spawn, spawnSync } from 'node:child_process';

const port = process.env.PORT ?? '8080';
const origin = `http://127.0.0.1:${port}`;

const build = spawnSync(
  'npx',
  ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'],
  {
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_KORVANE_SERVICE_ORIGIN: origin },
  },
);
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn('npx', ['tsx', 'demo-server/main.ts', '--port', port, '--static', 'dist'], {
  stdio: 'inherit',
});
server.on('spawn', () => console.log(`Open ${origin}`));
server.on('exit', (code) => process.exit(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
