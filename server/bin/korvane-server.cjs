#!/usr/bin/env node
// The service is TypeScript run through tsx (a runtime dependency): no build step to forget, and
// the code that runs is the code in the repository.
require('tsx/cjs/api').register();
const { main } = require('../src/cli/main.ts');

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
