/**
 * `korvane-server import <file.csv>`: guards, checkpoints or shifts from a CSV file with a header
 * row, told apart by its columns. The whole file is checked first (each line's fields, references
 * to sites and guards, duplicates within the file and against the database); any problem is
 * reported with its line number and nothing is written. Otherwise every row goes in, with its
 * audit log row, in one transaction.
 *
 * Guards get a random first password each, printed once for the office to hand out: a file of
 * passwords would lie around long after the import.
 */
import { parse as parseCsv } from 'csv-parse/sync';
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { OfficeError } from '../db/errors';
import type { Querier } from '../db/schema';
import { cliActor } from '../store/audit';
import { guardProblem, insertGuard, prepareGuard } from '../store/guards';
import { insertShift } from '../store/shifts';
import { checkpointProblem, findSite, insertCheckpoint } from '../store/sites';
import { readWallClock } from '../time';
import { defineCommand } from './command';
import { DATABASE_OPTIONS, withDatabase } from './database';
import { UsageError } from './options';

interface Kind {
  name: string;
  columns: readonly string[];
}

const KINDS: readonly Kind[] = [
  { name: 'guards', columns: ['username', 'full_name'] },
  { name: 'checkpoints', columns: ['code', 'name', 'site'] },
  { name: 'shifts', columns: ['username', 'site', 'start', 'end'] },
];

type Row = Record<string, string>;

interface Line {
  number: number;
  row: Row;
}

function readRows(file: string): { kind: Kind; lines: Line[] } {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    throw new UsageError(`cannot read ${file}`);
  }
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parseCsv(text, {
      bom: true,
      info: true,
      skip_empty_lines: true,
      relax_column_count: true,
    }) as unknown as typeof records;
  } catch (error) {
    throw new OfficeError(`${file}: ${(error as Error).message}`);
  }
  if (records.length === 0) throw new OfficeError(`${file} is empty`);
  const header = records[0].record.map((h) => h.trim().toLowerCase());
  const kind = KINDS.find(
    (k) => k.columns.length === header.length && k.columns.every((c) => header.includes(c)),
  );
  if (!kind) {
    throw new OfficeError(
      `${file}: the header row must be one of: ${KINDS.map((k) => k.columns.join(',')).join(' | ')}`,
    );
  }
  const lines = records.slice(1).map(({ record, info }) => ({
    number: info.lines,
    row: Object.fromEntries(header.map((name, i) => [name, record[i] ?? ''])),
    width: record.length,
  }));
  const wrongWidth = lines.find((line) => line.width !== header.length);
  if (wrongWidth) {
    throw new OfficeError(
      `line ${wrongWidth.number}: ${wrongWidth.width} fields, the header has ${header.length}`,
    );
  }
  return { kind, lines };
}

/** Problems of one line, given what the earlier lines of the file already claim. */
type Checker = (line: Line, db: Querier) => Promise<string | undefined>;

function checker(kind: Kind, zone: string): Checker {
  const seen = new Set<string>();
  const once = (key: string, what: string) => {
    if (seen.has(key)) return `${what} is in the file twice`;
    seen.add(key);
    return undefined;
  };
  if (kind.name === 'guards') {
    return async ({ row }, db) => {
      const guard = { username: row.username, fullName: row.full_name };
      const problem = guardProblem(guard) ?? once(row.username, `the user name ${row.username}`);
      if (problem) return problem;
      const taken = await db
        .selectFrom('guards')
        .select('id')
        .where('username', '=', row.username)
        .executeTakeFirst();
      return taken ? `a guard with the user name ${row.username} exists already` : undefined;
    };
  }
  if (kind.name === 'checkpoints') {
    return async ({ row }, db) => {
      const problem =
        checkpointProblem({ code: row.code, name: row.name, site: row.site }) ??
        once(row.code, `the tag code ${row.code}`);
      if (problem) return problem;
      if (!(await findSite(db, row.site))) return `no site has the name or id ${row.site}`;
      const taken = await db
        .selectFrom('checkpoints')
        .select('id')
        .where('code', '=', row.code)
        .executeTakeFirst();
      return taken ? `the tag code ${row.code} is registered already` : undefined;
    };
  }
  return async ({ row }, db) => {
    const start = readWallClock(row.start, zone);
    const end = readWallClock(row.end, zone);
    if (start === undefined) return `start is not a time such as 2026-05-14 22:00: ${row.start}`;
    if (end === undefined) return `end is not a time such as 2026-05-15 06:00: ${row.end}`;
    if (end <= start) return 'the shift ends before it starts';
    const guard = await db
      .selectFrom('guards')
      .select('id')
      .where('username', '=', row.username)
      .executeTakeFirst();
    if (!guard) return `no guard has the user name ${row.username}`;
    if (!(await findSite(db, row.site))) return `no site has the name or id ${row.site}`;
    return undefined;
  };
}

