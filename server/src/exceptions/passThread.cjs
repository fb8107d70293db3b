// The exception pass thread's entry when the service runs from its TypeScript: threads do not
// inherit tsx from the main thread. The built service has its own dist/passThread.cjs instead.
require('tsx/cjs/api').register();
require('./passThread.ts');
