// S1's reference: a bare Fastify route answering {"status":"ok"} without storing anything, on
// the port given, in a process of its own as the service is. GET /elu gives the event loop's
// utilisation since the last time it was asked: near 1 when the load saturates this process.
const fastify = require('fastify')();
const { performance } = require('node:perf_hooks');

let since = performance.eventLoopUtilization();
fastify.get('/index.php/api/tagdata', async () => ({ status: 'ok' }));
fastify.get('/elu', async () => {
  const now = performance.eventLoopUtilization();
  const { utilization } = performance.eventLoopUtilization(now, since);
  since = now;
  return { utilization };
});
fastify.listen({ port: 0, host: '127.0.0.1' }).then(() => {
  process.stdout.write(`${JSON.stringify({ port: fastify.server.address().port })}\n`);
});
process.on('SIGTERM', () => fastify.close().then(() => process.exit(0)));
