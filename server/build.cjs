/**
 * Turns the service's TypeScript into plain JavaScript files in dist/ (the command line, the
 * SQLite writer thread, the report PDF thread and the exception pass thread), with esbuild; the packages it uses stay in node_modules. Run by
 * `npm install` (prepare) and again by the command whenever a source is newer than the build.
 *
 * Why not run the TypeScript through tsx: tsx keeps some 25 MB per JavaScript thread (measured:
 * 83 MB against 58 MB with the service's modules loaded), and the service has two threads.
 */
const { readdirSync, renameSync, statSync, mkdirSync } = require('node:fs');
const { join } = require('node:path');

const SERVER = __dirname;
const DIST = join(SERVER, 'dist');
const ENTRIES = {
  main: join(SERVER, 'src', 'cli', 'main.ts'),
  sqliteWriterThread: join(SERVER, 'src', 'store', 'sqliteWriterThread.ts'),
  pdfThread: join(SERVER, 'src', 'reports', 'pdfThread.ts'),
  passThread: join(SERVER, 'src', 'exceptions', 'passThread.ts'),
};
/** Files the build takes in: the service's sources, this file, the demo checkpoints. */
function sources() {
  const files = readdirSync(join(SERVER, 'src'), { recursive: true })
    .filter((name) => /\.(ts|cjs)$/.test(name))
    .map((name) => join(SERVER, 'src', name));
  return [...files, __filename, join(SERVER, '..', 'src', 'dev', 'demoCheckpoints.ts')];
}

const mtime = (file) => {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return -1;
  }
};

/** Whether dist/ holds a build at least as new as every source. */
function isFresh() {
  const built = Math.min(...Object.keys(ENTRIES).map((name) => mtime(join(DIST, `${name}.cjs`))));
  return built >= 0 && sources().every((file) => mtime(file) <= built);
}

/** Builds into temporary names, then renames: a run beside this one sees old or new files. */
function build() {
  const esbuild = require('esbuild');
  mkdirSync(DIST, { recursive: true });
  const suffix = `.tmp-${process.pid}`;
  const result = esbuild.buildSync({
    entryPoints: ENTRIES,
    outdir: DIST,
    outExtension: { '.js': `.cjs${suffix}` },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    packages: 'external',
    logLevel: 'silent',
  });
  // The build leaves esbuild's helper process running for later builds: the service has none.
  void esbuild.stop();
  if (result.errors.length > 0) throw new Error(result.errors[0].text);
  for (const name of Object.keys(ENTRIES)) {
    renameSync(join(DIST, `${name}.cjs${suffix}`), join(DIST, `${name}.cjs`));
  }
}

/**
 * The built command line, built now if a source is newer; undefined when it cannot be built
 * (no esbuild, a folder without write access): then the caller runs the TypeScript itself.
 */
function builtMain() {
  try {
    if (!isFresh()) build();
    return join(DIST, 'main.cjs');
  } catch {
    return undefined;
  }
}

module.exports = { build, builtMain };

if (require.main === module) build();
