/**
 * Web exports for the benchmark: the app and the blank reference app, made with the same installed
 * packages, each with its own Metro cache (Metro caches transformed files with the EXPO_PUBLIC_*
 * values inlined, so a cache shared with other builds could hand back another service origin).
 */
import { spawn } from 'node:child_process';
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
  for (const [key, value] of Object.entries(childEnv)) if (value === undefined) delete childEnv[key];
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

export function sumSizes(files) {
  return {
    bytes: files.reduce((sum, f) => sum + f.bytes, 0),
    gzipBytes: files.reduce((sum, f) => sum + f.gzipBytes, 0),
  };
}

/**
 * Makes `projectRoot/node_modules` point at the main project's, unless something is there already.
 * Returns a function that takes the link away again (only when this call made it).
 */
export function linkNodeModules(projectRoot, mainRoot) {
  const link = path.join(projectRoot, 'node_modules');
  let exists = true;
  try {
    fs.lstatSync(link);
  } catch {
    exists = false;
  }
  if (exists) return () => {};
  fs.symlinkSync(path.join(mainRoot, 'node_modules'), link, 'dir');
  return () => {
    try {
      if (fs.lstatSync(link).isSymbolicLink()) fs.unlinkSync(link);
    } catch {
      // already gone
    }
  };
}
