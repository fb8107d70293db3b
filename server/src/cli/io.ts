/** What a command talks to: streams, environment and the process around it. */
import type { Terminal } from './password';

export interface Io {
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  terminal: Terminal;
  env: NodeJS.ProcessEnv;
  /** Resolves with the signal's name when the process is asked to stop. */
  waitForStop(): Promise<string>;
  notifyParent?(message: object): void;
}

export function processIo(): Io {
  return {
    stdout: process.stdout,
    stderr: process.stderr,
    terminal: { input: process.stdin, output: process.stderr },
    env: process.env,
    waitForStop: () =>
      new Promise((resolve) => {
        for (const signal of ['SIGINT', 'SIGTERM'] as const) {
          process.once(signal, () => resolve(signal));
        }
      }),
    notifyParent: process.send ? (message) => process.send?.(message) : undefined,
  };
}

/** One line on standard output. */
export function say(io: Io, line: string): void {
  io.stdout.write(`${line}\n`);
}
