/**
 * The office told as it happens (the console's live stream, GET /console/api/events):
 *
 *   B10  a tag read posted through the protocol, to the board showing it: a stream client (as the
 *        console's EventSource) hears the 'read' event and then fetches /board, as the console's
 *        live hook does; the time from sending the read to the fetched board holding it, p99 over
 *        30 reads sent 200 ms apart: ≤ 1 s. (An SSE client in this process, not Chromium: the
 *        browser would add its own rendering, the same with or without the stream.)
 *   S1L  S1's tag reads/s (50 kept-alive phones, new durable reads) with 200 live streams open
 *        against none, rounds alternating on one service: ≥ 0.95×; and the service's resident
 *        memory with the 200 streams open against before they opened (the growth, ≤ 20 MB).
 *
 * The service is `korvane-server serve --demo` on SQLite in a process of its own; the 200 streams
 * are read by a child process of their own, so that reading them takes nothing from the load.
 * Everything goes to loopback, bounded in count and time.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';

import { onCleanup } from '../cleanup.mjs';
import { phones, residentMb, startServe, tagReads } from '../service.mjs';
import { median, percentile, round } from '../stats.mjs';

export const FIGURES = ['B10', 'S1L'];

const ADMIN = { username: 'admin', password: 'office-admin-2026' };
// The demo's guards (server/src/demo/demoData.ts): whoever is on shift now sends B10's reads.
const GUARDS = {
  'Alex Morgan': { username: 'guard1', password: 'patrol-2026' },
  'Priya Shah': { username: 'guard2', password: 'night-watch-7' },
  'Tomasz Nowak': { username: 'guard3', password: 'gate & key 3' },
};
const MAIN_GATE = '04a23b1f5c6e80';

const B10_READS = 30;
const B10_GAP_MS = 200;
const B10_TARGET_MS = 1000;
/** A read not on the board this long after it was sent counts as this late (and fails B10). */
const B10_GIVE_UP_MS = 5000;

const STREAMS = 200;
/** Streams a session may open (the service's default limit per session). */
const PER_SESSION = 4;
const S1L_PHONES = 50;
const S1L_ROUNDS = 5;
const S1L_SECONDS = 4;
const S1L_MIN_RATIO = 0.95;
const S1L_MAX_GROWTH_MB = 20;

