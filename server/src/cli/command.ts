/**
 * A command of korvane-server, defined once: its usage, summary and options (flag, environment
 * variable, default, help, reading). Its `--help` and its line in `korvane-server --help` are made
 * from the same definition, so neither can miss an option or a command.
 *
 * Why our own and not a command-line library (commander, yargs): node:util parseArgs already reads
 * the flags; what is left is the environment fallback, the defaults and help and error texts that
 * stay exactly as they are, which such a library writes its own way.
 */
import type { Io } from './io';
import { parse, UsageError, type Parsed } from './options';

/** A default computed when the command runs, shown in help as words (`the machine's`). */
export interface ComputedDefault {
  shown: string;
  value(): string;
}

export interface Option<T> {
  /** The value's name in help (`N`, `DIR`); none for a switch, which is true when given. */
  value?: string;
  /** The environment variable read when the flag is not given (an empty one counts as unset). */
  env?: string;
  /** Read when neither the flag nor the variable is given. */
  default?: string | ComputedDefault;
  /** Without it the command stops: `<command> needs --<flag>`. */
  required?: boolean;
  help: string;
  /** The text (flag, else variable, else default; undefined when none) as the command uses it. */
  parse(text: string | undefined, flag: string): T;
}

/** A command's options, keyed by flag (`max-connections` for --max-connections), in help's order. */
export type Options = Record<string, Option<unknown>>;

/**
 * The options' values, each read (and refused) only when the command first asks for it: of two
 * bad values, the one the command needs first is the one it names.
 */
export type Settings<O extends Options> = { readonly [K in keyof O]: ReturnType<O[K]['parse']> };

export interface Invocation<O extends Options> {
  settings: Settings<O>;
  /** The option's text from its flag or environment variable; undefined when neither is given. */
  given(flag: keyof O & string): string | undefined;
  /** Whether the flag itself is on the command line (the variable aside). */
  onCommandLine(flag: keyof O & string): boolean;
  positionals: string[];
  /** The arguments after the command's name, as given (a forked worker is started with them). */
  args: string[];
}

export interface Command<O extends Options = Options> {
  /** One or two words: `serve`, `staff add`. */
  name: string;
  /** After `korvane-server `, as help shows it. */
  usage: string;
  /** One line: the command's entry in `korvane-server --help`, and its help when no description. */
  summary: string;
  /** Help's paragraph, when more than the summary is to be said. */
  description?: string;
  /** It asks for a password. */
  password?: true;
  /**
   * Exactly these positional arguments, named in the message when they are not; undefined: the
   * command checks them itself.
   */
  arguments?: readonly string[];
  options: O;
  run(invocation: Invocation<O>, io: Io): Promise<number>;
}

/** Types a command's definition; the settings `run` gets follow its options. */
export function defineCommand<O extends Options>(command: Command<O>): Command<O> {
  return command;
}

/** An option whose value is its text. */
export function text(
  option: Omit<Option<string | undefined>, 'parse'>,
): Option<string | undefined> {
  return { ...option, parse: (value) => value };
}

/** A text option the command cannot do without. */
export function requiredText(option: Omit<Option<string>, 'parse' | 'required'>): Option<string> {
  return { ...option, required: true, parse: (value) => value as string };
}

/** A flag without value: true when given. */
export function flagSwitch(help: string): Option<boolean> {
  return { help, parse: (value) => value !== undefined };
}

/** Reads the command line into an invocation; a value is read when the command asks for it. */
export function invocation<O extends Options>(
  command: Command<O>,
  parsed: Parsed,
  env: NodeJS.ProcessEnv,
  args: string[] = [],
): Invocation<O> {
  const given = (flag: string): string | undefined => {
    const option = command.options[flag];
    const value = parsed.values[flag];
    if (typeof value === 'string') return value;
    if (value === true) return '';
    const fromEnv = option.env === undefined ? undefined : env[option.env];
    return fromEnv === undefined || fromEnv === '' ? undefined : fromEnv;
  };
  const read = (flag: string): unknown => {
    const option = command.options[flag];
    const fallback = option.default;
    const value = given(flag) ?? (typeof fallback === 'object' ? fallback.value() : fallback);
    if (option.required && (value === undefined || value === '')) {
      throw new UsageError(
        `${command.name} needs --${flag}; see korvane-server ${command.name} --help`,
      );
    }
    return option.parse(value, `--${flag}`);
  };
  const settings = {} as Settings<O>;
  for (const flag of Object.keys(command.options)) {
    let cached: { value: unknown } | undefined;
    Object.defineProperty(settings, flag, {
      enumerable: true,
      get: () => (cached ??= { value: read(flag) }).value,
    });
  }
  return {
    settings,
    given,
    onCommandLine: (flag) => parsed.values[flag] !== undefined,
    positionals: parsed.positionals,
    args,
  };
}

