import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { countingDb, PHONE_BRIDGE_COST, type CountingDb } from '../src/db/testing/countingDb'
import { counterFeed, insertSampleVisits } from '../server'
import { pullAll, signIn } from '../server/testing/api'
import { startSeededTestServer } from '../server/testing/testServer'
import type { BenchReport, Benchmark } from './report'
import { loadSyncModules, type SyncModules } from './syncLoad'
import { withQueuedPhone } from './syncPush'

const VISITS = 10_000
const OBSERVATIONS = 3
const PAGE_SIZE = 500
const PUSHED = 500

type Page = { changes: Record<string, Record<string, unknown>[]>; cursor: number; has_more: boolean }

/**
 * What a synchronisation costs in the phone's native bridge, counted with
 * a LocalDb that counts crossings (each query, each batch) and the
 * statements they carry. The simulated time puts a fixed price on each:
 * 2 ms per crossing and 1 ms per statement, the figures measured by others
 * on Android, where the SQLite plugin runs a statement set natively one
 * statement at a time at about 1,000 statements a second. Counted figures
 * do not wobble from run to run. "Before" is the row-by-row form each step
 * replaced (kept in src/sync/testing/rowByRow.ts), "after" the one in use.
 */
export const syncBridgeBench: Benchmark = {
  name: 'sync client: crossings of the native bridge (counted)',
  async run(report) {
    const mods = await loadSyncModules()
    const dir = mkdtempSync(join(tmpdir(), 'quelvo-bridge-bench-'))
    try {
      await firstPull(mods, report, dir)
      await push(mods, report, dir)
    } finally {
      await mods.close()
      rmSync(dir, { recursive: true, force: true })
    }
  },
}

async function firstPull(mods: SyncModules, report: BenchReport, dir: string): Promise<void> {
  const s = await startSeededTestServer({ pageSize: PAGE_SIZE })
  try {
    await insertSampleVisits(s.server.store, counterFeed, Date.now, s.seed, { count: VISITS, observationsPerVisit: OBSERVATIONS })
    const pages = (await pullAll(s.server, await signIn(s), s.seed.projectId)) as Page[]
    const rows = pages.reduce((n, p) => n + Object.values(p.changes).reduce((m, l) => m + l.length, 0), 0)
    const label = `first pull ${VISITS}×${OBSERVATIONS} (${rows} rows, ${pages.length} pages)`
    const applyAll = async (file: string, apply: (db: CountingDb, page: Page) => Promise<number>) => {
      const phone = await mods.phone.openPhone({ file: join(dir, file), demo: false })
      const db = countingDb(phone.db)
      let applied = 0
      for (const page of pages) applied += await apply(db, page)
      const stored = phone.db.executor.query('SELECT (SELECT COUNT(*) FROM visits) AS v, (SELECT COUNT(*) FROM observations) AS o')[0]!
      if (applied !== rows || stored.v !== VISITS || stored.o !== VISITS * OBSERVATIONS) {
        throw new Error(`pull incomplete: ${applied}/${rows} rows, ${JSON.stringify(stored)}`)
      }
      mods.phone.closePhone(phone)
      return db
    }
    const before = await applyAll('before.sqlite', (db, page) => mods.rowByRow.applyPullPageRowByRow(db, s.seed.projectId, page))
    const after = await applyAll('after.sqlite', (db, page) => mods.sync.applyPullPage(db, s.seed.projectId, page))
    report.add({ name: `${label}: statements per received row, row by row`, value: before.counts.statements / rows, unit: 'statements/row' })
    report.add({
      name: `${label}: statements per received row, set-wise (limit 0.1; ratio = limit / value)`,
      value: after.counts.statements / rows,
      unit: 'statements/row',
      ratio: 0.1 / (after.counts.statements / rows),
      goal: 1,
    })
    addBeforeAfter(report, `${label}: applying the pages`, before, after)
  } finally {
    await s.server.close()
  }
}

async function push(mods: SyncModules, report: BenchReport, dir: string): Promise<void> {
  const before = await pushOnce(mods, join(dir, 'push-before'), (db, t) => mods.rowByRow.pushVisitsOneByOne(db, t))
  const after = await pushOnce(mods, join(dir, 'push-after'), (db, t) => mods.sync.pushVisits(db, t))
  const batches = Math.ceil(PUSHED / mods.sync.PUSH_BATCH_SIZE)
  const label = `push of ${PUSHED} visits × ${OBSERVATIONS} (${batches} batches of ${mods.sync.PUSH_BATCH_SIZE})`
  report.add({ name: `${label}: bridge calls per batch, one by one`, value: before.db.counts.crossings / batches, unit: 'calls/batch' })
  report.add({
    name: `${label}: bridge calls per batch, in bulk (limit 4; ratio = limit / value)`,
    value: after.db.counts.crossings / batches,
    unit: 'calls/batch',
    ratio: 4 / (after.db.counts.crossings / batches),
    goal: 1,
  })
  addBeforeAfter(report, `${label}: the whole pushVisits`, before.db, after.db)
  report.add({
    name: 'getSyncStatus: bridge calls (limit 2; ratio = limit / value)',
    value: after.statusCalls,
    unit: 'calls',
    ratio: 2 / after.statusCalls,
    goal: 1,
  })
}

function addBeforeAfter(report: BenchReport, label: string, before: CountingDb, after: CountingDb): void {
  const describe = (db: CountingDb) => `${db.counts.crossings} crossings, ${db.counts.statements} statements`
  report.add({ name: `${label}, simulated bridge time before (${describe(before)})`, value: before.simulatedMs(), unit: 'ms' })
  report.add({
    name: `${label}, simulated bridge time after (${describe(after)}) vs before`,
    value: after.simulatedMs(),
    unit: 'ms',
    ratio: before.simulatedMs() / after.simulatedMs(),
  })
}

type PushFn = (db: CountingDb, transport: ReturnType<SyncModules['sync']['makeTransport']>) => Promise<{ applied: number }>

/** 500 queued visits on a signed-in phone, pushed to a fresh server through the counting LocalDb. */
async function pushOnce(mods: SyncModules, base: string, pushFn: PushFn): Promise<{ db: CountingDb; statusCalls: number }> {
  const files = { phoneFile: `${base}-phone.sqlite` }
  return withQueuedPhone(mods, files, PUSHED, OBSERVATIONS, async (s, phone) => {
    const db = countingDb(phone.db, { cost: PHONE_BRIDGE_COST })
    const counts = await pushFn(db, mods.sync.makeTransport())
    const [stored] = (await s.server.store.query('SELECT COUNT(*) AS v FROM visits')) as { v: number }[]
    if (counts.applied !== PUSHED || stored!.v !== PUSHED) throw new Error(`push incomplete: ${counts.applied} applied, server holds ${stored!.v}`)
    const status = countingDb(phone.db)
    await mods.sync.getSyncStatus(status)
    return { db, statusCalls: status.counts.crossings }
  })
}
