import { nowIso, putMeta, readTogether, type LocalDb, type ReadPart, type SqlRow, type SqlStatement } from '@/db'
import { apiRequest, serverMessage, type JsonObject, type SyncTransport } from './client'
import { SyncError } from './errors'
import { RECORD_TABLES, REFERENCE_TABLES, type RecordTable } from './normalize'
import type { SyncRunOptions } from './progress'
import {
  MAX_BOUND_PARAMETERS,
  paddedRows,
  recordEntry,
  recordRowsStatements,
  referenceRowsStatements,
  rowByRowStatements,
  splitAttachments,
  splitObservations,
  type ObservationSlot,
  type RecordEntry,
} from './pageStatements'
import { PHOTO_QUEUE_FOLLOWS, deleteFilesOfDeleted, filesOfDeletions, serverArrivedStatement } from './serverCopy'
import { placeholders, upsertReference } from './upsert'

type Clock = () => string
type Row = Record<string, unknown>

/**
 * Projects with their measures and the protocol versions, in one
 * transaction. Yields the project ids in answer order.
 */
export async function pullBootstrap(db: LocalDb, transport: SyncTransport): Promise<number[]> {
  const response = await apiRequest(db, transport, 'GET', '/bootstrap')
  if (response.status !== 200) {
    throw new SyncError('server', serverMessage(response, `Bootstrap recusado (HTTP ${response.status}).`))
  }
  const { projects, protocol_versions: versions, user } = response.json
  if (!Array.isArray(projects) || !Array.isArray(versions)) {
    throw new Error('Resposta do servidor incompleta: faltam os projetos ou as versões de protocolo.')
  }
  const statements: SqlStatement[] = []
  const measureStatements: SqlStatement[] = []
  const projectIds: number[] = []
  const measureIds: unknown[] = []
  for (const project of projects as Row[]) {
    const { measures, ...fields } = asRow(project, 'projeto')
    if (!Array.isArray(measures)) throw new Error('Resposta do servidor incompleta: projeto sem lista de medidas.')
    statements.push(upsertReference('projects', fields, true))
    projectIds.push(Number(fields.id))
    for (const measure of measures as Row[]) {
      measureStatements.push(upsertReference('measures', { ...asRow(measure, 'medida'), project_id: fields.id }, true))
      measureIds.push(measure.id)
    }
  }
  for (const version of versions as Row[]) statements.push(upsertReference('protocol_versions', asRow(version, 'versão'), true))
  statements.push(
    ...measureStatements,
    putMeta('bootstrap.measure_ids', JSON.stringify(measureIds)),
    putMeta('auth.user', JSON.stringify(user ?? null)),
  )
  await db.batch(statements)
  return projectIds
}

/** One page of the change feed as the server sends it. */
export interface PullPage {
  changes: Partial<Record<string, Row[]>>
  cursor: number
  has_more?: boolean
}

/** Pages and rows received so far from one project's change feed. */
export type PullProgressListener = (progress: { pages: number; rows: number }) => void

/**
 * Every change of the project since its stored cursor, page by page, each
 * page in one transaction with its new cursor. Yields the number of rows
 * received (held rows replayed are not counted). The signal stops it between
 * pages; a page in flight is received and stored first.
 */
export async function pullChanges(
  db: LocalDb,
  transport: SyncTransport,
  projectId: number,
  clock: Clock = nowIso,
  options: { onProgress?: PullProgressListener; signal?: SyncRunOptions['signal'] } = {},
): Promise<number> {
  let count = 0
  let pages = 0
  options.onProgress?.({ pages, rows: count })
  for (;;) {
    if (options.signal?.aborted) return count
    const since = await readCursor(db, projectId)
    const response = await apiRequest(db, transport, 'GET', `/sync/pull?project_id=${encodeURIComponent(projectId)}&since=${since}`)
    if (response.status !== 200) {
      throw new SyncError('server', serverMessage(response, `Receção recusada (HTTP ${response.status}).`))
    }
    const page = readPage(response.json)
    count += await applyPullPage(db, projectId, page, clock, (paths) => transport.deleteFiles(paths))
    options.onProgress?.({ pages: ++pages, rows: count })
    if (page.has_more !== true || page.cursor <= since) return count
  }
}

