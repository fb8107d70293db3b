/**
 * The service's connections under clients that misbehave, the service in a process of its own:
 *
 *   R2  pipelining that never reads: 50 connections from one address, each sending 2 000
 *       `history` requests (1 000 rows each) without reading an answer, opened again whenever the
 *       service closes one. The service's peak resident memory ≤ 300 MB, and guards' tag read p99
 *       meanwhile ≤ 2× the calm p99 measured beside it
 *   R3  hoarded connection slots: 20 addresses (127.0.0.2–21) holding 50 connections each (1 000,
 *       the service's limit), idle or kept alive by a request every 3 s, opened again when closed.
 *       Guards' tag read p99 meanwhile ≤ 2× calm, every probe answered
 *
 * A guard's probe is one tag read on a connection of its own from 127.0.0.1, paced; calm and
 * attacked rounds alternate, and the p99 of each round pair gives the spread of the ratio.
 */
import { fork } from 'node:child_process';
import { once } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { phones, residentMb, startServe, tagReads } from '../service.mjs';
import { median, percentile, round } from '../stats.mjs';

export const FIGURES = ['R2', 'R3'];

const ROUNDS = 3;
const PROBES_PER_ROUND = 250;
const PROBE_EVERY_MS = 40;
const PROBE_TIMEOUT_MS = 10_000;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The app's local time text of an epoch millisecond. */
const phoneTime = (ms) => new Date(ms).toISOString().replace('T', ' ').slice(0, 23);

/** One request on a connection of its own; its time, or null when it had no 200 in time. */
function probe(port, pathAndQuery) {
  return new Promise((resolve) => {
    const start = performance.now();
    const req = http.request(
      { host: '127.0.0.1', port, path: pathAndQuery, agent: false, localAddress: '127.0.0.1' },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - start : null));
        res.on('error', () => resolve(null));
      },
    );
    req.setTimeout(PROBE_TIMEOUT_MS, () => req.destroy());
    req.on('error', () => resolve(null));
    req.end();
  });
}

/** Paced tag reads of `phoneList`; gives the answered times and how many were sent. */
async function guardProbes(port, phoneList) {
  const pending = [];
  const base = Date.UTC(2026, 4, 14, 22) + Math.floor(Math.random() * 1e9);
  for (let n = 0; n < PROBES_PER_ROUND; n++) {
    const { userid, deviceid } = phoneList[n % phoneList.length];
    const mobiledt = encodeURIComponent(phoneTime(base + n * 1000));
    pending.push(
      probe(
        port,
        `/index.php/api/tagdata?userid=${userid}&tagcode=04a23b1f5c6e80&deviceid=${deviceid}` +
          `&mobiledt=${mobiledt}&longitude=0&latitude=0`,
      ),
    );
    await sleep(PROBE_EVERY_MS);
  }
  const times = await Promise.all(pending);
  const answered = times.filter((t) => t !== null);
  return { sent: times.length, answered: answered.length, p99: percentile(answered, 99) };
}

/**
 * Keeps `count` connections from `localAddress` open until stopped, each opened again once the
 * service has closed it: `onOpen(socket)` decides what it sends. With `reads` false the client
 * never reads an answer (nor notices a close before it writes again).
 */
function holdConnections(port, { count, localAddress, reads, onOpen }) {
  const sockets = new Set();
  let stopped = false;
  let opened = 0;
  const open = () => {
    if (stopped) return;
    opened++;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    sockets.add(socket);
    socket.on('error', () => {});
    if (reads) socket.resume();
    else socket.pause();
    socket.once('connect', () => onOpen(socket));
    socket.once('close', () => {
      sockets.delete(socket);
      // Not in a tight loop: an attacker's connections, not a flood of new ones.
      if (!stopped) setTimeout(open, 20);
    });
  };
  for (let i = 0; i < count; i++) open();
  return {
    stop() {
      stopped = true;
      for (const socket of sockets) socket.destroy();
      return opened;
    },
  };
}

