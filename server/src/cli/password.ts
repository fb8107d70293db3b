/**
 * Passwords for the command line: typed at a prompt without echo (twice), or the first line of
 * standard input when it is not a terminal (for scripts: `printf '%s\n' "$pw" | korvane-server
 * guard add …`). Never an argument, which would show in `ps` and the shell's history.
 */
import { once } from 'node:events';
import type { Readable, Writable } from 'node:stream';

import { UsageError } from './options';

export interface Terminal {
  input: Readable & { isTTY?: boolean; setRawMode?(raw: boolean): unknown };
  output: Writable;
}

async function firstLine(input: Readable): Promise<string> {
  let text = '';
  input.setEncoding('utf8');
  for await (const chunk of input) {
    text += chunk as string;
    if (text.includes('\n')) break;
  }
  const line = text.split('\n')[0];
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

/** Reads one line from a raw terminal, echoing nothing. Ctrl-C cancels. */
async function hiddenLine(terminal: Terminal, prompt: string): Promise<string> {
  const { input, output } = terminal;
  output.write(prompt);
  input.setRawMode?.(true);
  input.setEncoding('utf8');
  input.resume();
  let line = '';
  try {
    for (;;) {
      const [chunk] = (await once(input, 'data')) as [string];
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return line;
        if (ch === '\u0003') throw new UsageError('cancelled');
        if (ch === '\u007f' || ch === '\b') line = [...line].slice(0, -1).join('');
        else if (ch >= ' ') line += ch;
      }
    }
  } finally {
    input.setRawMode?.(false);
    input.pause();
    output.write('\n');
  }
}

export async function readPassword(terminal: Terminal, what: string): Promise<string> {
  if (!terminal.input.isTTY) {
    const line = await firstLine(terminal.input);
    // Standard input closed or empty: a script that forgot to pipe the password in.
    if (line === '') {
      throw new UsageError(
        `no password given: type it at the prompt, or give it as the first line of standard input`,
      );
    }
    return line;
  }
  const first = await hiddenLine(terminal, `New password for ${what}: `);
  const again = await hiddenLine(terminal, 'Type it again: ');
  if (first !== again) throw new UsageError('the two passwords differ; nothing changed');
  return first;
}
