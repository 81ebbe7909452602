import type { SqlStatement, SqlValue } from '@/db'
import {
  PULL_COLUMNS,
  RECORD_TABLES,
  REFERENCE_TABLES,
  normalizeRow,
  type NormalizedRow,
  type RecordTable,
  type ReferenceTable,
} from './normalize'
import {
  INSERT_DEFAULTS,
  checkTable,
  heldCondition,
  insertDefaults,
  placeholders,
  recordUpdates,
  referenceConflict,
  requireId,
  upsertRecord,
} from './upsert'

// Statements that apply many pulled rows at once. On the phone every
// statement of a set costs a native round of its own, so a page is written
// with a few statements per table instead of a few per row. The outcome is
// the one of the row-by-row statements (`upsertReference`, `upsertRecord`),
// row for row and in the same order.

/** Bound parameters one statement may carry: the phone's SQLite may be built with this limit. */
export const MAX_BOUND_PARAMETERS = 999

// Row lists are kept to this length even where the parameters would allow more.
const MAX_ROWS_PER_STATEMENT = 500

type Row = Record<string, unknown>

/** Full-mode upserts of reference rows: one statement per table and chunk. */
export function referenceRowsStatements(table: ReferenceTable, rows: readonly Row[]): SqlStatement[] {
  checkTable(table, REFERENCE_TABLES)
  const columns = ['id', ...PULL_COLUMNS[table]]
  const values = rows.map((row) => {
    const n = normalizeRow(table, row, false)
    requireId(table, n)
    return columns.map((c) => n[c]!)
  })
  const selected = columns.map((_, i) => `r.column${i + 1}`).join(', ')
  return valueLists(values, columns.length, 0).map((list) => ({
    sql:
      `INSERT INTO ${table} (${columns.join(', ')}) SELECT ${selected} FROM (VALUES ${tuples(list.rows, columns.length)}) AS r ` +
      `WHERE r.column1 IS NOT NULL ${referenceConflict(columns)}`,
    params: list.params,
  }))
}

/** One pulled field-record row, normalised, with what its held condition reads. */
export interface RecordEntry {
  row: Row
  n: NormalizedRow
  /** The row's id as text, as `sync_held` keeps it. */
  id: string
  /** The row's visit id as text; empty when the row has none. */
  visitId: string
  /** The attachment's observation id as text; empty when none. */
  observationId: string
}

export function recordEntry(table: RecordTable, row: Row): RecordEntry {
  const n = normalizeRow(table, row, false)
  requireId(table, n)
  const id = String(n.id)
  const visitId = table === 'visits' ? id : n.visit_id === null || n.visit_id === undefined ? '' : String(n.visit_id)
  const obs = n.observation_id
  return { row, n, id, visitId, observationId: obs === null || obs === undefined ? '' : String(obs) }
}

/**
 * The statements for a list of rows of one table, in list order: the
 * held rows of these ids that may exist are deleted, the last row of each
 * id is held where its condition is true, and every row whose condition is
 * false is applied. The conditions are evaluated by the database inside
 * the page's transaction, as the row-by-row statements do.
 *
 * `heldIds` are the ids of this table that may have a held row (those read
 * at the start of the page).
 */