function request(port, method, pathname, { cookie, body, poll } = {}) {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: pathname,
        agent: false,
        headers: {
          ...(cookie ? { Cookie: cookie } : {}),
          ...(text
            ? { 'Content-Type': 'application/json', Origin: `http://127.0.0.1:${port}` }
            : {}),
          ...(poll ? { 'X-Korvane-Poll': '1' } : {}),
        },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

async function consoleSession(port) {
  const answer = await request(port, 'POST', '/console/api/session', { body: ADMIN });
  if (answer.status !== 200) throw new Error(`console sign-in failed: ${answer.status}`);
  return String(answer.headers['set-cookie']).split(';')[0];
}

/** A stream read here: calls `onEvent(type)` for each event; `close()` ends it. */
function openStream(port, cookie, onEvent) {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/console/api/events',
        agent: false,
        headers: { Cookie: cookie, Accept: 'text/event-stream' },
      },
      (res) => {
        if (res.statusCode !== 200) reject(new Error(`stream refused: ${res.statusCode}`));
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          text += chunk;
          let end;
          while ((end = text.indexOf('\n\n')) >= 0) {
            const block = text.slice(0, end);
            text = text.slice(end + 2);
            const type = /^event: (\w+)$/m.exec(block)?.[1];
            if (type) onEvent(type);
          }
        });
        res.once('data', () => resolve({ close: () => req.destroy() }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const phoneTimeText = (ms) => new Date(ms).toISOString().replace('T', ' ').slice(0, 23);
const enc = encodeURIComponent;

/** B10: each read's time from its sending to a /board fetched after its event holding it. */
async function boardLatencies(port, log) {
  const cookie = await consoleSession(port);
  const board = JSON.parse((await request(port, 'GET', '/console/api/board', { cookie })).body);
  const onShift = board.guards.find((g) => GUARDS[g.fullName]);
  if (!onShift) throw new Error('B10: no demo guard on shift');
  const guard = GUARDS[onShift.fullName];
  log(`  B10 reads of ${guard.username} (${onShift.fullName}, on shift at ${onShift.siteName})`);
  const auth = await request(
    port,
    'GET',
    `/index.php/api/auth?username=${enc(guard.username)}&password=${enc(guard.password)}&imei=35820417&version=9.1`,
  );
  const { userid, deviceid } = JSON.parse(auth.body);

  let wake = () => {};
  let events = 0;
  const stream = await openStream(port, cookie, (type) => {
    if (type !== 'read') return;
    events++;
    wake();
  });
  const latencies = [];
  try {
    for (let i = 0; i < B10_READS; i++) {
      const sent = Date.now();
      const mobiledt = phoneTimeText(sent);
      const seen = events;
      const posted = await request(
        port,
        'GET',
        `/index.php/api/tagdata?userid=${userid}&tagcode=${MAIN_GATE}&deviceid=${deviceid}` +
          `&mobiledt=${enc(mobiledt)}&longitude=0&latitude=0`,
      );
      if (posted.status !== 200) throw new Error(`B10: read answered ${posted.status}`);
      let shown = false;
      let handled = seen;
      while (!shown && Date.now() - sent < B10_GIVE_UP_MS) {
        if (events === handled) {
          await new Promise((resolve) => {
            wake = resolve;
            setTimeout(resolve, B10_GIVE_UP_MS - (Date.now() - sent)).unref();
          });
          if (events === handled) continue;
        }
        handled = events;
        const now = JSON.parse(
          (await request(port, 'GET', '/console/api/board', { cookie, poll: true })).body,
        );
        const row = now.guards.find((g) => g.shiftId === onShift.shiftId);
        shown = row?.lastRead?.phoneTime === mobiledt;
      }
      latencies.push(shown ? Date.now() - sent : B10_GIVE_UP_MS);
      await new Promise((resolve) => setTimeout(resolve, B10_GAP_MS));
    }
  } finally {
    stream.close();
  }
  return latencies;
}

/** The child process holding `STREAMS` streams open: prints "open" once every one is. */
const HOLDER = `
import http from 'node:http';
const { port, cookies, perCookie } = JSON.parse(process.argv[1]);
let bytes = 0;
const open = (cookie) => new Promise((resolve, reject) => {
  const req = http.request({ host: '127.0.0.1', port, path: '/console/api/events', agent: false,
    headers: { Cookie: cookie, Accept: 'text/event-stream' } }, (res) => {
    if (res.statusCode !== 200) return reject(new Error('stream refused: ' + res.statusCode));
    res.on('data', (c) => (bytes += c.length));
    res.once('data', () => resolve());
  });
  req.on('error', reject);
  req.end();
});
await Promise.all(cookies.flatMap((cookie) => Array.from({ length: perCookie }, () => open(cookie))));
console.log('open');
process.on('SIGTERM', () => { console.log(JSON.stringify({ bytes })); process.exit(0); });
setTimeout(() => process.exit(0), 600_000).unref();
setInterval(() => {}, 1 << 30);
`;

async function holdStreams(port, cookies) {
  const child = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      HOLDER,
      JSON.stringify({ port, cookies, perCookie: PER_SESSION }),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve(output);
      child.once('exit', () => resolve(output));
      child.kill('SIGTERM');
    });
  onCleanup('S1L streams', stop);
  await new Promise((resolve, reject) => {
    const check = () => {
      if (output.includes('open')) resolve();
    };
    child.stdout.on('data', check);
    child.on('exit', (code) => reject(new Error(`S1L stream holder ended (${code}): ${output}`)));
  });
  return { stop };
}

