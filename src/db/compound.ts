import type { LocalDb, SqlRow, SqlValue } from './types'

/** One read of several made together: a SELECT without ORDER BY, its columns, and the columns it is ordered by. */
export interface ReadPart {
  sql: string
  params?: SqlValue[]
  /** Result columns of `sql` to hand back. */
  columns: readonly string[]
  /** Result columns of `sql` that order its rows, in order; none for an unordered read. */
  order?: readonly string[]
}

/**
 * Several reads as one query, so that they cross to the database once: on
 * the phone every query is a crossing of the native bridge. The parts are
 * put one after the other with UNION ALL, each in the same positional
 * columns, and come back apart, each in its own order. Values are handed
 * back as stored: UNION ALL converts nothing.
 */
export async function readTogether<K extends string>(db: LocalDb, parts: Readonly<Record<K, ReadPart>>): Promise<Record<K, SqlRow[]>> {
  const names = Object.keys(parts) as K[]
  const width = Math.max(...names.map((n) => parts[n].columns.length))
  const orderWidth = Math.max(0, ...names.map((n) => parts[n].order?.length ?? 0))
  const selects = names.map((name, i) => {
    const part = parts[name]
    const cells = Array.from({ length: width }, (_, k) => `${k < part.columns.length ? `t.${part.columns[k]}` : 'NULL'} AS c${k}`)
    const order = Array.from({ length: orderWidth }, (_, k) => `${part.order && k < part.order.length ? `t.${part.order[k]}` : 'NULL'} AS o${k}`)
    return `SELECT ${i} AS part, ${[...cells, ...order].join(', ')} FROM (${part.sql}) AS t`
  })
  const orderBy = ['part', ...Array.from({ length: orderWidth }, (_, k) => `o${k}`)].join(', ')
  const rows = await db.query(
    `${selects.join(' UNION ALL ')} ORDER BY ${orderBy}`,
    names.flatMap((n) => parts[n].params ?? []),
  )
  const out = Object.fromEntries(names.map((n) => [n, [] as SqlRow[]])) as Record<K, SqlRow[]>
  for (const r of rows) {
    const name = names[Number(r.part)]!
    const row: SqlRow = {}
    parts[name].columns.forEach((c, k) => (row[c] = r[`c${k}`] ?? null))
    out[name].push(row)
  }
  return out
}
