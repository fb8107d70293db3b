/**
 * One loader process of W1 (bench/lib/resilience/workers.mjs): S1's tag reads from the phones it
 * is given, on `connections` kept-alive connections to 127.0.0.1:`port`, for `seconds`, then one
 * JSON line with what it got. Several run at once, so that the load is not bound by one event loop.
 *
 *   node workersLoad.mjs '{"port":8080,"phones":[…],"connections":16,"seconds":5}'
 */
import { tagReads } from './service.mjs';

const { port, phones, connections, seconds } = JSON.parse(process.argv[2]);
const result = await tagReads(port, phones, { seconds, connections });
process.stdout.write(`${JSON.stringify(result)}\n`);
