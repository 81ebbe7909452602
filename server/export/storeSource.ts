import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { Readable } from 'node:stream'
import type { ProtocolDefinition } from '../../src/protocol'
import type { PhotoStore } from '../files'
import type { Queryable, Row } from '../store'
import type { PhotoReader } from './photos'
import type { AttachmentRow, ExportSource, ObservationRow, RowStream, VisitRow, VisitStatusName } from './types'

// A measure's season as the export reads it: the reference rows at once (they are few), the
// field records page by page in id order, so that a season is never held twice in memory.

export const EXPORT_PAGE_ROWS = 1000

/** The project and current definition of a measure, or null when the measure is not the project's. */
export interface MeasureHead {
  projectId: number
  measureId: number
  organizationId: number
  timezone: string
  exportSrid: number | null
  definition: ProtocolDefinition
}

export async function measureHead(db: Queryable, projectId: number, measureId: number): Promise<MeasureHead | null> {
  const [row] = await db.query<{ organization_id: number; timezone: string; export_srid: number | null; definition: ProtocolDefinition }>(
    `SELECT p.organization_id, p.timezone, p.export_srid, pv.definition
       FROM measures m JOIN projects p ON p.id = m.project_id JOIN protocol_versions pv ON pv.id = m.protocol_version_id
      WHERE m.id = $1 AND m.project_id = $2`,
    [measureId, projectId],
  )
  if (!row) return null
  return {
    projectId,
    measureId,
    organizationId: row.organization_id,
    timezone: row.timezone,
    exportSrid: row.export_srid,
    definition: typeof row.definition === 'string' ? (JSON.parse(row.definition) as ProtocolDefinition) : row.definition,
  }
}

/**
 * Rows of one query in pages, each page the rows after the last id of the one before.
 * `sql` takes the last id as `$1` and the page size as `$2`, then `params`.
 */
export async function* pagedRows<T extends Row>(db: Queryable, sql: string, params: unknown[], pageRows = EXPORT_PAGE_ROWS): AsyncIterable<T> {
  let after = '00000000-0000-0000-0000-000000000000'
  for (;;) {
    const page = await db.query<T>(sql, [after, pageRows, ...params])
    yield* page
    if (page.length < pageRows) return
    after = String(page[page.length - 1]!.id)
  }
}

export interface SourceFilter {
  statuses: readonly VisitStatusName[]
}

const VISITS = `SELECT v.id, v.protocol_version_id, v.site_id, v.started_at, v.ended_at, v.done, v.not_done_reason, v.data,
                       v.notes, v.observers, v.status, v.deleted_at
                  FROM visits v
                 WHERE v.id > $1 AND v.measure_id = $3 AND v.deleted_at IS NULL AND v.status = ANY($4::text[])
                 ORDER BY v.id LIMIT $2`
const OBSERVATIONS = `SELECT o.id, o.visit_id, o.seq, o.taxon_id, o.lat, o.lon, o.data, o.notes, o.deleted_at
                        FROM observations o JOIN visits v ON v.id = o.visit_id
                       WHERE o.id > $1 AND v.measure_id = $3 AND v.deleted_at IS NULL AND v.status = ANY($4::text[])
                         AND o.deleted_at IS NULL
                       ORDER BY o.id LIMIT $2`
// The digest of the bytes the server holds; the declared one until they arrive (the archive lists it as missing).
const ATTACHMENTS = `SELECT a.id, a.visit_id, a.observation_id, a.kind, coalesce(a.file_mime_type, a.mime_type) AS mime_type,
                            coalesce(a.file_size, a.size_bytes) AS size_bytes, coalesce(a.file_sha256, a.sha256, '') AS sha256,
                            a.taken_at, a.deleted_at
                       FROM attachments a JOIN visits v ON v.id = a.visit_id
                      WHERE a.id > $1 AND v.measure_id = $3 AND v.deleted_at IS NULL AND v.status = ANY($4::text[])
                        AND a.deleted_at IS NULL
                      ORDER BY a.id LIMIT $2`

/** The export module's source for one measure, reading the store as the export asks for rows. */
export function storeSource(db: Queryable, head: MeasureHead, filter: SourceFilter, pageRows = EXPORT_PAGE_ROWS): ExportSource {
  const field = [head.measureId, [...filter.statuses]]
  const once = <T>(load: () => Promise<T[]>): RowStream<T> => ({
    async *[Symbol.asyncIterator]() {
      yield* await load()
    },
  })
  return {
    project: { timezone: head.timezone, export_srid: head.exportSrid },
    definition: head.definition,
    protocolVersions: once(() => db.query('SELECT id, definition FROM protocol_versions ORDER BY id')),
    sites: once(() => db.query('SELECT id, parent_id, code, name, attributes FROM sites WHERE project_id = $1', [head.projectId])),
    persons: once(() => db.query('SELECT id, full_name FROM persons WHERE organization_id = $1', [head.organizationId])),
    taxa: once(() => db.query('SELECT id, scientific_name FROM taxa')),
    visits: pagedRows<VisitRow & Row>(db, VISITS, field, pageRows),
    observations: pagedRows<ObservationRow & Row>(db, OBSERVATIONS, field, pageRows),
    attachments: pagedRows<AttachmentRow & Row>(db, ATTACHMENTS, field, pageRows),
  }
}

/** How many sheet rows and photos an export will hold: the console's progress line counts towards them. */
export async function exportExtent(
  db: Queryable,
  head: MeasureHead,
  filter: SourceFilter & { from?: string; to?: string },
): Promise<{ rows: number; visits: number; photos: number; photo_bytes: number }> {
  const [row] = await db.query<{ visits: number; observation_rows: number; empty_visits: number; photos: number; photo_bytes: number }>(
    `WITH chosen AS (
       SELECT v.id FROM visits v
        WHERE v.measure_id = $1 AND v.deleted_at IS NULL AND v.status = ANY($2::text[])
          AND ($4::date IS NULL OR (v.started_at AT TIME ZONE $3)::date >= $4::date)
          AND ($5::date IS NULL OR (v.started_at AT TIME ZONE $3)::date <= $5::date)
     ), live AS (
       SELECT o.id, o.visit_id FROM observations o JOIN chosen c ON c.id = o.visit_id WHERE o.deleted_at IS NULL
     )
     SELECT (SELECT count(*) FROM chosen) AS visits,
            (SELECT count(*) FROM live) AS observation_rows,
            (SELECT count(*) FROM chosen c WHERE NOT EXISTS (SELECT 1 FROM live l WHERE l.visit_id = c.id)) AS empty_visits,
            count(a.id) AS photos, coalesce(sum(coalesce(a.file_size, a.size_bytes, 0)), 0) AS photo_bytes
       FROM attachments a JOIN chosen c ON c.id = a.visit_id
      WHERE a.deleted_at IS NULL AND (a.observation_id IS NULL OR a.observation_id IN (SELECT id FROM live))`,
    [head.measureId, [...filter.statuses], head.timezone, filter.from ?? null, filter.to ?? null],
  )
  return {
    rows: Number(row!.observation_rows) + Number(row!.empty_visits),
    visits: Number(row!.visits),
    photos: Number(row!.photos),
    photo_bytes: Number(row!.photo_bytes),
  }
}

/** Photo bytes streamed from the server's file store; null when it holds none under that digest. */
export function photoReader(files: PhotoStore): PhotoReader {
  return async (sha256: string): Promise<Readable | null> => {
    let path: string
    try {
      path = files.pathOf(sha256)
    } catch {
      return null
    }
    try {
      await stat(path)
    } catch {
      return null
    }
    return createReadStream(path)
  }
}
