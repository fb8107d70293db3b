/** `korvane-server serve` in a process of its own, as a company runs it. */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';

export const BIN = join(__dirname, '..', '..', 'bin', 'korvane-server.cjs');

export interface ChildCommand {
  child: ChildProcess;
  output(): string;
  /** Resolves once the output matches; rejects when the process ends first. */
  waitFor(pattern: RegExp): Promise<void>;
  exited: Promise<number | null>;
}

/** Runs `korvane-server <args>` in `cwd`. */
export function runCli(
  args: string[],
  { cwd, env, input }: { cwd: string; env?: Record<string, string>; input?: string },
): ChildCommand {
  const child = spawn(process.execPath, [BIN, ...args], {
    cwd,
    stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  if (input !== undefined) child.stdin?.end(input);
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Checking and listening happen in one turn, so no output is missed.
  const waitFor = async (pattern: RegExp) => {
    while (!pattern.test(output)) {
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`the command ended early:\n${output}`);
      }
      await Promise.race([once(child.stdout!, 'data'), once(child, 'exit')]);
    }
  };
  return { child, output: () => output, waitFor, exited };
}

export interface ServeProcess extends ChildCommand {
  url: string;
  port: number;
}

/** `serve` on a free port; resolves once it listens. */
export async function serveProcess(
  args: string[],
  options: { cwd: string; env?: Record<string, string> },
): Promise<ServeProcess> {
  const command = runCli(['serve', '--port', '0', ...args], options);
  await command.waitFor(/Korvane Service at https?:\/\/[^\s]+\/index\.php\/api\/\n/);
  const url = /Korvane Service at (https?:\/\/[^\s]+?)\/index\.php\/api\//.exec(
    command.output(),
  )![1];
  return { ...command, url, port: Number(new URL(url).port) };
}
