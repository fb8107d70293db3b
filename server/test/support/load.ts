/** Many clients at once, each on a kept-alive connection of its own, like phones on a site. */
import { Agent } from 'node:http';

import { rawRequest } from './service';

/**
 * Client i sends `paths[i]` one after the other; gives each request's status, or 0 where the
 * request failed (the service gone, a connection reset).
 */
export async function runClients(port: number, paths: string[][]): Promise<number[][]> {
  return Promise.all(
    paths.map(async (list) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const statuses: number[] = [];
      try {
        for (const path of list) {
          try {
            statuses.push((await rawRequest(port, path, { agent })).status);
          } catch {
            statuses.push(0);
          }
        }
      } finally {
        agent.destroy();
      }
      return statuses;
    }),
  );
}