/** Runs the command on its arguments (those after its name): `--help`, or its work. */
export async function runCommand<O extends Options>(
  command: Command<O>,
  args: string[],
  io: Io,
): Promise<number> {
  const flags = Object.fromEntries(
    Object.entries(command.options).map(([flag, option]) => [
      flag,
      { type: option.value === undefined ? ('boolean' as const) : ('string' as const) },
    ]),
  );
  const parsed = parse(args, flags, command.name);
  if (parsed.values.help) {
    io.stdout.write(`${commandHelp(command)}\n`);
    return 0;
  }
  if (command.arguments && parsed.positionals.length !== command.arguments.length) {
    const wanted = command.arguments.map((name) => `<${name}>`).join(' ');
    throw new UsageError(`usage: korvane-server ${command.name} ${wanted}; see --help`);
  }
  return command.run(invocation(command, parsed, io.env, args), io);
}

const WIDTH = 100;
/** Where an option's help starts: two spaces, then the flag in 20 columns. */
const HELP_COLUMN = 22;

/** Words into lines of at most `WIDTH`, the first after `first`, the others after `indent`. */
function wrap(words: string, first: string, indent: string): string[] {
  const lines: string[] = [];
  let line = first;
  let empty = true;
  for (const word of words.split(/\s+/).filter((w) => w !== '')) {
    if (!empty && line.length + 1 + word.length > WIDTH) {
      lines.push(line);
      line = indent;
      empty = true;
    }
    line += `${empty ? '' : ' '}${word}`;
    empty = false;
  }
  lines.push(line);
  return lines;
}

/** `(KORVANE_PORT; default 8080)`, or the part of it there is. */
function whereFrom(option: Option<unknown>): string {
  const fallback = typeof option.default === 'object' ? option.default.shown : option.default;
  const parts = [
    ...(option.env === undefined ? [] : [option.env]),
    ...(fallback === undefined ? [] : [`default ${fallback}`]),
  ];
  return parts.length === 0 ? '' : ` (${parts.join('; ')})`;
}

export function optionHelp(flag: string, option: Option<unknown>): string[] {
  const name = `  --${flag}${option.value === undefined ? '' : ` ${option.value}`}`;
  const indent = ' '.repeat(HELP_COLUMN);
  const words = `${option.help}${whereFrom(option)}`;
  // A long flag has its help on the lines below.
  if (name.length >= HELP_COLUMN) return [name, ...wrap(words, indent, indent)];
  return wrap(words, name.padEnd(HELP_COLUMN), indent);
}

export function commandHelp(command: Command): string {
  const about =
    command.description ?? `${command.summary[0].toUpperCase()}${command.summary.slice(1)}.`;
  const lines = [`usage: korvane-server ${command.usage}`, ''];
  for (const paragraph of about.split('\n')) {
    // A line that starts with spaces is laid out already (a table); the others are wrapped.
    lines.push(...(/^\s/.test(paragraph) ? [paragraph] : wrap(paragraph, '', '')));
  }
  lines.push('');
  if (command.password) {
    lines.push(
      'The password is asked for at a prompt, or read from standard input (first line).',
      '',
    );
  }
  for (const [flag, option] of Object.entries(command.options)) {
    lines.push(...optionHelp(flag, option));
  }
  lines.push('  -h, --help          this text');
  return lines.join('\n');
}

/**
 * `korvane-server --help`: every command with what it cannot do without (its usage, the optional
 * `[…]` left to its own help) and its summary, in the order given.
 */
export function commandTable(commands: readonly Command[]): string {
  const column = 33;
  const indent = ' '.repeat(column);
  return commands
    .flatMap(({ usage, summary }) => {
      const name = `  ${usage.replace(/ \[[^\]]*\]/g, '')}`;
      if (name.length >= column - 1) return [name, ...wrap(summary, indent, indent)];
      return wrap(summary, name.padEnd(column), indent);
    })
    .join('\n');
}
