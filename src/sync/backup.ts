import { Zip, ZipPassThrough, strToU8 } from 'fflate'
import type { LocalDb } from '@/db'
import { loadVisit, readPhotoBytes, type VisitBundle } from '@/records'
import { trialsBackupEntries } from './backupTrials'

/**
 * The backup copy: one ZIP of everything on this phone that the server may
 * not have. Its entries come from a list of producers, each giving a name and
 * the bytes (at once or in pieces); another producer is one more list item.
 */
export interface BackupEntry {
  name: string
  /** Null when there is nothing to write after all: the entry is left out. */
  bytes: () => Promise<Uint8Array | null> | AsyncIterable<Uint8Array>
}

/** What the copy covers, read once before any entry is produced. */
export interface BackupScope {
  db: LocalDb
  visits: VisitBundle[]
  /** Every open conflict, with the document the phone sent. */
  conflicts: { id: number; visit_id: string; reason: string; message: string; created_at: string; client_payload: unknown }[]
}

export type BackupEntryProducer = (scope: BackupScope) => BackupEntry[] | Promise<BackupEntry[]>

export interface BackupOptions {
  producers?: readonly BackupEntryProducer[]
  /** Called after each entry with the entries written and their total. */
  onProgress?: (done: number, total: number) => void
  /** Pieces are gathered to about this size before each write (default 1 MiB). */
  pieceBytes?: number
}

/** Where the ZIP goes, one piece after the other. */
export interface BackupSink {
  append(bytes: Uint8Array): Promise<void>
}

export const BACKUP_MIME_TYPE = 'application/zip'

/** "quelvo-copia-AAAAMMDD-HHMM.zip" in local time; no ":" since memory cards refuse it. */
export function backupFileName(at: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `quelvo-copia-${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}.zip`
}

/** Visits the server may not have: queued, in an open conflict, never acknowledged, or with photos still to send. */
export async function readBackupScope(db: LocalDb): Promise<BackupScope> {
  const ids = await db.query(
    `SELECT v.id FROM visits v
      WHERE (v.deleted_at IS NULL OR EXISTS (SELECT 1 FROM outbox o WHERE o.entity = 'visit' AND o.entity_id = v.id))
        AND (v.row_version IS NULL
             OR EXISTS (SELECT 1 FROM outbox o WHERE o.entity = 'visit' AND o.entity_id = v.id)
             OR EXISTS (SELECT 1 FROM sync_conflicts c WHERE c.visit_id = v.id AND c.resolved_at IS NULL)
             OR EXISTS (SELECT 1 FROM attachments a JOIN file_queue q ON q.attachment_id = a.id
                         WHERE a.visit_id = v.id AND a.deleted_at IS NULL))
      ORDER BY v.started_at, v.id`,
  )
  const visits: VisitBundle[] = []
  for (const row of ids) {
    const bundle = await loadVisit(db, String(row.id))
    if (bundle) visits.push(bundle)
  }
  const conflicts = await db.query(
    `SELECT id, visit_id, reason, message, created_at, client_payload FROM sync_conflicts
      WHERE resolved_at IS NULL ORDER BY created_at, id`,
  )
  // Every open conflict, also one whose visit is gone: its document is then the only copy of that work.
  return {
    db,
    visits,
    conflicts: conflicts
      .map((c) => ({
        id: Number(c.id),
        visit_id: String(c.visit_id),
        reason: String(c.reason),
        message: String(c.message),
        created_at: String(c.created_at),
        client_payload: parseOrText(String(c.client_payload)),
      })),
  }
}

