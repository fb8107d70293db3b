/**
 * A throw-away PostgreSQL cluster for a test or benchmark run: initdb in a temporary folder,
 * listening only on a Unix socket inside that folder, removed again by `stop()`. initdb and pg_ctl
 * refuse to run as root, so as root they run as the `postgres` user (Debian's package makes it).
 *
 * Binaries: `pg_config --bindir`, else the newest /usr/lib/postgresql/<version>/bin, else PATH.
 * Debian: `apt-get install -y postgresql`.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { executable } from './systemTools.mjs';

export const POSTGRES_HINT = 'Install it with `apt-get install -y postgresql` (Debian).';

function findBinDir() {
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    if (executable(join(dir, 'initdb'))) return dir;
  } catch {
    // no pg_config on PATH: look where Debian puts the server
  }
  const root = '/usr/lib/postgresql';
  let versions = [];
  try {
    versions = readdirSync(root)
      .filter((name) => executable(join(root, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
  } catch {
    // not Debian's layout
  }
  if (versions.length > 0) return join(root, versions[0], 'bin');
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && executable(join(dir, 'initdb')) && executable(join(dir, 'pg_ctl'))) return dir;
  }
  throw new Error(`no PostgreSQL server binaries (initdb, pg_ctl) found. ${POSTGRES_HINT}`);
}

function userIds(name) {
  const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

/** Runs a PostgreSQL tool, as `postgres` when we are root. */
function runTool(asPostgres, bin, tool, args) {
  const command = asPostgres ? 'runuser' : join(bin, tool);
  const fullArgs = asPostgres ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args;
  const result = spawnSync(command, fullArgs, { encoding: 'utf8', cwd: '/' });
  if (result.error) throw new Error(`${tool} could not be started: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`${tool} failed:\n${result.stdout}${result.stderr}`);
  return result.stdout;
}

/**
 * Starts a cluster; gives the admin URL (user postgres, database postgres, over the socket),
 * `stop()`, which also removes the folder, and `halt(mode)` / `resume()`, which stop the server
 * (`pg_ctl stop -m fast|immediate`) and start it again on the same data, for tests of a
 * database restart.
 */
export function startThrowawayPostgres({ maxConnections = 300 } = {}) {
  const bin = findBinDir();
  const asPostgres = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'korvane-test-pg-'));
  const data = join(dir, 'data');
  let started = false;
  let settings = '';
  const pgCtl = (args) => runTool(asPostgres, bin, 'pg_ctl', ['-D', data, ...args]);
  const launch = () => pgCtl(['-o', settings, '-l', join(dir, 'log'), '-w', 'start']);
  const halt = (mode = 'fast') => {
    pgCtl(['-m', mode, '-w', 'stop']);
    started = false;
  };
  const resume = () => {
    launch();
    started = true;
  };
  const stop = () => {
    if (started) {
      try {
        runTool(asPostgres, bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // already gone
      }
      started = false;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    if (asPostgres) {
      const { uid, gid } = userIds('postgres');
      chownSync(dir, uid, gid);
    }
    runTool(asPostgres, bin, 'initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    settings = [
      `-k ${dir}`,
      "-c listen_addresses=''",
      `-c max_connections=${maxConnections}`,
      // The run's own cluster: a smaller memory footprint than the defaults.
      '-c shared_buffers=64MB',
    ].join(' ');
    launch();
    started = true;
  } catch (error) {
    stop();
    throw error;
  }
  return {
    url: `postgresql://postgres@${encodeURIComponent(dir)}/postgres`,
    dir,
    stop,
    halt,
    resume,
  };
}

/**
 * `node scripts/testPostgres.mjs --control`: a cluster driven over standard input, for a test
 * (jest runs no ES modules) that stops and starts its own server. Prints the admin URL as JSON,
 * then takes lines `halt fast`, `halt immediate`, `resume`, answering `ok` or `error <text>`
 * each; end of input removes the cluster.
 */
if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === '--control') {
  const cluster = startThrowawayPostgres({ maxConnections: 50 });
  process.stdout.write(`${JSON.stringify({ url: cluster.url })}\n`);
  let pending = '';
  process.stdin.on('data', (chunk) => {
    pending += chunk.toString();
    let newline;
    while ((newline = pending.indexOf('\n')) >= 0) {
      const [command, mode] = pending.slice(0, newline).trim().split(/\s+/);
      pending = pending.slice(newline + 1);
      try {
        if (command === 'halt') cluster.halt(mode);
        else if (command === 'resume') cluster.resume();
        else throw new Error(`unknown command ${command}`);
        process.stdout.write('ok\n');
      } catch (error) {
        process.stdout.write(`error ${String(error.message).replace(/\n/g, ' ')}\n`);
      }
    }
  });
  const end = () => {
    cluster.stop();
    process.exit(0);
  };
  process.stdin.on('end', end);
  process.on('SIGTERM', end);
}