/** A first password: 12 letters and digits in three groups, easy to type on a phone. */
function firstPassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  const groups = [0, 1, 2].map(() =>
    Array.from({ length: 4 }, () => alphabet[randomInt(alphabet.length)]).join(''),
  );
  return groups.join('-');
}

const MAX_REPORTED = 50;

export const importCommand = defineCommand({
  name: 'import',
  usage: 'import <file.csv>',
  summary: 'guards, checkpoints or shifts from a CSV file (see import --help)',
  description: [
    'Adds guards, checkpoints or shifts from a CSV file (UTF-8, comma-separated, header row). The',
    'header says which:',
    '  username,full_name         guards; each gets a random first password, printed once',
    '  code,name,site             checkpoints (tag code in lower-case hex; site by name or id)',
    `  username,site,start,end    shifts; times as "2026-05-14 22:00" in the company's time zone`,
    'Every line is checked before anything is written; with any problem, nothing is.',
  ].join('\n'),
  arguments: ['file.csv'],
  options: DATABASE_OPTIONS,
  async run(command, io) {
    const [file] = command.positionals;
    const { kind, lines } = readRows(file);
    return withDatabase(command, async ({ db }, zone) => {
      const check = checker(kind, zone);
      const problems: string[] = [];
      for (const line of lines) {
        const problem = await check(line, db);
        if (problem) problems.push(`line ${line.number}: ${problem}`);
      }
      if (problems.length > 0) {
        for (const problem of problems.slice(0, MAX_REPORTED)) io.stderr.write(`${problem}\n`);
        if (problems.length > MAX_REPORTED) {
          io.stderr.write(`… and ${problems.length - MAX_REPORTED} more lines with problems\n`);
        }
        io.stderr.write(`korvane-server: ${file} not imported: nothing was written\n`);
        return 1;
      }

      const actor = cliActor();
      const passwords: [string, string][] = [];
      // Hashes first: SQLite has one writer, and a hash takes tens of milliseconds.
      const guards =
        kind.name === 'guards'
          ? await Promise.all(
              lines.map(({ row }) => {
                const password = firstPassword();
                passwords.push([row.username, password]);
                return prepareGuard({ username: row.username, fullName: row.full_name, password });
              }),
            )
          : [];
      await db.transaction().execute(async (trx) => {
        for (const [i, { row }] of lines.entries()) {
          if (kind.name === 'guards') await insertGuard(trx, actor, guards[i]);
          else if (kind.name === 'checkpoints') {
            await insertCheckpoint(trx, actor, { code: row.code, name: row.name, site: row.site });
          } else {
            await insertShift(trx, actor, {
              guardUsername: row.username,
              site: row.site,
              startsAt: readWallClock(row.start, zone) as number,
              endsAt: readWallClock(row.end, zone) as number,
            });
          }
        }
      });
      const noun = lines.length === 1 ? kind.name.slice(0, -1) : kind.name;
      io.stdout.write(`${lines.length} ${noun} imported from ${file}\n`);
      if (passwords.length > 0) {
        io.stdout.write('First passwords (hand each to its guard; they are not shown again):\n');
        for (const [username, password] of passwords)
          io.stdout.write(`  ${username}  ${password}\n`);
      }
      return 0;
    });
  },
});
