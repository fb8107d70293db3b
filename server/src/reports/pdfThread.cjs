// The report PDF thread's entry when the service runs from its TypeScript: threads do not inherit
// tsx from the main thread. The built service has its own dist/pdfThread.cjs instead.
require('tsx/cjs/api').register();
require('./pdfThread.ts');
