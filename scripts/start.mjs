// npm start: build the web app aimed at a local Korvane Service, then run the service with the
// demo data, serving the build on the same origin. PORT picks the port (default 8080).
//
// Each run builds into a temporary folder of its own, so two runs on two ports never share a
// bundle. The build and the service run in process groups of their own; Ctrl-C, SIGTERM and
// SIGHUP end both (and whatever they started), then the folder is removed.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT ?? '8080';
const host = '127.0.0.1';
const origin = `http://${host}:${port}`;
// The demo data lives on between runs (git-ignored); a deployment starts empty elsewhere.
const dataDir = join(root, '.korvane-demo');
const logFile = join(dataDir, 'service.log');

function fail(message) {
  console.error(`npm start: ${message}`);
  process.exit(1);
}

if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
  fail(`PORT must be a port number from 1 to 65535, not ${port}`);
}

/** Whether something listens on the port already; checked before the half-minute build. */
function portTaken() {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => resolve(error.code === 'EADDRINUSE' ? true : error));
    probe.listen(Number(port), host, () => probe.close(() => resolve(false)));
  });
}

const taken = await portTaken();
if (taken === true) fail(`port ${port} is taken; stop what uses it, or run PORT=8700 npm start`);
if (taken instanceof Error) fail(`cannot listen on ${host}:${port}: ${taken.message}`);

mkdirSync(dataDir, { recursive: true });
const work = mkdtempSync(join(tmpdir(), 'korvane-start-'));
const outDir = join(work, 'web');
const consoleDir = join(work, 'console');
const children = new Set();
let stopping = false;

/** A child in its own process group, so that a signal reaches everything it started. */
function run(command, args, options) {
  const child = spawn(command, args, { cwd: root, detached: true, ...options });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

function stop(code) {
  stopping = true;
  const exits = [...children].map((child) => new Promise((resolve) => child.once('exit', resolve)));
  for (const child of children) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  Promise.all(exits).then(() => {
    rmSync(work, { recursive: true, force: true });
    process.exit(code);
  });
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (!stopping) stop(signal === 'SIGINT' ? 130 : 143);
  });
}
// npm passes a signal on to its script ("exec" in package.json makes that this process); if npm
// itself is killed outright, this process is handed to another parent: stop as well.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent && !stopping) stop(143);
}, 1000).unref();

/** A build step whose output is kept, and shown only if it fails: the tables bury the accounts. */
function quietly(child, name) {
  const output = [];
  child.stdout.on('data', (chunk) => output.push(chunk));
  child.stderr.on('data', (chunk) => output.push(chunk));
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      if (code !== 0 && !stopping) {
        process.stderr.write(Buffer.concat(output));
        console.error(`npm start: ${name} failed`);
      }
      resolve(code);
    }),
  );
}

console.log('Building the app and the office console (about a minute)…');
const buildStarted = Date.now();
// metro.config.js keys Metro's cache on the EXPO_PUBLIC_ values, so no --clear is needed.
const build = run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
  stdio: ['ignore', 'pipe', 'pipe'],
  env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_KORVANE_SERVICE_ORIGIN: origin },
});
// The office console, built into the same folder beside the app's web build.
const consoleBuild = run(
  'npx',
  ['vite', 'build', 'console', '--outDir', consoleDir, '--logLevel', 'warn'],
  { stdio: ['ignore', 'pipe', 'pipe'] },
);
const [built, consoleBuilt] = await Promise.all([
  quietly(build, "the app's web build"),
  quietly(consoleBuild, "the office console's build"),
]);
if (consoleBuilt !== 0 && !stopping) {
  rmSync(work, { recursive: true, force: true });
  fail('the office console did not build');
}
if (stopping) await new Promise(() => {}); // stop() ends the process
if (built !== 0) {
  rmSync(work, { recursive: true, force: true });
  process.exit(built ?? 1);
}
console.log(`Built in ${Math.round((Date.now() - buildStarted) / 1000)} s`);

// A build aimed elsewhere would only show as logins that fail without a word: refuse to serve it.
const bundleDir = join(outDir, '_expo', 'static', 'js', 'web');
const bundles = readdirSync(bundleDir).filter((name) => name.endsWith('.js'));
if (!bundles.some((name) => readFileSync(join(bundleDir, name), 'utf8').includes(origin))) {
  rmSync(work, { recursive: true, force: true });
  fail(`the exported bundle is not aimed at ${origin}; not serving it`);
}

const service = run(
  process.execPath,
  [
    join(root, 'server', 'bin', 'korvane-server.cjs'),
    'serve',
    '--demo',
    '--data',
    dataDir,
    '--port',
    port,
    '--host',
    host,
    '--static',
    outDir,
    '--console',
    consoleDir,
    '--log-format',
    'text',
    // Every request of a tour is a line: they go to the file, warnings still show here.
    '--log-file',
    logFile,
  ],
  { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
);
// The service says when it listens; only then is the address worth opening.
service.on('message', (message) => {
  if (message?.event === 'listening') {
    console.log(`Service log (every request): ${relative(process.cwd(), logFile) || logFile}`);
    console.log(`\nOpen ${origin} (the app) and ${origin}/console/ (the office console)\n`);
  }
});
service.on('exit', (code) => {
  if (stopping) return;
  rmSync(work, { recursive: true, force: true });
  process.exit(code ?? 1);
});
