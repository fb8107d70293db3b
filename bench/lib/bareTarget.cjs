// S1's reference: a bare Fastify route answering {"status":"ok"} without storing anything, on
// the port given, in a process of its own as the service is.
const fastify = require('fastify')();

fastify.get('/index.php/api/tagdata', async () => ({ status: 'ok' }));
fastify.listen({ port: 0, host: '127.0.0.1' }).then(() => {
  process.stdout.write(`${JSON.stringify({ port: fastify.server.address().port })}\n`);
});
process.on('SIGTERM', () => fastify.close().then(() => process.exit(0)));
