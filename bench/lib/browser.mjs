/** Chromium for the benchmark: the system's, never a downloaded one, and loopback only. */
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser'];

export const LAUNCH_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  // Host names other than localhost (and 127.0.0.1) resolve to nothing, so no request can leave the machine.
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1',
];

/** KORVANE_CHROMIUM, or the first Chromium on PATH. */
export function findChromium() {
  const fromEnv = process.env.KORVANE_CHROMIUM;
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`KORVANE_CHROMIUM=${fromEnv} does not exist`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('no Chromium found: put chromium on PATH or set KORVANE_CHROMIUM');
}

export async function launchChromium() {
  const executablePath = findChromium();
  const browser = await chromium.launch({
    executablePath,
    args: LAUNCH_ARGS,
    headless: true,
    timeout: 60000,
  });
  return { browser, executablePath, version: browser.version() };
}
