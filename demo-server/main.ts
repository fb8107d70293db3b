/**
 * Starts the demo service: tsx demo-server/main.ts [--port 8080] [--data file] [--memory]
 * [--static dir]
 */
import { parseArgs } from 'node:util';

import { createDemoServer, DEFAULT_DATA_FILE, DEMO_USERS } from './server';

const USAGE =
  'usage: tsx demo-server/main.ts [--port 8080] [--data path] [--memory] [--static dist]';

/**
 * Strict parsing throws on an unknown option or a stray positional argument, and a bad port throws
 * too; main catches both and prints the usage text. Help exits before the port is checked, so it
 * works beside a bad port.
 */
function readOptions() {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8080' },
      data: { type: 'string' },
      memory: { type: 'boolean', default: false },
      static: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const port = Number(values.port);
  // The pattern is needed because Number turns an empty string into 0 and accepts "1e3" or "0x50".
  // Port 0 passes and makes the system pick a free one.
  if (!/^\d+$/.test(values.port) || port > 65535) throw new Error(`bad port: ${values.port}`);
  return { port, dataFile: values.data, memory: values.memory, staticDir: values.static };
}

async function main(): Promise<void> {
  let options;
  try {
    options = readOptions();
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    console.error(USAGE);
    // Exit code 2 marks a bad command line, 1 a failure while starting or closing. As process.exit
    // never returns, options is assigned from here on.
    process.exit(2);
  }
  const server = await createDemoServer(options);

  console.log(`Korvane demo service at ${server.url}/index.php/api/`);
  console.log(
    options.memory ? 'Data: in memory' : `Data: ${options.dataFile ?? DEFAULT_DATA_FILE}`,
  );
  console.log(
    server.staticDir
      ? `Web build: ${server.url}/ (from ${server.staticDir})`
      : 'Web build: none (npx expo export --platform web makes dist/)',
  );
  console.log('Demo accounts:');
  for (const u of DEMO_USERS) {
    console.log(`  ${u.username} / ${u.password}  (${u.fullname}, user id ${u.userid})`);
  }

  let stopping = false;
  const stop = (signal: string) => {
    // A second signal during shutdown is ignored, so the exit code comes from the first close.
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: closing`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
