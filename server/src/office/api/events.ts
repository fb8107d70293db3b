/**
 * The live stream: Server-Sent Events telling a signed-in console what changed (`event: <type>`,
 * `data: {"type","id"}`); the console fetches the rest through the other endpoints.
 */
import { endpoint } from './contract';

export const eventsApi = {
  stream: endpoint()('GET', '/events'),
};
