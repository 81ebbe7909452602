import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { OpenLocalDb } from '../dev/localDb'
import { counterFeed, insertSampleVisits } from '../server'
import { pullAll, signIn } from '../server/testing/api'
import { startSeededTestServer, type SeededTestServer } from '../server/testing/testServer'
import { median, timeMs, type Benchmark } from './report'
import { loadSyncModules, type SyncModules } from './syncLoad'

const VISITS = 10_000
const OBSERVATIONS = 3
const PAGE_SIZE = 500
const REPETITIONS = 3

type Row = Record<string, unknown>
type Page = { changes: Record<string, Row[]>; cursor: number; has_more: boolean }

/**
 * Applying a pull of 10,000 visits with 3 carcass records each against
 * inserting the same rows with raw better-sqlite3, one transaction per page
 * of 500 rows, both on SQLite files of the same settings: once with the
 * pages already received (the phone's own work: normalisation, held-row
 * guard, statements), once as the whole pullChanges over loopback HTTP.
 */
export const syncPullBench: Benchmark = {
  name: `sync client: pull of ${VISITS} visits × ${OBSERVATIONS} observations, pages of ${PAGE_SIZE}`,
  async run(report) {
    const s = await startSeededTestServer({ pageSize: PAGE_SIZE })
    const mods = await loadSyncModules()
    const dir = mkdtempSync(join(tmpdir(), 'quelvo-sync-bench-'))
    try {
      await insertSampleVisits(s.server.store, counterFeed, Date.now, s.seed, { count: VISITS, observationsPerVisit: OBSERVATIONS })
      const pages = (await pullAll(s.server, await signIn(s), s.seed.projectId)) as Page[]
      const total = pages.reduce((n, p) => n + Object.values(p.changes).reduce((m, l) => m + l.length, 0), 0)
      let file = 0
      const fresh = () => join(dir, `db-${file++}.sqlite`)

      const raw: number[] = []
      const applied: number[] = []
      const whole: number[] = []
      // Run 0 warms the statement caches and the JIT; it is not counted.
      for (let rep = 0; rep <= REPETITIONS; rep++) {
        const r = await rawInsert(mods, fresh(), pages)
        const a = await applyPages(mods, fresh(), pages, s.seed.projectId, total)
        const w = await wholePull(mods, fresh(), s, total)
        if (rep > 0) raw.push(r), applied.push(a), whole.push(w)
      }
      const rawMs = median(raw)
      report.add({ name: `pull ${VISITS}×${OBSERVATIONS}: raw better-sqlite3 inserts of ${total} rows, ${pages.length} transactions`, value: rawMs, unit: 'ms' })
      const applyMs = median(applied)
      report.add({ name: `pull ${VISITS}×${OBSERVATIONS}: applying the received pages vs raw`, value: applyMs, unit: 'ms', ratio: rawMs / applyMs, goal: 0.5 })
      const wholeMs = median(whole)
      report.add({ name: `pull ${VISITS}×${OBSERVATIONS}: whole pullChanges over loopback vs raw`, value: wholeMs, unit: 'ms', ratio: rawMs / wholeMs, goal: 0.25 })
      report.add({ name: `pull ${VISITS}×${OBSERVATIONS}: whole pullChanges throughput`, value: (total / wholeMs) * 1000, unit: 'rows/s' })
    } finally {
      await mods.close()
      await s.server.close()
      rmSync(dir, { recursive: true, force: true })
    }
  },
}

/** An empty migrated phone database on its own file. */
async function phoneDb(mods: SyncModules, file: string) {
  return (await mods.phone.openPhone({ file, demo: false })).db
}

/** The baseline: plain INSERTs of the same rows, values made bindable beforehand. */
async function rawInsert(mods: SyncModules, file: string, pages: Page[]): Promise<number> {
  const { PULL_COLUMNS } = mods.sync
  const db = await phoneDb(mods, file)
  const sqlite = db.executor.db
  const extra: Record<string, [string, string][]> = {
    visits: [['client_created_at', 'client_updated_at']],
    observations: [['client_created_at', 'observed_at'], ['client_updated_at', 'observed_at']],
    attachments: [],
  }
  const statements = new Map<string, { stmt: import('better-sqlite3').Statement; columns: string[]; sources: string[] }>()
  for (const [table, cols] of Object.entries(PULL_COLUMNS)) {
    const added = extra[table] ?? []
    const columns = ['id', ...cols, ...added.map((a) => a[0])]
    const sources = ['id', ...cols, ...added.map((a) => a[1])]
    const stmt = sqlite.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
    statements.set(table, { stmt, columns, sources })
  }
  const bound = pages.map((p) =>
    Object.entries(p.changes).flatMap(([table, list]) => {
      const { stmt, sources } = statements.get(table)!
      return list.map((row) => ({ stmt, values: sources.map((c) => sqlValue(table === 'sites' && (c === 'lat' || c === 'lon') ? point(row, c) : row[c])) }))
    }),
  )
  const apply = sqlite.transaction((inserts: { stmt: import('better-sqlite3').Statement; values: unknown[] }[]) => {
    for (const i of inserts) i.stmt.run(i.values)
  })
  const ms = await timeMs(() => {
    for (const page of bound) apply(page)
  })
  db.close()
  return ms
}

async function applyPages(mods: SyncModules, file: string, pages: Page[], projectId: number, total: number): Promise<number> {
  const db = await phoneDb(mods, file)
  let rows = 0
  const ms = await timeMs(async () => {
    for (const page of pages) rows += await mods.sync.applyPullPage(db, projectId, page)
  })
  check(db, rows, total)
  db.close()
  return ms
}

async function wholePull(mods: SyncModules, file: string, s: SeededTestServer, total: number): Promise<number> {
  const phone = await mods.phone.openPhone({ file, demo: false })
  const db = phone.db
  await mods.sync.signInToServer(db, mods.phone.testTransport(), s.server.url, s.email, s.password, await mods.sync.describeDevice())
  let rows = 0
  const ms = await timeMs(async () => {
    rows = await mods.sync.pullChanges(db, mods.sync.makeTransport(), s.seed.projectId)
  })
  check(db, rows, total)
  mods.phone.closePhone(phone)
  return ms
}

/** A pull that silently stored less would look fast. */
function check(db: OpenLocalDb, rows: number, total: number): void {
  const stored = db.executor.query(
    'SELECT (SELECT COUNT(*) FROM visits) AS v, (SELECT COUNT(*) FROM observations) AS o, (SELECT COUNT(*) FROM sync_held) AS h',
  )[0]!
  if (rows !== total || stored.v !== VISITS || stored.o !== VISITS * OBSERVATIONS || stored.h !== 0) {
    throw new Error(`pull incomplete: ${rows}/${total} rows, ${JSON.stringify(stored)}`)
  }
}

function sqlValue(v: unknown): unknown {
  if (v === undefined || v === null) return null
  if (typeof v === 'boolean') return v ? 1 : 0
  if (typeof v === 'object') return JSON.stringify(v)
  return v
}

function point(row: Row, c: 'lat' | 'lon'): unknown {
  const coords = (row.geom as { coordinates?: number[] } | null)?.coordinates
  return coords ? coords[c === 'lat' ? 1 : 0] : null
}
