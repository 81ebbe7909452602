/*
 * Builds the input of an export in memory and reads its output back. The row builders fill in a
 * whole record and let the caller change single fields, and `sourceOf` joins such rows with the
 * fixed sites, persons and taxa. `sink` collects the written bytes, which `readSheet` turns back
 * into cells in the exporter's own terms. The row builders share one module counter, so an id
 * depends on how many rows were built before it.
 */
import { PassThrough, type Writable } from 'node:stream'
import ExcelJS from 'exceljs'
import { DEMO_DEFINITION, type ProtocolDefinition } from '../../../src/protocol'
import type {
  AttachmentRow,
  ExportCell,
  ExportSource,
  ObservationRow,
  PersonRow,
  SiteRow,
  TaxonRow,
  VisitRow,
} from '../types'

// The demonstration project's reference rows as the server holds them: the wind farm and its
// five turbines, the three observers and a few of the taxa.

export const FARM_ID = '00000000-0000-7000-8000-a00000000000'
/**
 * `k` must be a single digit to keep the last group of the id at twelve characters; 0 would give
 * `FARM_ID` again.
 */
export const turbineId = (k: number) => `00000000-0000-7000-8000-a0000000000${k}`
export const personId = (n: number) => `00000000-0000-7000-8000-b0000000000${n}`

export const DEMO_SITES: SiteRow[] = [
  { id: FARM_ID, parent_id: null, code: 'Parque de teste', name: 'Parque de teste', attributes: {} },
  ...[1, 2, 3, 4, 5].map((k) => ({
    id: turbineId(k),
    parent_id: FARM_ID,
    code: `Parque de teste-AG${k}`,
    name: `AG de teste ${k}`,
    attributes: { hub_height_m: 94 + k },
  })),
]

export const TURBINE_POSITIONS: Record<number, { lat: number; lon: number }> = {
  1: { lat: 41.321508, lon: -7.68848 },
  3: { lat: 41.317447, lon: -7.688537 },
}

export const DEMO_PERSONS: PersonRow[] = [
  { id: personId(1), full_name: 'Observador A' },
  { id: personId(2), full_name: 'Observadora B' },
  { id: personId(3), full_name: 'Observador externo C' },
]

export const DEMO_TAXA: TaxonRow[] = [
  { id: 1, scientific_name: 'Falco tinnunculus' },
  { id: 2, scientific_name: 'Buteo buteo' },
  { id: 14, scientific_name: 'Pipistrellus pipistrellus' },
]

export interface SourceParts {
  definition?: ProtocolDefinition
  versions?: { id: number; definition: ProtocolDefinition | string }[]
  timezone?: string
  export_srid?: number | null
  visits: VisitRow[]
  observations?: ObservationRow[]
  attachments?: AttachmentRow[]
}

/** An export source over arrays; the record rows are handed out page by page, as a store would. */
export function sourceOf(parts: SourceParts): ExportSource {
  const definition = parts.definition ?? DEMO_DEFINITION
  // For `export_srid` null is a value of its own and is kept; only an absent one becomes 3763. The
  // three record streams are generators that can be read once, so a second export needs a new
  // source.
  return {
    project: { timezone: parts.timezone ?? 'Europe/Lisbon', export_srid: parts.export_srid === undefined ? 3763 : parts.export_srid },
    definition,
    protocolVersions: parts.versions ?? [{ id: 1, definition }],
    sites: DEMO_SITES,
    persons: DEMO_PERSONS,
    taxa: DEMO_TAXA,
    visits: paged(parts.visits),
    observations: paged(parts.observations ?? []),
    attachments: paged(parts.attachments ?? []),
  }
}

async function* paged<T>(rows: T[], size = 2): AsyncGenerator<T> {
  for (let i = 0; i < rows.length; i += size) {
    await Promise.resolve()
    yield* rows.slice(i, i + size)
  }
}

let counter = 0

