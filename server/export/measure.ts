import type { Writable } from 'node:stream'
import { writeCsv } from './csv'
import { writeGeoJson } from './geojson'
import { writePhotoArchive, type PhotoArchiveSummary, type PhotoReader } from './photos'
import { buildRows } from './rows'
import type { ExportSource, RowOptions } from './types'
import { writeXlsx } from './xlsx'

export type ExportKind = 'xlsx' | 'csv' | 'geojson' | 'photos'

export const EXPORT_FILES: Readonly<Record<ExportKind, { extension: string; mimeType: string }>> = {
  xlsx: { extension: 'xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' },
  csv: { extension: 'csv', mimeType: 'text/csv; charset=utf-8' },
  geojson: { extension: 'geojson', mimeType: 'application/geo+json' },
  photos: { extension: 'zip', mimeType: 'application/zip' },
}

export interface ExportOptions extends RowOptions {
  kind: ExportKind
  /** Where the photo archive reads a photo's bytes by its SHA-256; needed for "photos" only. */
  readPhoto?: PhotoReader
  /** Called as rows (photos, for the archive) are written: the console's progress line. */
  onProgress?: (written: number) => void
}

export interface ExportResult {
  kind: ExportKind
  /** Rows of the sheet or CSV, features of the GeoJSON, photos of the archive. */
  count: number
  photos?: PhotoArchiveSummary
}

/**
 * One export of a measure into `out`, which it ends. The store supplies the
 * source (the measure's current definition, its project's zone and reference
 * system, the reference rows and the measure's field records); the HTTP route
 * sets the answer's type from EXPORT_FILES and pipes the answer into `out`.
 * A definition, zone, reference system, range or status it cannot use is
 * refused before the first byte is written.
 */
export async function exportMeasure(source: ExportSource, options: ExportOptions, out: Writable): Promise<ExportResult> {
  const table = await buildRows(source, options)
  switch (options.kind) {
    case 'xlsx':
      return { kind: 'xlsx', count: await writeXlsx(table, out, options.onProgress) }
    case 'csv':
      return { kind: 'csv', count: await writeCsv(table, out, options.onProgress) }
    case 'geojson':
      return { kind: 'geojson', count: await writeGeoJson(table, out, options.onProgress) }
    case 'photos': {
      if (!options.readPhoto) throw new Error('A exportação das fotografias precisa de onde ler os ficheiros.')
      const photos = await writePhotoArchive(table, options.readPhoto, out, options.onProgress)
      return { kind: 'photos', count: photos.written, photos }
    }
  }
}

/** The download's file name: the sheet's name and the range, "Mortalidade_2024-04-01_2024-06-30.xlsx". */
export function exportFileName(sheet: string, options: Pick<ExportOptions, 'kind' | 'from' | 'to'>): string {
  const base = sheet.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').trim() || 'exportacao'
  const range = [options.from, options.to].filter(Boolean).join('_')
  const suffix = options.kind === 'photos' ? '_fotografias' : ''
  return `${base}${range ? `_${range}` : ''}${suffix}.${EXPORT_FILES[options.kind].extension}`
}
