/**
 * R4  the owner of a user name under attack still signs in: right-password sign-ins, through the
 *     app's "auth" and the console, one every half second during a 30 s flood of wrong passwords
 *     for the same user names from 16 other loopback addresses (127.0.0.x). Each must succeed
 *     within 3 s; the row gives the slowest, with the p99 and the count that succeeded.
 *
 * The service runs as `korvane-server serve --demo` in a process of its own, on SQLite. The flood
 * is bounded in time (30 s) and count, and goes to loopback only.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { onCleanup } from '../cleanup.mjs';

export const FIGURES = ['R4'];

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const BIN = path.join(root, 'server', 'bin', 'korvane-server.cjs');
const BANNER = /Korvane Service at http:\/\/127\.0\.0\.1:(\d+)\/index\.php\/api\//;

const FLOOD_MS = 30_000;
const FLOOD_ADDRESSES = 16;
const IN_FLIGHT_PER_ADDRESS = 4;
const FLOOD_MAX_REQUESTS = 1_000_000;
const OWNER_EVERY_MS = 500;
const LIMIT_MS = 3000;

// The demo's guard and admin (server/src/demo/demoData.ts).
const GUARD = { username: 'guard1', password: 'patrol-2026' };
const ADMIN = { username: 'admin', password: 'office-admin-2026' };

function startService(dataDir) {
  return new Promise((resolve, reject) => {
    const args = ['serve', '--demo', '--data', dataDir, '--port', '0', '--time-zone', 'UTC'];
    const child = spawn(process.execPath, [BIN, ...args], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const stop = () =>
      new Promise((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      });
    onCleanup('R4 service', stop);
    let output = '';
    let ready = false;
    // The request log is read and dropped, so the pipe never fills.
    child.stdout.on('data', (chunk) => {
      if (ready) return;
      output += chunk.toString();
      const match = BANNER.exec(output);
      if (match) {
        ready = true;
        resolve({ port: Number(match[1]), stop });
      }
    });
    child.stderr.on('data', (chunk) => {
      if (!ready) output += chunk.toString();
    });
    child.on('exit', (code) => {
      if (!ready) reject(new Error(`the R4 service exited (${code}):\n${output}`));
    });
  });
}

/** One request from `agent`'s address (kept-alive connections); gives status and body. */
function send(port, { method = 'GET', path: target, body, headers = {} }, agent) {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path: target, headers, agent },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode, body: Buffer.concat(chunks).toString() }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const addressAgent = (localAddress, maxSockets) =>
  new http.Agent({ keepAlive: true, maxSockets, localAddress });

const enc = encodeURIComponent;

function signInRequest(port, door, { username, password }) {
  if (door === 'auth') {
    return {
      path: `/index.php/api/auth?username=${enc(username)}&password=${enc(password)}&imei=1&version=9.1`,
    };
  }
  return {
    method: 'POST',
    path: '/console/api/session',
    body: JSON.stringify({ username, password }),
    headers: { 'Content-Type': 'application/json', Origin: `http://127.0.0.1:${port}` },
  };
}

const signedIn = (door, answer) =>
  answer.status === 200 && (door === 'console' || 'userid' in JSON.parse(answer.body));

/** Wrong passwords for both user names from the flood's addresses until `stopAt`. */
async function flood(port, stopAt) {
  const statuses = {};
  let sent = 0;
  const worker = async (agent, door, account) => {
    while (Date.now() < stopAt && sent < FLOOD_MAX_REQUESTS) {
      const n = sent++;
      let status;
      try {
        const wrong = { username: account.username, password: `guess-${n}` };
        status = (await send(port, signInRequest(port, door, wrong), agent)).status;
      } catch {
        status = 'refused';
      }
      statuses[status] = (statuses[status] ?? 0) + 1;
    }
  };
  const workers = [];
  const agents = [];
  for (let a = 0; a < FLOOD_ADDRESSES; a++) {
    const agent = addressAgent(`127.0.0.${10 + a}`, IN_FLIGHT_PER_ADDRESS);
    agents.push(agent);
    for (let w = 0; w < IN_FLIGHT_PER_ADDRESS; w++) {
      workers.push(w % 2 ? worker(agent, 'console', ADMIN) : worker(agent, 'auth', GUARD));
    }
  }
  await Promise.all(workers);
  for (const agent of agents) agent.destroy();
  return { sent, statuses };
}

/** The owners' right passwords, one every half second until `stopAt`, doors in turn. */
async function owners(port, stopAt) {
  const tries = { auth: [], console: [] };
  // A connection of its own for each try, as a phone or a browser signing in afresh.
  const agent = new http.Agent({ localAddress: '127.0.0.2' });
  for (let n = 0; Date.now() < stopAt - LIMIT_MS; n++) {
    const door = n % 2 ? 'console' : 'auth';
    const started = performance.now();
    let ok = false;
    try {
      const answer = await send(
        port,
        signInRequest(port, door, door === 'auth' ? GUARD : ADMIN),
        agent,
      );
      ok = signedIn(door, answer);
    } catch {
      ok = false;
    }
    const ms = performance.now() - started;
    tries[door].push({ ok: ok && ms <= LIMIT_MS, ms });
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, OWNER_EVERY_MS - ms)));
  }
  agent.destroy();
  return tries;
}

const p99 = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)];
};

export async function measure({ dir, wants, log, details, row, withTimeout }) {
  if (!wants('R4')) return [];
  log('R4 right-password sign-ins during a 30 s flood of wrong ones for the same user names');
  const service = await startService(path.join(dir, 'r4'));
  try {
    const run = async () => {
      // Let the flood get going before the first owner arrives.
      const stopAt = Date.now() + FLOOD_MS;
      const flooding = flood(service.port, stopAt);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const tried = await owners(service.port, stopAt);
      return { tried, flooded: await flooding };
    };
    const { tried, flooded } = await withTimeout(run(), FLOOD_MS + 60_000, 'R4');
    details.R4 = { flooded, tried };
    log(
      `  R4 flood: ${flooded.sent} wrong sign-ins, by status ${JSON.stringify(flooded.statuses)}`,
    );
    return ['auth', 'console'].map((door) => {
      const ms = tried[door].map((t) => t.ms);
      const succeeded = tried[door].filter((t) => t.ok).length;
      const slowest = Math.max(...ms);
      log(
        `  R4 ${door}: ${succeeded}/${ms.length} in time, slowest ${Math.round(slowest)} ms, ` +
          `p99 ${Math.round(p99(ms))} ms`,
      );
      return row(
        `R4 ${door === 'auth' ? 'app "auth"' : 'console'} right password during a name flood, slowest`,
        slowest,
        'ms',
        null,
        `every one ≤ ${LIMIT_MS} ms`,
        succeeded === ms.length && ms.length > 0,
        { spread: `p99 ${Math.round(p99(ms))} ms, ${succeeded}/${ms.length} ok` },
      );
    });
  } finally {
    await service.stop();
  }
}
