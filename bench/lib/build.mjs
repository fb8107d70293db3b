/**
 * Web exports for the benchmark: the app and the blank reference app, made with the same installed
 * packages, each with its own Metro cache (Metro caches transformed files with the EXPO_PUBLIC_*
 * values inlined, so a cache shared with other builds could hand back another service origin).
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { registerChild } from './cleanup.mjs';

/** Runs the Expo CLI of the main project in `projectRoot`; rejects on failure or after `timeoutMs`. */
export function expoExport({ mainRoot, projectRoot, outDir, cacheDir, env = {}, timeoutMs, log }) {
  fs.rmSync(cacheDir, { recursive: true, force: true });
  fs.mkdirSync(cacheDir, { recursive: true });
  const cli = path.join(mainRoot, 'node_modules', 'expo', 'bin', 'cli');
  const args = [cli, 'export', '--platform', 'web', '--clear', '--source-maps', '--output-dir'];
  args.push(outDir);
  const childEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
    TMPDIR: cacheDir,
    ...env,
  };
  for (const [key, value] of Object.entries(childEnv))
    if (value === undefined) delete childEnv[key];
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: projectRoot,
      env: childEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true, // its own process group, so Metro's workers go with it on a timeout
    });
    const unregister = registerChild(child);
    let output = '';
    const keep = (chunk) => {
      output = (output + chunk).slice(-20000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
      reject(new Error(`expo export in ${projectRoot} took longer than ${timeoutMs / 1000} s`));
    }, timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      unregister();
      reject(error);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      unregister();
      if (code === 0) {
        log?.(`  exported ${path.relative(mainRoot, outDir)} in ${Date.now() - started} ms`);
        resolve({ outDir, ms: Date.now() - started });
      } else {
        reject(
          new Error(
            `expo export in ${projectRoot} failed (${signal ?? `exit ${code}`}):\n${output.trim()}`,
          ),
        );
      }
    });
  });
}

/** Every .js file under the export's _expo/static/js, with its size and gzip -9 size. */
export function jsFiles(outDir) {
  const root = path.join(outDir, '_expo', 'static', 'js');
  const found = [];
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && entry.name.endsWith('.js')) {
        const bytes = fs.readFileSync(full);
        found.push({
          file: path.relative(outDir, full),
          path: full,
          bytes: bytes.length,
          gzipBytes: zlib.gzipSync(bytes, { level: 9 }).length,
        });
      }
    }
  };
  if (fs.existsSync(root)) walk(root);
  if (found.length === 0) throw new Error(`no JavaScript under ${root}`);
  return found;
}

/**
 * The scripts the export's index.html loads itself, as paths from the site root ("/_expo/…"):
 * everything the first page needs before any of the app's code runs. Chunks the app imports later
 * are not named there.
 */
export function pageScripts(outDir) {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map(([, src]) => src);
  if (scripts.length === 0) throw new Error(`no script in ${path.join(outDir, 'index.html')}`);
  return scripts.map((src) => new URL(src, 'http://site/').pathname);
}

/** The files of `files` (from jsFiles) at the site paths `paths`; throws for a path not there. */
export function filesAt(files, paths) {
  return paths.map((sitePath) => {
    const file = files.find((f) => `/${f.file.split(path.sep).join('/')}` === sitePath);
    if (!file) throw new Error(`the page loads ${sitePath}, which the export does not hold`);
    return file;
  });
}

export function sumSizes(files) {
  return {
    bytes: files.reduce((sum, f) => sum + f.bytes, 0),
    gzipBytes: files.reduce((sum, f) => sum + f.gzipBytes, 0),
  };
}

/**
 * Files of the app that change how the bundle is made: Metro's configuration and the .env files
 * Expo loads (EXPO_UNSTABLE_TREE_SHAKING and the like). The blank app gets the app's own.
 */
const BUILD_SETTINGS = [
  'metro.config.js',
  'metro.config.cjs',
  'metro.config.mjs',
  'metro.config.ts',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];

/**
 * The blank reference app as an Expo project of its own in `into` (made afresh): the files of
 * `blankSource`, unless `plain` the app's build settings (so both builds get the same bundler
 * settings), and a link to the main project's node_modules, so nothing is installed.
 */
export function prepareBlankProject({ blankSource, mainRoot, into, plain = false }) {
  fs.rmSync(into, { recursive: true, force: true });
  fs.mkdirSync(into, { recursive: true });
  for (const entry of fs.readdirSync(blankSource, { withFileTypes: true })) {
    if (!entry.isFile()) continue; // node_modules, .expo and the like stay behind
    fs.copyFileSync(path.join(blankSource, entry.name), path.join(into, entry.name));
  }
  // Another package name than the source's, so tools that index package names see no clash.
  const pkgFile = path.join(into, 'package.json');
  const pkg = JSON.parse(fs.readFileSync(pkgFile, 'utf8'));
  fs.writeFileSync(pkgFile, `${JSON.stringify({ ...pkg, name: `${pkg.name}-build` }, null, 2)}\n`);
  const settings = plain
    ? []
    : BUILD_SETTINGS.filter((name) => fs.existsSync(path.join(mainRoot, name)));
  for (const name of settings) fs.copyFileSync(path.join(mainRoot, name), path.join(into, name));
  fs.symlinkSync(path.join(mainRoot, 'node_modules'), path.join(into, 'node_modules'), 'dir');
  return { projectRoot: into, settings };
}

/**
 * The app as it was at commit `ref`, checked out into `into` as a temporary git worktree, with a
 * link to the main project's node_modules (the same installed packages as the app's build).
 * Returns the project root and a function that removes the worktree again.
 */
export function prepareBaseProject({ mainRoot, ref, into }) {
  const git = (args) => {
    const result = spawnSync('git', args, { cwd: mainRoot, encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`git ${args.join(' ')} failed:\n${result.stderr}`);
    return result.stdout.trim();
  };
  const commit = git(['rev-parse', '--verify', `${ref}^{commit}`]);
  fs.rmSync(into, { recursive: true, force: true });
  git(['worktree', 'add', '--detach', into, commit]);
  fs.symlinkSync(path.join(mainRoot, 'node_modules'), path.join(into, 'node_modules'), 'dir');
  return {
    projectRoot: into,
    commit,
    remove: () => {
      fs.rmSync(path.join(into, 'node_modules'), { force: true });
      git(['worktree', 'remove', '--force', into]);
    },
  };
}
