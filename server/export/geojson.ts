import type { Writable } from 'node:stream'
import type { ExportCell, ExportTable } from './types'
import { cellText } from './values'
import { endStream, writeText } from './stream'

/**
 * Writes the carcasses as a GeoJSON FeatureCollection: one Point per observation
 * row with a position, in WGS 84 longitude and latitude as recorded, its
 * properties the sheet's cells under the sheet's headers (a repeated header gets
 * " (2)", " (3)"…). Visit rows and observations without a position are left out.
 * Resolves with the number of features.
 */
export async function writeGeoJson(table: ExportTable, out: Writable, onRow?: (count: number) => void): Promise<number> {
  const keys = uniqueKeys(table.headers)
  await writeText(out, '{"type":"FeatureCollection","features":[')
  let count = 0
  let rows = 0
  for await (const row of table.rows) {
    rows++
    onRow?.(rows)
    if (!row.observation_id || !row.position) continue
    const properties: Record<string, unknown> = {}
    keys.forEach((key, i) => (properties[key] = jsonValue(row.cells[i] ?? null)))
    const feature = {
      type: 'Feature',
      id: row.observation_id,
      geometry: { type: 'Point', coordinates: [row.position.lon, row.position.lat] },
      properties,
    }
    await writeText(out, `${count === 0 ? '\n' : ',\n'}${JSON.stringify(feature)}`)
    count++
  }
  await writeText(out, '\n]}\n')
  await endStream(out)
  return count
}

function jsonValue(cell: ExportCell): string | number | boolean | null {
  return cell !== null && typeof cell === 'object' ? cellText(cell) : cell
}

function uniqueKeys(headers: string[]): string[] {
  const seen = new Map<string, number>()
  return headers.map((h) => {
    const n = (seen.get(h) ?? 0) + 1
    seen.set(h, n)
    return n === 1 ? h : `${h} (${n})`
  })
}