/** Each connection pipelines `depth` requests at once, and more every half second. */
function pipelineAttack(port, pathAndQuery) {
  const request = `GET ${pathAndQuery} HTTP/1.1\r\nHost: bench\r\n\r\n`;
  const burst = Buffer.from(request.repeat(2000));
  const more = Buffer.from(request.repeat(50));
  const timers = new Set();
  const held = holdConnections(port, {
    count: 50,
    localAddress: '127.0.0.2',
    reads: false,
    onOpen(socket) {
      socket.write(burst);
      // Writing is how a client that never reads learns its connection is gone.
      const timer = setInterval(() => {
        if (socket.writable && socket.writableLength < 1e6) socket.write(more);
      }, 500);
      timers.add(timer);
      socket.once('close', () => {
        clearInterval(timer);
        timers.delete(timer);
      });
    },
  });
  return {
    stop() {
      for (const timer of timers) clearInterval(timer);
      return held.stop();
    },
  };
}

/**
 * 20 addresses × 50 connections: half send nothing, half a request every 3 s, each at a phase of
 * its own (some 170 requests a second in all, not a thousand at one instant). Which half is by
 * the connection's number: Linux gives bound sockets odd ports, so a port's parity splits nothing.
 */
function hoardSlots(port) {
  const timers = new Set();
  const holders = Array.from({ length: 20 }, (_, a) => {
    let number = 0;
    return holdConnections(port, {
      count: 50,
      localAddress: `127.0.0.${a + 2}`,
      reads: true,
      onOpen(socket) {
        if (number++ % 2 === 0) return;
        const ask = () => {
          if (socket.writable)
            socket.write('GET /index.php/api/nothing HTTP/1.1\r\nHost: b\r\n\r\n');
        };
        let timer = setTimeout(() => {
          ask();
          timers.delete(timer);
          timer = setInterval(ask, 3000);
          timers.add(timer);
        }, Math.random() * 3000);
        timers.add(timer);
        socket.once('close', () => {
          clearTimeout(timer);
          timers.delete(timer);
        });
      },
    });
  });
  return {
    stop() {
      for (const timer of timers) clearTimeout(timer);
      return holders.reduce((sum, h) => sum + h.stop(), 0);
    },
  };
}

const ATTACKS = { pipeline: pipelineAttack, hoard: hoardSlots };

/**
 * Runs an attack in a process of its own, so that its thousand sockets do not delay the probes'
 * clock; `stop()` ends it and gives the connections it opened.
 */
async function startAttackProcess(name, port, pathAndQuery) {
  const child = fork(fileURLToPath(import.meta.url), ['attack', name, String(port), pathAndQuery], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  await once(child, 'message');
  return {
    async stop() {
      const done = once(child, 'message');
      child.send('stop');
      const [{ opened }] = await done;
      await once(child, 'exit');
      return opened;
    },
  };
}

// Run as `node connections.mjs attack NAME PORT PATH`: the attack, until the parent says stop.
if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === 'attack') {
  const [, , , name, port, pathAndQuery] = process.argv;
  const attack = ATTACKS[name](Number(port), pathAndQuery);
  // Bounded even if the parent is gone.
  const deadline = setTimeout(() => process.exit(0), 120_000);
  process.on('message', () => {
    const opened = attack.stop();
    clearTimeout(deadline);
    process.send({ opened }, () => process.exit(0));
  });
  process.send('started');
}

/** Samples a process's resident memory until stopped; gives the peak. */
function sampleMemory(pid) {
  let peak = residentMb(pid);
  const timer = setInterval(() => (peak = Math.max(peak, residentMb(pid))), 100);
  return () => {
    clearInterval(timer);
    return Math.max(peak, residentMb(pid));
  };
}

