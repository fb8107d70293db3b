/** Damaged SQLite files, made as a disk or a careless copy would: pages overwritten in place. */
import BetterSqlite3 from 'better-sqlite3';
import { closeSync, openSync, writeSync } from 'node:fs';

/**
 * Overwrites the root page of `table` and of each of its indexes with bytes that are no b-tree
 * page. Checkpoints first, so those pages are in the file itself and not only in its WAL.
 */
export function overwriteTablePages(file: string, table: string): number[] {
  const sqlite = new BetterSqlite3(file);
  let pages: number[];
  let pageSize: number;
  try {
    sqlite.pragma('wal_checkpoint(TRUNCATE)');
    pageSize = sqlite.pragma('page_size', { simple: true }) as number;
    pages = (
      sqlite
        .prepare('SELECT rootpage FROM sqlite_schema WHERE tbl_name = ? AND rootpage > 1')
        .all(table) as { rootpage: number }[]
    ).map((row) => row.rootpage);
  } finally {
    sqlite.close();
  }
  const garbage = Buffer.alloc(pageSize, 0xa5);
  const fd = openSync(file, 'r+');
  try {
    for (const page of pages) writeSync(fd, garbage, 0, pageSize, (page - 1) * pageSize);
  } finally {
    closeSync(fd);
  }
  return pages;
}

/**
 * `count` tag reads of `guardId` written straight into the file, by a connection of their own
 * (the guard need not exist: only pages to damage are wanted).
 */
export function fillReads(file: string, guardId: string, deviceId: string, count: number): void {
  const sqlite = new BetterSqlite3(file);
  try {
    sqlite.pragma('foreign_keys = OFF');
    const insert = sqlite.prepare(
      `INSERT INTO tag_reads (guard_id, tag_code, device_id, phone_time, phone_at, received_at,
         longitude, latitude, device_not_issued, checkpoint_id, checkpoint_name, site_id, read_key)
       VALUES (?, '04a23b1f5c6e80', ?, ?, NULL, ?, '0', '0', 0, NULL, 'Gate', NULL, ?)`,
    );
    sqlite.transaction(() => {
      for (let i = 0; i < count; i++)
        insert.run(guardId, deviceId, `2026-05-14 10:00:${i}`, i, `fill~${i}`);
    })();
  } finally {
    sqlite.close();
  }
}
