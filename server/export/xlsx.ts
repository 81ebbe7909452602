import type { Writable } from 'node:stream'
import ExcelJS from 'exceljs'
import type { ExportCell, ExportTable } from './types'

const DATE_FORMAT = 'dd/mm/yyyy'
const TIME_FORMAT = 'hh:mm'
const DATE_TIME_FORMAT = 'dd/mm/yyyy hh:mm'

/**
 * Writes the table as one worksheet through exceljs's streaming writer: each
 * row is committed as it comes, so a season never sits in memory as a
 * workbook. Dates are date cells, times fractions of a day, numbers numbers.
 * Resolves with the number of data rows once `out` has taken the last byte.
 */
export async function writeXlsx(table: ExportTable, out: Writable, onRow?: (count: number) => void): Promise<number> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false })
  const sheet = workbook.addWorksheet(table.sheet, { views: [{ state: 'frozen', ySplit: 1 }] })
  sheet.columns = table.headers.map((header) => ({ header, width: Math.min(40, Math.max(10, header.length + 2)) }))
  const header = sheet.getRow(1)
  header.eachCell((cell) => (cell.font = { bold: true }))
  header.commit()
  let count = 0
  for await (const row of table.rows) {
    const r = sheet.addRow(row.cells.map(cellValue))
    row.cells.forEach((cell, i) => {
      const format = numberFormat(cell)
      if (format) r.getCell(i + 1).numFmt = format
    })
    r.commit()
    count++
    onRow?.(count)
  }
  sheet.commit()
  await workbook.commit()
  return count
}

function cellValue(cell: ExportCell): ExcelJS.CellValue {
  if (cell === null || typeof cell !== 'object') return cell
  // A spreadsheet has no time zone: the wall-clock time is written as if it were UTC.
  if ('date' in cell) {
    const [y, m, d] = cell.date.split('-').map(Number)
    const [hh, mm, ss] = 'time' in cell ? cell.time.split(':').map(Number) : [0, 0, 0]
    return new Date(Date.UTC(y, m - 1, d, hh, mm, ss))
  }
  const [hh, mm, ss] = cell.time.split(':').map(Number)
  return (hh * 3600 + mm * 60 + ss) / 86400
}

function numberFormat(cell: ExportCell): string | null {
  if (cell === null || typeof cell !== 'object') return null
  if ('date' in cell) return 'time' in cell ? DATE_TIME_FORMAT : DATE_FORMAT
  return TIME_FORMAT
}