/** Calm and attacked rounds in turn; gives both p99s per round and what the attack left. */
async function rounds(log, figure, service, phoneList, startAttack) {
  const calm = [];
  const attacked = [];
  const memory = [];
  let sent = 0;
  let answered = 0;
  let connections = 0;
  // The first probes meet a service still warming up (new connections, the JIT).
  await guardProbes(service.port, phoneList);
  for (let r = 0; r < ROUNDS; r++) {
    const quiet = await guardProbes(service.port, phoneList);
    if (quiet.answered < quiet.sent) throw new Error(`${figure}: calm probes went unanswered`);
    calm.push(quiet.p99);
    const before = residentMb(service.pid);
    const attack = await startAttack();
    const peak = sampleMemory(service.pid);
    // Let the attack take hold before the probes start.
    await sleep(2000);
    const during = await guardProbes(service.port, phoneList);
    memory.push(peak());
    const opened = await attack.stop();
    connections += opened;
    attacked.push(during.p99);
    sent += during.sent;
    answered += during.answered;
    log(
      `  ${figure} round ${r + 1}: p99 ${round(quiet.p99, 1)} ms calm, ${round(during.p99, 1)} ms ` +
        `attacked (${during.answered}/${during.sent} answered), peak ${round(memory[r], 0)} MB (${round(before, 0)} before), ` +
        `${opened} attacking connections opened`,
    );
    // The attack's connections go before the next calm round.
    await sleep(1500);
  }
  return { calm, attacked, memory, sent, answered, connections };
}

function spreadText(values, digits = 2) {
  return `rounds ${round(Math.min(...values), digits)}–${round(Math.max(...values), digits)}`;
}

export async function measure({ dir, wants, log, row, ratioRow, withTimeout }) {
  const rows = [];
  const service = await startServe('resilience connections service', [
    '--demo',
    '--data',
    // Every probe is guard1's: startServe lifts the guard limits, which the rounds' reads pass.
    path.join(dir, 'data'),
  ]);
  try {
    const phoneList = await phones(service.port, 10);
    // guard1's history at its longest (1 000 rows, some 100 KB an answer): the costly request.
    // Paced: the service's memory before the attacks is not that of a load test.
    await tagReads(service.port, phoneList, { seconds: 3, connections: 2, overallRate: 400 });
    const history = `/index.php/api/history?userid=${phoneList[0].userid}`;

    if (wants('R2')) {
      log('R2 pipelined history requests never read: service memory, guards’ tag read p99');
      const r2 = await withTimeout(
        rounds(log, 'R2', service, phoneList, () =>
          startAttackProcess('pipeline', service.port, history),
        ),
        180_000,
        'R2',
      );
      const peak = Math.max(...r2.memory);
      const ratios = r2.attacked.map((v, i) => v / r2.calm[i]);
      rows.push(
        row(
          'R2 service memory, 50 × 2 000 pipelined unread',
          peak,
          'MB',
          null,
          '≤ 300 MB',
          peak <= 300,
          {
            spread: `rounds ${round(Math.min(...r2.memory), 0)}–${round(peak, 0)} MB`,
          },
        ),
        ratioRow(
          'R2 tag read p99 during the pipelining',
          median(r2.attacked),
          median(r2.calm),
          'ms',
          2,
          {
            spread: spreadText(ratios),
            answered: `${r2.answered}/${r2.sent}`,
          },
        ),
      );
    }

    if (wants('R3')) {
      log('R3 20 addresses hold 1 000 connections: guards’ tag read p99, probes answered');
      const r3 = await withTimeout(
        rounds(log, 'R3', service, phoneList, () => startAttackProcess('hoard', service.port, '')),
        180_000,
        'R3',
      );
      const ratios = r3.attacked.map((v, i) => v / r3.calm[i]);
      const ratio = ratioRow(
        'R3 tag read p99, 1 000 connections hoarded',
        median(r3.attacked),
        median(r3.calm),
        'ms',
        2,
        { spread: spreadText(ratios), answered: `${r3.answered}/${r3.sent}` },
      );
      rows.push({ ...ratio, ok: ratio.ok && r3.answered === r3.sent });
    }
  } finally {
    await service.stop();
  }
  return rows;
}