/** A validated visit of the demonstration measure in the pull's row form. */
export function visitRow(changes: Partial<VisitRow> = {}): VisitRow {
  counter++
  // The changes are spread last and win over every default, the id included; a key given as
  // undefined also replaces its default. The default start, 07:05 UTC, is 08:05 in Lisbon, on
  // summer time in May.
  return {
    id: `00000000-0000-7000-8000-c${String(counter).padStart(11, '0')}`,
    protocol_version_id: 1,
    site_id: turbineId(1),
    started_at: '2024-05-14 07:05:00+00',
    ended_at: '2024-05-14 08:20:00+00',
    done: true,
    not_done_reason: null,
    data: {},
    notes: null,
    observers: [personId(1)],
    status: 'validated',
    deleted_at: null,
    ...changes,
  }
}

export function observationRow(visit: VisitRow, seq: number, changes: Partial<ObservationRow> = {}): ObservationRow {
  return {
    id: `00000000-0000-7000-8000-d${String(++counter).padStart(11, '0')}`,
    visit_id: visit.id,
    seq,
    taxon_id: 1,
    lat: null,
    lon: null,
    data: {},
    notes: null,
    deleted_at: null,
    ...changes,
  }
}

export function photoRow(visit: VisitRow, changes: Partial<AttachmentRow> = {}): AttachmentRow {
  return {
    id: `00000000-0000-7000-8000-e${String(++counter).padStart(11, '0')}`,
    visit_id: visit.id,
    observation_id: null,
    kind: 'photo',
    mime_type: 'image/jpeg',
    size_bytes: 3,
    sha256: '0'.repeat(64),
    taken_at: '2024-05-14 07:30:00+00',
    deleted_at: null,
    ...changes,
  }
}

/** A writable that keeps what it is given, and the bytes once it is ended. */
export function sink(): { out: Writable; bytes: () => Promise<Buffer> } {
  const out = new PassThrough()
  const chunks: Buffer[] = []
  // Reading at once keeps the stream flowing; without a reader its buffer would fill and a writer
  // waiting for `drain` would hang.
  out.on('data', (c: Buffer) => chunks.push(c))
  // Listens from the start, so an early end is not missed. `bytes` stays pending until the stream
  // is ended.
  const ended = new Promise<void>((resolve) => out.on('end', resolve))
  return { out, bytes: async () => (await ended, Buffer.concat(chunks)) }
}

/** A cell read back from a workbook, in the builder's own terms: dates and times by their text. */
export type ReadCell = ExportCell

/** Reads one worksheet back with exceljs: its name and its rows of cells, header row first. */
export async function readSheet(bytes: Buffer): Promise<{ name: string; rows: ReadCell[][]; formats: (string | undefined)[][] }> {
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(bytes as unknown as ArrayBuffer)
  const sheet = book.worksheets[0]
  // One width for the whole sheet gives rows of equal length, with null where a cell is empty;
  // `formats[i][j]` belongs to `rows[i][j]`.
  const width = sheet.columnCount
  const rows: ReadCell[][] = []
  const formats: (string | undefined)[][] = []
  sheet.eachRow({ includeEmpty: true }, (row) => {
    const cells: ReadCell[] = []
    const fmts: (string | undefined)[] = []
    for (let c = 1; c <= width; c++) {
      const cell = row.getCell(c)
      cells.push(readCell(cell.value, cell.numFmt))
      fmts.push(cell.numFmt)
    }
    rows.push(cells)
    formats.push(fmts)
  })
  return { name: sheet.name, rows, formats }
}

function readCell(value: ExcelJS.CellValue, numFmt: string | undefined): ReadCell {
  if (value === null || value === undefined) return null
  if (value instanceof Date) {
    const iso = value.toISOString()
    const date = iso.slice(0, 10)
    const time = iso.slice(11, 19)
    // Day zero of spreadsheet dates: a bare time is stored as a fraction of a day, so 29100 /
    // 86400 comes back as 08:05:00 on this date.
    if (date === '1899-12-30') return { time }
    // A date and a date-time at midnight hold the same number, so the format decides: an `h` in it
    // marks a date-time.
    return numFmt && /h/.test(numFmt) ? { date, time } : { date }
  }
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value
  throw new Error(`an unexpected cell read back: ${JSON.stringify(value)}`)
}