const settle = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export async function measure({ dir, wants, log, details, row, withTimeout }) {
  const rows = [];
  // 200 streams and 50 phones from one address: beyond the default 50 connections an address.
  const service = await startServe('live', [
    '--demo',
    '--data',
    path.join(dir, 'live'),
    '--max-connections-per-address',
    '500',
  ]);
  try {
    if (wants('B10')) {
      log(`B10 ${B10_READS} tag reads to the board shown, by the live stream`);
      const latencies = await withTimeout(boardLatencies(service.port, log), 120_000, 'B10');
      const p99 = percentile(latencies, 99);
      details.B10 = { latencies };
      log(
        `  B10 median ${Math.round(median(latencies))} ms, p99 ${Math.round(p99)} ms, ` +
          `slowest ${Math.max(...latencies)} ms`,
      );
      rows.push(
        row(
          'B10 tag read → board row updated (stream client, then /board), p99',
          p99,
          'ms',
          null,
          `≤ ${B10_TARGET_MS} ms`,
          p99 <= B10_TARGET_MS,
          {
            spread: `median ${Math.round(median(latencies))} ms, ${latencies.length} reads`,
          },
        ),
      );
    }
    if (wants('S1L')) {
      log(`S1L tag reads/s with ${STREAMS} live streams open against none, ${S1L_ROUNDS} rounds`);
      const run = async () => {
        const phoneList = await phones(service.port, S1L_PHONES);
        const cookies = [];
        for (let i = 0; i < STREAMS / PER_SESSION; i++) {
          cookies.push(await consoleSession(service.port));
        }
        // Memory first, before any load has grown the heap: the streams' own cost, in three
        // cycles of none and 200 open (each the median of ten samples over a second), so that
        // the resident set's own drift (the sign-ins' scrypt buffers going back) averages out.
        const sampled = async () => {
          const samples = [];
          for (let i = 0; i < 10; i++) {
            samples.push(residentMb(service.pid));
            await settle(100);
          }
          return median(samples);
        };
        await settle(2000);
        const growths = [];
        let before = 0;
        let withStreamsMb = 0;
        for (let cycle = 0; cycle < 3; cycle++) {
          before = await sampled();
          const held = await holdStreams(service.port, cookies);
          await settle(1000);
          withStreamsMb = await sampled();
          await held.stop();
          await settle(1000);
          growths.push(withStreamsMb - before);
        }
        memory.growths = growths;
        // A first round warms the service up; not counted.
        await tagReads(service.port, phoneList, { seconds: 2 });
        const without = [];
        const withStreams = [];
        const roundWithout = async () =>
          without.push(
            (await tagReads(service.port, phoneList, { seconds: S1L_SECONDS })).perSecond,
          );
        let bytes = 0;
        const roundWith = async () => {
          const streams = await holdStreams(service.port, cookies);
          withStreams.push(
            (await tagReads(service.port, phoneList, { seconds: S1L_SECONDS })).perSecond,
          );
          bytes = JSON.parse((await streams.stop()).trim().split('\n').pop()).bytes;
        };
        // Rounds alternate, and so does which of the two goes first (the machine is shared).
        for (let round_ = 0; round_ < S1L_ROUNDS; round_++) {
          if (round_ % 2 === 0) {
            await roundWithout();
            await roundWith();
          } else {
            await roundWith();
            await roundWithout();
          }
          log(
            `  S1L round ${round_ + 1}: ${Math.round(without.at(-1))} reads/s without, ` +
              `${Math.round(withStreams.at(-1))} with (${Math.round(bytes / 1024)} KB to the streams)`,
          );
        }
        return { without, withStreams, before, withStreamsMb };
      };
      const memory = { growths: [] };
      const { without, withStreams, before, withStreamsMb } = await withTimeout(
        run(),
        180_000,
        'S1L',
      );
      const ratios = without.map((w, i) => withStreams[i] / w);
      const ratio = median(withStreams) / median(without);
      details.S1L = { without, withStreams, growths: memory.growths };
      rows.push({
        figure: `S1L tag reads/s with ${STREAMS} live streams open, against none (rounds ${round(Math.min(...ratios), 2)}–${round(Math.max(...ratios), 2)}×)`,
        value: median(withStreams),
        unit: 'reads/s',
        reference: median(without),
        ratio,
        target: `≥ ${S1L_MIN_RATIO}×`,
        ok: ratio >= S1L_MIN_RATIO,
      });
      const growth = median(memory.growths);
      rows.push(
        row(
          `S1L service memory growth with ${STREAMS} streams open`,
          round(growth, 1),
          'MB',
          round(before, 1),
          `≤ ${S1L_MAX_GROWTH_MB} MB`,
          growth <= S1L_MAX_GROWTH_MB,
          {
            spread: `cycles ${memory.growths.map((g) => round(g, 1)).join(', ')} MB; last ${round(before, 1)} → ${round(withStreamsMb, 1)} MB`,
          },
        ),
      );
    }
  } finally {
    await service.stop();
  }
  return rows;
}
