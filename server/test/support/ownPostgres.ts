/**
 * A PostgreSQL cluster of a test's own, which it may stop and start: the run's shared cluster
 * serves the other test files at the same time. Driven through scripts/testPostgres.mjs
 * --control in a child process (jest loads no ES modules).
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const SCRIPT = join(__dirname, '..', '..', '..', 'scripts', 'testPostgres.mjs');

export interface OwnPostgres {
  /** Admin URL: user postgres, database postgres. */
  url: string;
  /** `pg_ctl stop -m <mode>`, waiting until it is down. */
  halt(mode: 'fast' | 'immediate'): Promise<void>;
  /** Starts the server again on the same data, waiting until it takes connections. */
  resume(): Promise<void>;
  /** Stops it and removes its folder. */
  remove(): Promise<void>;
}

export async function startOwnPostgres(): Promise<OwnPostgres> {
  const child = spawn(process.execPath, [SCRIPT, '--control'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const exited = once(child, 'exit');
  const nextLine = async () => {
    const line = await lines.next();
    if (line.done) throw new Error('the test PostgreSQL controller ended');
    return line.value;
  };
  const { url } = JSON.parse(await nextLine()) as { url: string };
  const command = async (text: string) => {
    child.stdin.write(`${text}\n`);
    const answer = await nextLine();
    if (answer !== 'ok') throw new Error(`${text}: ${answer}`);
  };
  return {
    url,
    halt: (mode) => command(`halt ${mode}`),
    resume: () => command('resume'),
    async remove() {
      child.stdin.end();
      await exited;
    },
  };
}
