/** Which database holds the data. */
export type Engine = 'sqlite' | 'postgres';

export type DatabaseLocation =
  { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string };

/** The file name used inside a `--data` folder. */
export const SQLITE_FILE_NAME = 'korvane.sqlite';

/**
 * A location for logs and messages: the SQLite path, or the PostgreSQL host, port and database
 * without user name, password or parameters.
 */
export function describeLocation(location: DatabaseLocation): string {
  if (location.engine === 'sqlite') return `SQLite ${location.file}`;
  try {
    const url = new URL(location.url);
    const socket = url.searchParams.get('host');
    const where = url.host !== '' ? url.host : (socket ?? 'local socket');
    return `PostgreSQL ${where}${url.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

/** Reads a `--database` value: a postgres:// or postgresql:// URL, or sqlite:<file>. */
export function parseDatabaseUrl(text: string): DatabaseLocation | undefined {
  if (/^postgres(ql)?:\/\//i.test(text)) return { engine: 'postgres', url: text };
  const sqlite = /^sqlite:(.+)$/i.exec(text);
  if (sqlite) return { engine: 'sqlite', file: sqlite[1] };
  return undefined;
}