export function recordRowsStatements(table: RecordTable, entries: readonly RecordEntry[], heldIds: ReadonlySet<string>): SqlStatement[] {
  checkTable(table, RECORD_TABLES)
  if (entries.length === 0) return []
  const statements: SqlStatement[] = []
  const deleted = [...new Set(entries.map((e) => e.id))].filter((id) => heldIds.has(id))
  for (const list of valueLists(deleted.map((id) => [id]), 1, 1)) {
    statements.push({ sql: `DELETE FROM sync_held WHERE tbl = ? AND id IN (${placeholders(list.rows)})`, params: [table, ...list.params] })
  }

  // A later row of the same id replaces the earlier one's held copy: only the last can remain.
  const last = new Map<string, RecordEntry>()
  for (const e of entries) {
    last.delete(e.id)
    last.set(e.id, e)
  }
  const attachments = table === 'attachments'
  const holdWidth = attachments ? 5 : 4
  const hold = [...last.values()].map((e) => {
    const values: SqlValue[] = [e.id, e.visitId, JSON.stringify(e.row), e.n.sync_version ?? null]
    if (attachments) values.push(e.observationId)
    return values
  })
  const holdCondition = heldCondition(table, 'r.column2', 'r.column5')
  for (const list of valueLists(hold, holdWidth, 1)) {
    statements.push({
      sql:
        `INSERT INTO sync_held (tbl, id, visit_id, row, sync_version) SELECT ?, r.column1, r.column2, r.column3, r.column4 ` +
        `FROM (VALUES ${tuples(list.rows, holdWidth)}) AS r WHERE r.column1 IS NOT NULL AND ${holdCondition}`,
      params: [table, ...list.params],
    })
  }

  // The apply list: the condition's inputs first, then the row's columns and its insert defaults.
  const columns = ['id', ...PULL_COLUMNS[table], ...INSERT_DEFAULTS[table]]
  const lead = attachments ? 2 : 1
  const width = lead + columns.length
  const taken = ['id', ...PULL_COLUMNS[table]]
  const apply = entries.map((e) => {
    const values: SqlValue[] = attachments ? [e.visitId, e.observationId] : [e.visitId]
    for (const c of taken) values.push(e.n[c]!)
    for (const v of insertDefaults(table, e.n)) values.push(v)
    return values
  })
  const selected = columns.map((_, i) => `r.column${lead + i + 1}`).join(', ')
  const applyCondition = heldCondition(table, 'r.column1', 'r.column2')
  const onConflict = `ON CONFLICT (id) DO UPDATE SET ${recordUpdates(table).join(', ')}`
  const idColumn = `r.column${lead + 1}`
  for (const list of valueLists(apply, width, 0)) {
    statements.push({
      sql:
        `INSERT INTO ${table} (${columns.join(', ')}) SELECT ${selected} ` +
        `FROM (VALUES ${tuples(list.rows, width)}) AS r WHERE ${idColumn} IS NOT NULL AND NOT ${applyCondition} ${onConflict}`,
      params: list.params,
    })
  }
  return statements
}

/** An observation the phone holds, as far as numbering goes. */
export interface ObservationSlot {
  id: string
  visitId: string
  seq: SqlValue
}

/**
 * Splits the observation rows of a page into those that can be written
 * together and those that must go through the row-by-row statements.
 *
 * A row can go with the others when its number cannot meet another
 * observation's: it is new and its place (visit, seq) is free on the phone
 * and wanted by no other id of the page, or it is known and already at
 * that place, and every row of its id asks for the same place. For those
 * the moves of `seq` find nothing to move, whichever rows end up held.
 * Everything else — a number taken by another observation, an observation
 * that changes place or visit, and every row of a visit where that happens
 * — keeps its order and goes row by row, where each move is computed by the
 * database from the numbers of that moment.
 *
 * `slots` are the phone's observations of the visits these rows name and
 * of the ids they carry. The user's own changes cannot come between: every
 * change to an observation queues its visit, which holds that visit's rows.
 */