/**
 * Applies one received page: reference rows, then held rows offered again
 * and the incoming field records, then the cursor, all in one transaction.
 * Yields the number of incoming rows. Photos the page marks deleted lose
 * their files after the commit, through `deleteFiles` when given.
 *
 * The rows of a table are written together, a few statements per table
 * rather than per row; the outcome is that of `upsertReference` and
 * `upsertRecord` applied row by row in page order.
 */
export async function applyPullPage(
  db: LocalDb,
  projectId: number,
  page: PullPage,
  clock: Clock = nowIso,
  deleteFiles?: (paths: string[]) => Promise<void>,
): Promise<number> {
  const statements: SqlStatement[] = []
  let count = 0
  for (const table of REFERENCE_TABLES) {
    const rows = page.changes[table] ?? []
    statements.push(...referenceRowsStatements(table, rows))
    count += rows.length
  }
  const incoming = RECORD_TABLES.map((table) => {
    const rows = page.changes[table] ?? []
    count += rows.length
    return rows.map((row) => recordEntry(table, row))
  })
  const { held, slots } = await heldAndSlots(db, incoming[1]!)
  const lists = RECORD_TABLES.map((table, i) => {
    const rows = page.changes[table] ?? []
    return [table, [...replayedRows(table, held, rows).map((row) => recordEntry(table, row)), ...incoming[i]!]] as const
  })
  for (const [table, entries] of lists) {
    const heldIds = new Set(held.filter((h) => h.tbl === table).map((h) => String(h.id)))
    const { together, alone } =
      table === 'visits'
        ? { together: entries, alone: [] }
        : table === 'observations'
          ? splitObservations(entries, slots)
          : splitAttachments(entries)
    statements.push(...recordRowsStatements(table, together, heldIds), ...rowByRowStatements(table, alone))
  }
  statements.push(...pageEndStatements(projectId, page, clock()))
  const deletions = await filesOfDeletions(db, page.changes.attachments ?? [])
  await db.batch(statements)
  await deleteFilesOfDeleted(db, deletions, deleteFiles)
  return count
}

/**
 * What closes every page: the photo queue follows what the server holds, the
 * cursor moves, and the last page of the feed marks the open conflicts of
 * the project as showing the server's version.
 */
export function pageEndStatements(projectId: number, page: Pick<PullPage, 'cursor' | 'has_more'>, time: string): SqlStatement[] {
  return [
    ...PHOTO_QUEUE_FOLLOWS,
    {
      sql: `INSERT INTO sync_state (project_id, cursor, last_pull_at) VALUES (?, ?, ?)
          ON CONFLICT (project_id) DO UPDATE SET cursor = excluded.cursor, last_pull_at = excluded.last_pull_at`,
      params: [projectId, page.cursor, time],
    },
    ...(page.has_more === true ? [] : [serverArrivedStatement(projectId, time)]),
  ]
}

// Room left for filling both lists up (see `paddedRows`) within the parameter limit.
const SLOTS_PER_QUERY = MAX_BOUND_PARAMETERS - 39

/**
 * The held rows, and the phone's observations that numbering may meet: in
 * the visits the incoming and held observations name, and under their ids.
 * One query for a page of usual size.
 */
