import type { LocalDb, SqlStatement } from '@/db'
import { PULL_COLUMNS } from './normalize'
import { placeholders, upsertRecord } from './upsert'

type Row = Record<string, unknown>

/** The server's whole copy of a visit, as a conflict answer may carry it. */
export interface ServerCopy {
  visit: Row
  observations: Row[]
  attachments: Row[]
}

const isRow = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * The copy in a conflict's `server`, when it is complete: every pull column
 * of the visit, both lists, and every record of them belonging to this
 * visit. Anything less is a summary, never applied.
 */
export function serverCopyOf(visitId: string, server: unknown): ServerCopy | null {
  if (!isRow(server) || String(server.id) !== visitId) return null
  const { observations, attachments, ...visit } = server
  if (!Array.isArray(observations) || !Array.isArray(attachments)) return null
  if (!PULL_COLUMNS.visits.every((c) => Object.hasOwn(visit, c))) return null
  const own = (rows: unknown[]) => rows.every((r) => isRow(r) && r.id !== null && r.id !== undefined && String(r.visit_id) === visitId)
  if (!own(observations) || !own(attachments)) return null
  return { visit, observations: observations as Row[], attachments: attachments as Row[] }
}

/**
 * The copy applied with the pull's own statements, so that the held rule,
 * the echo rule and the moves of `seq` hold as for a pulled page. Null when
 * a row cannot be written as the pull would (the copy is then not applied).
 */
export function serverCopyStatements(copy: ServerCopy): SqlStatement[] | null {
  try {
    return [
      ...upsertRecord('visits', copy.visit),
      ...copy.observations.flatMap((o) => upsertRecord('observations', o)),
      ...copy.attachments.flatMap((a) => upsertRecord('attachments', a)),
    ]
  } catch {
    return null
  }
}

/**
 * What the server's knowledge of a photo decides about its queue row, after
 * rows from the server were applied: a record the server holds (one the
 * phone received from it) may send its bytes; one whose bytes arrived, or
 * that is deleted, has nothing left to send. Read from the queue's side, a
 * few rows, whatever the number of attachments.
 */
export const PHOTO_QUEUE_FOLLOWS: readonly SqlStatement[] = [
  {
    sql: `DELETE FROM file_queue WHERE EXISTS (SELECT 1 FROM attachments a WHERE a.id = file_queue.attachment_id
            AND (a.deleted_at IS NOT NULL OR a.upload_status = 'uploaded'))`,
  },
  {
    sql: `UPDATE file_queue SET ready = 1 WHERE ready = 0 AND EXISTS (SELECT 1 FROM attachments a
            WHERE a.id = file_queue.attachment_id AND a.sync_version IS NOT NULL AND a.deleted_at IS NULL)`,
  },
]

/**
 * The end of a project's feed was applied: every open conflict of the
 * project whose visit is not queued again now shows the server's version.
 */
export function serverArrivedStatement(projectId: number, time: string): SqlStatement {
  return {
    sql: `UPDATE sync_conflicts SET server_arrived_at = ?
           WHERE server_arrived_at IS NULL AND resolved_at IS NULL AND (project_id = ? OR project_id IS NULL)
             AND NOT EXISTS (SELECT 1 FROM outbox o WHERE o.entity = 'visit' AND o.entity_id = sync_conflicts.visit_id)`,
    params: [time, projectId],
  }
}

const CHUNK = 500

/**
 * Live photos with a file on the phone that these server rows mark deleted,
 * read before the rows are applied: their files go once the rows are
 * committed (`deleteFilesOfDeleted`).
 */
export async function filesOfDeletions(db: LocalDb, rows: readonly Row[]): Promise<Map<string, string>> {
  const ids = [...new Set(rows.filter((r) => r.deleted_at !== null && r.deleted_at !== undefined).map((r) => String(r.id)))]
  const out = new Map<string, string>()
  for (let i = 0; i < ids.length; i += CHUNK) {
    const chunk = ids.slice(i, i + CHUNK)
    const found = await db.query(
      `SELECT id, path FROM attachments WHERE id IN (${placeholders(chunk.length)}) AND deleted_at IS NULL AND path <> ''`,
      chunk,
    )
    for (const r of found) out.set(String(r.id), String(r.path))
  }
  return out
}

/** Deletes the files of those photos that the committed rows did mark deleted (a held row did not). */
export async function deleteFilesOfDeleted(
  db: LocalDb,
  before: ReadonlyMap<string, string>,
  deleteFiles: ((paths: string[]) => Promise<void>) | undefined,
): Promise<void> {
  if (before.size === 0 || !deleteFiles) return
  const ids = [...before.keys()]
  const paths: string[] = []
  for (let i = 0; i < ids.length; i += CHUNK) {
    const chunk = ids.slice(i, i + CHUNK)
    const gone = await db.query(`SELECT id FROM attachments WHERE id IN (${placeholders(chunk.length)}) AND deleted_at IS NOT NULL`, chunk)
    for (const r of gone) paths.push(before.get(String(r.id))!)
  }
  if (paths.length > 0) await deleteFiles(paths)
}