export function splitObservations(
  entries: readonly RecordEntry[],
  slots: readonly ObservationSlot[],
): { together: RecordEntry[]; alone: RecordEntry[] } {
  const place = (visitId: string, seq: SqlValue) => `${visitId}\u0000${String(seq)}`
  const stored = new Map<string, ObservationSlot>()
  const holder = new Map<string, string>()
  for (const s of slots) {
    stored.set(s.id, s)
    if (typeof s.seq === 'number') holder.set(place(s.visitId, s.seq), s.id)
  }
  const wanted = new Map<string, Set<string>>()
  const targets = new Map<string, Set<string>>()
  for (const e of entries) {
    const key = place(e.visitId, e.n.seq ?? null)
    wanted.set(key, (wanted.get(key) ?? new Set()).add(e.id))
    targets.set(e.id, (targets.get(e.id) ?? new Set()).add(key))
  }
  const plainId = (e: RecordEntry): boolean => {
    const seq = e.n.seq
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq)) return false
    const key = place(e.visitId, seq)
    if (targets.get(e.id)!.size !== 1 || wanted.get(key)!.size !== 1) return false
    const taker = holder.get(key)
    if (taker !== undefined && taker !== e.id) return false
    const own = stored.get(e.id)
    return own === undefined || (own.visitId === e.visitId && own.seq === seq)
  }

  // Visits where a row goes alone take every row of theirs along, and so do
  // the visits such a row leaves; repeated until nothing more joins.
  const alone = new Set<string>()
  const visits = new Set<string>()
  const join = (id: string, visitId: string) => {
    alone.add(id)
    visits.add(visitId)
    const own = stored.get(id)
    if (own) visits.add(own.visitId)
  }
  for (const e of entries) if (!plainId(e)) join(e.id, e.visitId)
  for (let grown = true; grown; ) {
    grown = false
    for (const e of entries) {
      if (!alone.has(e.id) && !visits.has(e.visitId)) continue
      const before = alone.size + visits.size
      join(e.id, e.visitId)
      if (alone.size + visits.size !== before) grown = true
    }
  }
  return {
    together: entries.filter((e) => !alone.has(e.id)),
    alone: entries.filter((e) => alone.has(e.id)),
  }
}

/**
 * Attachments whose observation id is the empty text pass the held
 * condition and then break the reference to their observation. Row by row
 * that fails the page at once; inside one statement a later row of the same
 * id could mend it before the reference is checked at the statement's end.
 * Those ids go row by row, so that the page fails as it always did.
 */
export function splitAttachments(entries: readonly RecordEntry[]): { together: RecordEntry[]; alone: RecordEntry[] } {
  const alone = new Set(entries.filter((e) => e.n.observation_id === '').map((e) => e.id))
  return { together: entries.filter((e) => !alone.has(e.id)), alone: entries.filter((e) => alone.has(e.id)) }
}

/** The row-by-row statements, for the rows that cannot go together. */
export function rowByRowStatements(table: RecordTable, entries: readonly RecordEntry[]): SqlStatement[] {
  return entries.flatMap((e) => upsertRecord(table, e.row))
}

// A short last list is filled up with rows of nulls (whose id, being null,
// leaves them out) to a multiple of this many rows, so that a few statement
// texts serve every page and the database prepares each once.
const ROWS_STEP = 16

/** How many rows a list of `count` rows is filled up to, at most `size`. */
export function paddedRows(count: number, size: number): number {
  return Math.min(size, Math.ceil(count / ROWS_STEP) * ROWS_STEP)
}

/**
 * Rows cut into lists so that no statement carries more than the parameter
 * limit (`fixed` parameters of its own besides the rows'), each list as its
 * row count and flat parameters.
 */
function valueLists(rows: readonly SqlValue[][], width: number, fixed: number): { rows: number; params: SqlValue[] }[] {
  const size = Math.max(1, Math.min(MAX_ROWS_PER_STATEMENT, Math.floor((MAX_BOUND_PARAMETERS - fixed) / width)))
  const out: { rows: number; params: SqlValue[] }[] = []
  for (let i = 0; i < rows.length; i += size) {
    const count = Math.min(size, rows.length - i)
    const padded = paddedRows(count, size)
    const params = new Array<SqlValue>(padded * width).fill(null)
    for (let r = 0; r < count; r++) {
      const row = rows[i + r]!
      for (let c = 0; c < width; c++) params[r * width + c] = row[c]!
    }
    out.push({ rows: padded, params })
  }
  return out
}

const TUPLES = new Map<string, string>()

/** `rows` lists of `width` placeholders, as a VALUES list. */
export function tuples(rows: number, width: number): string {
  const key = `${rows} ${width}`
  let text = TUPLES.get(key)
  if (text === undefined) {
    text = new Array<string>(rows).fill(`(${placeholders(width)})`).join(', ')
    TUPLES.set(key, text)
  }
  return text
}
