import { join } from 'node:path';

/**
 * The service's own folder (server/). This module sits one level below it both as TypeScript
 * (server/src) and inside the built bundle (server/dist), so files shipped beside the service
 * (fonts, the console's build) are found from either.
 */
export const SERVER_DIR = join(__dirname, '..');