async function heldAndSlots(
  db: LocalDb,
  observations: readonly RecordEntry[],
): Promise<{ held: SqlRow[]; slots: ObservationSlot[] }> {
  const wanted = [
    ...[...new Set(observations.map((e) => e.visitId))].map((v) => ['visit_id', v] as const),
    ...[...new Set(observations.map((e) => e.id))].map((id) => ['id', id] as const),
  ]
  const chunks: (typeof wanted)[] = []
  for (let i = 0; i < wanted.length; i += SLOTS_PER_QUERY) chunks.push(wanted.slice(i, i + SLOTS_PER_QUERY))
  const first = await readTogether(db, {
    // In stored order, as a plain read of the table gives them: the order in which they are offered again.
    held: { sql: 'SELECT tbl, id, row, rowid AS n FROM sync_held', columns: ['tbl', 'id', 'row'], order: ['n'] },
    slots: slotsPart(chunks[0] ?? [], true),
  })
  const found = new Map<string, ObservationSlot>()
  const add = (rows: SqlRow[]) => {
    for (const r of rows) found.set(String(r.id), { id: String(r.id), visitId: String(r.visit_id), seq: r.seq ?? null })
  }
  add(first.slots)
  for (const chunk of chunks.slice(1)) {
    const part = slotsPart(chunk, false)
    add(await db.query(part.sql, part.params))
  }
  return { held: first.held, slots: [...found.values()] }
}

function slotsPart(chunk: readonly (readonly ['visit_id' | 'id', string])[], withHeld: boolean): ReadPart {
  // Lists filled up with nulls (which match nothing), so that a few texts serve every page.
  const conditions = (['visit_id', 'id'] as const)
    .map((column) => [column, chunk.filter((w) => w[0] === column).map((w) => w[1])] as const)
    .filter(([, values]) => values.length > 0)
    .map(([column, values]) => {
      const padding = new Array<null>(paddedRows(values.length, MAX_BOUND_PARAMETERS) - values.length).fill(null)
      return [column, [...values, ...padding]] as const
    })
  const terms = conditions.map(([c, v]) => `${c} IN (${placeholders(v.length)})`)
  if (withHeld) {
    terms.push(
      "visit_id IN (SELECT visit_id FROM sync_held WHERE tbl = 'observations')",
      "id IN (SELECT id FROM sync_held WHERE tbl = 'observations')",
    )
  }
  return {
    sql: `SELECT id, visit_id, seq FROM observations WHERE ${terms.length > 0 ? terms.join(' OR ') : '0'}`,
    params: conditions.flatMap(([, v]) => v),
    columns: ['id', 'visit_id', 'seq'],
  }
}

function replayedRows(table: RecordTable, held: Record<string, unknown>[], incoming: Row[]): Row[] {
  const rows = held.filter((h) => h.tbl === table)
  if (rows.length === 0) return []
  const incomingIds = new Set(incoming.map((row) => String(row.id)))
  return rows.filter((h) => !incomingIds.has(String(h.id))).map((h) => JSON.parse(String(h.row)) as Row)
}

async function readCursor(db: LocalDb, projectId: number): Promise<number> {
  const rows = await db.query('SELECT cursor FROM sync_state WHERE project_id = ?', [projectId])
  const cursor = Number(rows[0]?.cursor ?? 0)
  return Number.isFinite(cursor) ? cursor : 0
}

// A page that cannot be stored whole is refused whole, before any write.
function readPage(json: JsonObject): PullPage {
  const { changes, cursor, has_more } = json
  if (typeof changes !== 'object' || changes === null || Array.isArray(changes)) {
    throw new Error('Resposta do servidor incompleta: faltam as alterações (changes).')
  }
  for (const table of [...REFERENCE_TABLES, ...RECORD_TABLES]) {
    const rows = (changes as Row)[table]
    if (rows !== undefined && rows !== null && !Array.isArray(rows)) {
      throw new Error(`Resposta do servidor inválida: ${table} não é uma lista.`)
    }
    for (const row of (rows as unknown[] | null | undefined) ?? []) asRow(row, table)
  }
  if (typeof cursor !== 'number' || !Number.isSafeInteger(cursor) || cursor < 0) {
    throw new Error('Resposta do servidor inválida: cursor em falta ou inválido.')
  }
  return { changes: changes as PullPage['changes'], cursor, has_more: has_more === true }
}

function asRow(value: unknown, what: string): Row {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`Resposta do servidor inválida: ${what} não é um objeto.`)
  }
  return value as Row
}
