// A second service process for the exception job's tests: opens the database at argv[2] (JSON)
// and runs a pass at each instant given, as fast as it can; prints what it raised and skipped.
require('tsx/cjs/api').register();
const { openDatabase } = require('../../src/db/open.ts');
const { runExceptionPass } = require('../../src/exceptions/job.ts');

async function main() {
  const [location, zone, ...instants] = process.argv.slice(2);
  const database = await openDatabase(JSON.parse(location));
  let raised = 0;
  let skipped = 0;
  try {
    for (const instant of instants) {
      const result = await runExceptionPass(database, zone, Number(instant));
      raised += result.raised.length;
      if (!result.ran) skipped++;
    }
  } finally {
    await database.close();
  }
  process.stdout.write(JSON.stringify({ raised, skipped }));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
