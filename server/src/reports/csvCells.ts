/**
 * How every CSV the service writes treats a cell (the daily report's and the patrol log's), with
 * csv-stringify doing the rest: texts come from phones and the office and reach spreadsheets.
 *
 * - Quoted when it holds a comma, a quote, or a line break of any kind: csv-stringify quotes only
 *   the record delimiter (CR LF here), so a bare LF used to end up unquoted, starting a new line
 *   that a spreadsheet read as a cell of its own.
 * - A leading ' when a spreadsheet would take the cell for a formula: = + - @ first, or after
 *   leading spaces or line breaks (which a spreadsheet may trim), their full-width forms, or a
 *   tab or CR first. The quote mark shows; nothing is computed.
 */
import type { Options } from 'csv-stringify';

const FORMULA = /^[\s\u200b\ufeff]*[=+\-@\uff1d\uff0b\uff0d\uff20]|^[\t\r\n]/u;

export function safeCell(text: string): string {
  return FORMULA.test(text) ? `'${text}` : text;
}

export const CSV_FORMAT = {
  bom: true,
  record_delimiter: 'windows',
  quoted_match: /[\r\n]/,
  cast: { string: (value: string) => safeCell(value) },
} satisfies Options;
