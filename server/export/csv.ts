import type { Writable } from 'node:stream'
import type { ExportCell, ExportTable } from './types'
import { cellText } from './values'
import { endStream, writeText } from './stream'

// A byte-order mark makes spreadsheets read the file as UTF-8.
export const BOM = '\uFEFF'
// A text cell opening with one of these is read by spreadsheets as a formula.
const FORMULA_START = /^[=+\-@\t\r]/

/**
 * Writes the table as CSV after RFC 4180: comma-separated, CRLF line ends,
 * fields with a comma, quote or line break in double quotes, quotes doubled.
 * Dates are "YYYY-MM-DD", times "HH:MM", numbers with a decimal point.
 */
export async function writeCsv(table: ExportTable, out: Writable, onRow?: (count: number) => void): Promise<number> {
  await writeText(out, BOM + csvLine(table.headers))
  let count = 0
  for await (const row of table.rows) {
    await writeText(out, csvLine(row.cells.map(csvText)))
    count++
    onRow?.(count)
  }
  await endStream(out)
  return count
}

/** A cell's CSV text before quoting; a text cell that a spreadsheet would run as a formula starts with "'". */
export function csvText(cell: ExportCell): string {
  const text = cellText(cell) ?? ''
  return typeof cell === 'string' && FORMULA_START.test(text) ? `'${text}` : text
}

/** One CSV record with its CRLF. */
export function csvLine(fields: string[]): string {
  return `${fields.map(quote).join(',')}\r\n`
}

function quote(field: string): string {
  return /[",\r\n]/.test(field) ? `"${field.replace(/"/g, '""')}"` : field
}
