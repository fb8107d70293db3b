#!/usr/bin/env node
// The service runs as JavaScript built from its TypeScript (server/build.cjs): at install, and
// again here whenever a source is newer. Where no build can be made, tsx runs the TypeScript.
const { builtMain } = require('../build.cjs');

const built = builtMain();
let main;
if (built) {
  ({ main } = require(built));
} else {
  require('tsx/cjs/api').register();
  ({ main } = require('../src/cli/main.ts'));
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
