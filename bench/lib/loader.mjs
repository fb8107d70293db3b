/**
 * One load process for S1: autocannon in a child process of its own, so the load is not limited
 * by one process's CPU (one autocannon tops out near 50 000 requests a second). The parent sends
 * jobs over IPC: `{ port, phones, seconds, start }`; each job is answered with the reads answered
 * 200, the p99 latency, the answers that were not 200 and this process's CPU time meanwhile.
 */
import autocannon from 'autocannon';

/** The app's local time text, "2026-05-14 22:07:09.123", of an epoch millisecond. */
function phoneTime(ms) {
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 23);
}

async function run({ port, phones, seconds, start }) {
  // autocannon gives each request a fresh context, so a phone's rising time is kept here, by
  // phone: each phone's reads 7 ms apart from its own start, phones an hour apart.
  let next = 0;
  const times = phones.map((_, i) => start + i * 3_600_000);
  const cpu = process.cpuUsage();
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: phones.length,
    duration: seconds,
    requests: [
      {
        method: 'GET',
        setupRequest(request) {
          const i = next++ % phones.length;
          times[i] += 7;
          const { userid, deviceid } = phones[i];
          const mobiledt = encodeURIComponent(phoneTime(times[i]));
          request.path =
            `/index.php/api/tagdata?userid=${userid}&tagcode=04a23b1f5c6e80&deviceid=${deviceid}` +
            `&mobiledt=${mobiledt}&longitude=0&latitude=0`;
          return request;
        },
      },
    ],
  });
  const used = process.cpuUsage(cpu);
  return {
    ok: result['2xx'],
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
    cpuMs: (used.user + used.system) / 1000,
  };
}

process.on('message', (job) => {
  run(job).then(
    (result) => process.send(result),
    (error) => process.send({ error: String(error?.stack ?? error) }),
  );
});
process.send({ ready: true });
