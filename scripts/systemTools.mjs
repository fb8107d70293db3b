/**
 * The Debian packages a test run needs besides what npm installs: PostgreSQL's server (the
 * service's tests run on a throw-away cluster), poppler-utils (the report tests read PDFs back
 * with pdftotext), openssl (the test CA) and Chromium (the browser tests; never a downloaded
 * browser). A missing one is installed with apt-get when this runs as root on a machine that has
 * it, each with one line saying so; otherwise the run stops with the command that installs it.
 */
import { spawnSync } from 'node:child_process';
import { accessSync, constants, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Whether `file` is there and may be run. */
export function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const onPath = (...names) =>
  (process.env.PATH ?? '')
    .split(delimiter)
    .filter(Boolean)
    .some((dir) => names.some((name) => executable(join(dir, name))));

function postgresServer() {
  try {
    const root = '/usr/lib/postgresql';
    if (readdirSync(root).some((v) => executable(join(root, v, 'bin', 'initdb')))) return true;
  } catch {
    // not Debian's layout: look on PATH
  }
  return onPath('initdb') && onPath('pg_ctl');
}

/** Each tool: how to see that it is there, the Debian package that has it, what it is for. */
export const TOOLS = {
  postgresql: { present: postgresServer, why: "the service's tests on PostgreSQL" },
  'poppler-utils': { present: () => onPath('pdftotext'), why: 'the report tests (pdftotext)' },
  openssl: { present: () => onPath('openssl'), why: "the tests' certificate authority" },
  chromium: {
    present: () => Boolean(process.env.KORVANE_CHROMIUM) || onPath('chromium', 'chromium-browser'),
    why: 'the browser tests',
  },
};

let listsUpdated = false;

/**
 * Makes sure the named packages' tools are there, installing what is missing; exits the process
 * with a hint when one cannot be installed from here.
 */
export function ensureSystemTools(packages, scriptName) {
  const missing = packages.filter((name) => !TOOLS[name].present());
  if (missing.length === 0) return;
  const command = `apt-get install -y ${missing.join(' ')}`;
  const canInstall = process.getuid?.() === 0 && onPath('apt-get');
  if (!canInstall) {
    for (const name of missing) {
      console.error(`${scriptName}: ${name} is missing (needed for ${TOOLS[name].why}).`);
    }
    console.error(
      `${scriptName}: install ${missing.length > 1 ? 'them' : 'it'} as root with \`${command}\` (Debian), then run again.`,
    );
    process.exit(1);
  }
  const apt = (args) =>
    spawnSync('apt-get', args, {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  for (const name of missing) {
    console.log(`${scriptName}: installing Debian's ${name} for ${TOOLS[name].why}`);
    if (!listsUpdated) {
      apt(['update', '-qq']);
      listsUpdated = true;
    }
    const result = apt(['install', '-y', '-qq', name]);
    if (result.status !== 0 || !TOOLS[name].present()) {
      console.error(`${scriptName}: \`apt-get install -y ${name}\` failed; install it by hand.`);
      process.exit(1);
    }
  }
}