function parseOrText(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

const json = (value: unknown) => async () => strToU8(JSON.stringify(value, null, 2))

/** The visits with their observations and photo records, as the record queries read them. */
export const visitsEntry: BackupEntryProducer = (scope) => [
  { name: 'visitas.json', bytes: json(scope.visits) },
  { name: 'conflitos.json', bytes: json(scope.conflicts) },
]

/** The carcass positions as a GeoJSON FeatureCollection (longitude first). */
export const carcassesEntry: BackupEntryProducer = (scope) => [
  {
    name: 'cadaveres.geojson',
    bytes: json({
      type: 'FeatureCollection',
      features: scope.visits.flatMap((b) =>
        b.observations
          .filter((o) => typeof o.lat === 'number' && typeof o.lon === 'number')
          .map((o) => ({
            type: 'Feature',
            geometry: { type: 'Point', coordinates: [o.lon, o.lat] },
            properties: {
              observation_id: o.id,
              visit_id: b.visit.id,
              site_id: b.visit.site_id,
              seq: o.seq,
              taxon_id: o.taxon_id,
              count: o.count,
              observed_at: o.observed_at,
              accuracy_m: o.accuracy_m,
              position_source: o.position_source,
            },
          })),
      ),
    }),
  },
]

/** Each photo file under "fotografias/", named by the photo's id; read only when its turn comes. */
export const photosEntry: BackupEntryProducer = (scope) =>
  scope.visits.flatMap((b) =>
    [...b.visit.photos, ...b.observations.flatMap((o) => o.photos)]
      .filter((p) => p.path !== '')
      // A file gone from the phone (a photo refused for that) must not cost the copy of everything else.
      .map((p) => ({ name: `fotografias/${p.id}${extensionOf(p.path)}`, bytes: () => readPhotoBytes(p.path).catch(() => null) })),
  )

function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.')
  return dot > path.lastIndexOf('/') ? path.slice(dot) : ''
}

export const BACKUP_ENTRY_PRODUCERS: BackupEntryProducer[] = [visitsEntry, carcassesEntry, trialsBackupEntries, photosEntry]

/** The entries of the copy, in order. */
export async function backupEntries(db: LocalDb, producers: readonly BackupEntryProducer[] = BACKUP_ENTRY_PRODUCERS): Promise<BackupEntry[]> {
  const scope = await readBackupScope(db)
  const out: BackupEntry[] = []
  for (const produce of producers) out.push(...(await produce(scope)))
  return out
}

/**
 * Writes the ZIP to the sink entry by entry: each entry's bytes are read
 * when its turn comes and the compressed pieces go out before the next is
 * read, so no more than one photo and one piece are held at a time. Entries
 * are stored, not deflated: photos are compressed already. Gives the number
 * of entries written.
 */
export async function writeBackup(db: LocalDb, sink: BackupSink, options: BackupOptions = {}): Promise<number> {
  const entries = await backupEntries(db, options.producers)
  const pieceBytes = options.pieceBytes ?? 1 << 20
  let pending: Uint8Array[] = []
  let pendingSize = 0
  let failure: unknown = null
  const zip = new Zip((error, chunk) => {
    if (error) failure = error
    else if (chunk.length > 0) {
      pending.push(chunk)
      pendingSize += chunk.length
    }
  })
  const flush = async (all: boolean) => {
    if (failure) throw failure
    if (pendingSize === 0 || (!all && pendingSize < pieceBytes)) return
    const piece = pending.length === 1 ? pending[0]! : concat(pending, pendingSize)
    pending = []
    pendingSize = 0
    await sink.append(piece)
  }
  let done = 0
  let written = 0
  const add = (name: string) => {
    const file = new ZipPassThrough(name)
    zip.add(file)
    written += 1
    return file
  }
  for (const entry of entries) {
    const produced = entry.bytes()
    if (isAsyncIterable(produced)) {
      const file = add(entry.name)
      let last: Uint8Array | null = null
      for await (const part of produced) {
        if (last) file.push(last)
        last = part
        await flush(false)
      }
      file.push(last ?? new Uint8Array(), true)
    } else {
      const bytes = await produced
      if (bytes !== null) add(entry.name).push(bytes, true)
    }
    await flush(false)
    done += 1
    options.onProgress?.(done, entries.length)
  }
  zip.end()
  await flush(true)
  return written
}

function isAsyncIterable(value: unknown): value is AsyncIterable<Uint8Array> {
  return typeof value === 'object' && value !== null && Symbol.asyncIterator in value
}

function concat(parts: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size)
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}
