import { putMeta, type SqlStatement } from '@/db'
import { MAX_VALUE_DEPTH, nestedDeeperThan, RECORD_TABLES, REFERENCE_TABLES } from './normalize'
import { MAX_BOUND_PARAMETERS } from './pageStatements'
import type { PullPage } from './pull'

/** Settings key prefix of a pulled row refused for its depth: "sync.refused_row:{table}:{id}". */
export const REFUSED_ROW_PREFIX = 'sync.refused_row:'

export interface RefusedRow {
  table: string
  id: string
  message: string
}

export function refusedRowText(table: string, id: string): string {
  return `O servidor enviou em ${table} a linha ${id} com valores de mais de ${MAX_VALUE_DEPTH} níveis; não foi guardada.`
}

/**
 * The page without its rows that hold a value nested too deep to store, and those rows. One
 * such row must not stop the project's pull: the rest of the page is applied and the cursor
 * moves on, and the refused row waits as a problem on the sync screen until the server sends
 * it again in a form that can be stored.
 */
export function withoutDeepRows(page: PullPage): { page: PullPage; refused: RefusedRow[] } {
  const refused: RefusedRow[] = []
  const changes: PullPage['changes'] = {}
  for (const [table, rows] of Object.entries(page.changes)) {
    changes[table] = rows?.filter((row) => {
      if (!Object.values(row).some((value) => nestedDeeperThan(value))) return true
      const id = String(row.id)
      refused.push({ table, id, message: refusedRowText(table, id) })
      return false
    })
  }
  return { page: refused.length === 0 ? page : { ...page, changes }, refused }
}

/** Records the refused rows, and forgets earlier refusals of the rows this page stores. */
export function refusedRowStatements(refused: readonly RefusedRow[], stored: PullPage): SqlStatement[] {
  const keys = [...REFERENCE_TABLES, ...RECORD_TABLES].flatMap((table) =>
    (stored.changes[table] ?? []).map((row) => `${REFUSED_ROW_PREFIX}${table}:${String(row.id)}`),
  )
  const forget: SqlStatement[] = []
  for (let i = 0; i < keys.length; i += MAX_BOUND_PARAMETERS) {
    const chunk = keys.slice(i, i + MAX_BOUND_PARAMETERS)
    forget.push({ sql: `DELETE FROM meta WHERE key IN (${chunk.map(() => '?').join(', ')})`, params: chunk })
  }
  return [...forget, ...refused.map((r) => putMeta(`${REFUSED_ROW_PREFIX}${r.table}:${r.id}`, r.message))]
}

/** The sign-in wipe's statement: refusals belong to the data that goes. */
export const FORGET_REFUSED_ROWS: SqlStatement = {
  sql: 'DELETE FROM meta WHERE substr(key, 1, ?) = ?',
  params: [REFUSED_ROW_PREFIX.length, REFUSED_ROW_PREFIX],
}
