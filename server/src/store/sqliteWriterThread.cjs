// The SQLite writer thread's entry: threads do not inherit tsx from the main thread.
require('tsx/cjs/api').register();
require('./sqliteWriterThread.ts');
