import { createHash } from 'node:crypto'
import { Transform, type Readable, type Writable } from 'node:stream'
import archiver from 'archiver'
import { BOM, csvLine, csvText } from './csv'
import type { ExportPhoto, ExportRow, ExportTable } from './types'

/** Opens a stored photo by its digest; null when the server does not hold its bytes. */
export type PhotoReader = (sha256: string) => Readable | null | Promise<Readable | null>

export const PHOTO_INDEX_NAME = 'indice.csv'
export const PHOTO_INDEX_HEADERS = ['ficheiro', 'sha256', 'bytes', 'estado', 'local', 'data', 'cadáver', 'visita', 'registo', 'fotografia']

export interface PhotoArchiveSummary {
  /** Photos written into the archive. */
  written: number
  /** Photos listed whose bytes the server does not hold. */
  missing: number
  /** Photos whose bytes do not have the recorded digest. */
  mismatched: number
}

/**
 * Writes a ZIP of the photos of the exported rows, one entry at a time (stored,
 * not compressed: photos are compressed already; ZIP64 once past 4 GB or 65535
 * entries). Each is named by site, date and carcass number
 * ("AG 3_2024-05-01_C2_1.jpg"; "…_visita_1.jpg" for a photo of the visit), and
 * the index "indice.csv" lists every photo with its recorded SHA-256, its size
 * and whether the bytes were there and matched.
 */
export async function writePhotoArchive(
  table: ExportTable,
  readPhoto: PhotoReader,
  out: Writable,
  onPhoto?: (count: number) => void,
): Promise<PhotoArchiveSummary> {
  const archive = archiver('zip', { store: true })
  const failed = new Promise<never>((_, reject) => {
    archive.on('error', reject)
    out.on('error', reject)
  })
  failed.catch(() => undefined)
  const closed = new Promise<void>((resolve) => out.on('close', resolve).on('finish', resolve))
  archive.pipe(out)
  const index: string[][] = []
  const names = new PhotoNames()
  const summary: PhotoArchiveSummary = { written: 0, missing: 0, mismatched: 0 }
  for await (const row of table.rows) {
    for (const photo of row.photos) {
      const name = names.next(row, photo)
      const source = await readPhoto(photo.sha256)
      let state = 'em falta'
      let bytes = ''
      if (source) {
        const digest = createHash('sha256')
        let size = 0
        const counted = source.pipe(
          new Transform({
            transform(chunk: Buffer, _enc, done) {
              digest.update(chunk)
              size += chunk.length
              done(null, chunk)
            },
          }),
        )
        source.on('error', (err) => counted.destroy(err))
        const entered = new Promise<void>((resolve) => archive.once('entry', () => resolve()))
        archive.append(counted, { name, date: photo.taken_at ? new Date(photo.taken_at) : undefined })
        await Promise.race([entered, failed])
        const ok = digest.digest('hex') === photo.sha256.toLowerCase()
        state = ok ? 'ok' : 'não confere'
        bytes = String(size)
        summary.written++
        if (!ok) summary.mismatched++
        onPhoto?.(summary.written)
      } else summary.missing++
      index.push([
        source ? name : '',
        photo.sha256,
        bytes,
        state,
        row.site_name ?? '',
        row.visit_date ?? '',
        photo.seq === null ? '' : String(photo.seq),
        row.visit_id,
        photo.observation_id ?? '',
        photo.id,
      ])
    }
  }
  const text = BOM + [PHOTO_INDEX_HEADERS, ...index].map((fields) => csvLine(fields.map(csvText))).join('')
  archive.append(Buffer.from(text, 'utf8'), { name: PHOTO_INDEX_NAME })
  await Promise.race([archive.finalize(), failed])
  await Promise.race([closed, failed])
  return summary
}

// Names stay unique: a second visit to one site on one day numbers its files on from the first's.
class PhotoNames {
  private used = new Set<string>()
  private counters = new Map<string, number>()

  next(row: ExportRow, photo: ExportPhoto): string {
    const site = safeName(row.site_name) || 'sem_local'
    const base = `${site}_${row.visit_date ?? 'sem_data'}_${photo.seq === null ? 'visita' : `C${photo.seq}`}`
    const ext = extensionOf(photo.mime_type)
    let n = this.counters.get(base) ?? 0
    let name: string
    do name = `${base}_${++n}.${ext}`
    while (this.used.has(name))
    this.counters.set(base, n)
    this.used.add(name)
    return name
  }
}

function safeName(text: string | null): string {
  // eslint-disable-next-line no-control-regex
  return (text ?? '').replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').replace(/\s+/g, ' ').trim()
}

function extensionOf(mime: string | null): string {
  if (mime === 'image/jpeg') return 'jpg'
  if (mime === 'image/png') return 'png'
  if (mime === 'image/webp') return 'webp'
  return 'bin'
}
