import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { createServer } from 'vite'
import { openLocalDb } from '../dev/localDb'
import type { LocalDb, SqlStatement } from '../src/db/types'
import { median, timeMs, type Benchmark } from './report'

type Db = typeof import('../src/db')
type Records = typeof import('../src/records')
type Protocol = typeof import('../src/protocol')

const SAVES = 200
const SIZES = [1, 200]

/**
 * Autosave of one observation on a visit with 1 and with 200 observations,
 * in-process SQLite. The records layer is loaded through Vite, which
 * resolves the `@/` imports and the form components the protocol index
 * carries, as the app's own build does.
 */
export const saveObservationBench: Benchmark = {
  name: 'saveObservation on a visit with 1 and with 200 observations',
  async run(report) {
    const server = await createServer({
      configFile: false,
      logLevel: 'error',
      plugins: [vue()],
      resolve: { alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) } },
      server: { middlewareMode: true, hmr: false, ws: false },
      appType: 'custom',
    })
    try {
      const db = (await server.ssrLoadModule('/src/db/index.ts')) as Db
      const records = (await server.ssrLoadModule('/src/records/index.ts')) as Records
      const protocol = (await server.ssrLoadModule('/src/protocol/index.ts')) as Protocol
      const results = new Map<number, Measured>()
      for (const size of SIZES) results.set(size, await measure(db, records, size))
      const one = results.get(1)!
      const many = results.get(200)!
      report.add({ name: 'saveObservation, visit with 1 observation: time per save', value: one.ms, unit: 'ms' })
      report.add({
        name: 'saveObservation, visit with 200 observations: time per save vs 1 (goal: at most 2×)',
        value: many.ms,
        unit: 'ms',
        ratio: one.ms / many.ms,
        goal: 0.5,
      })
      report.add({ name: 'saveObservation, visit with 200 observations: statements per batch', value: many.statements, unit: 'statements' })
      // The part of a save that grows with the visit: the whole visit is validated.
      report.add({ name: 'validateRecords alone, 200 observations, stage "save"', value: validationMs(protocol, many.bundle), unit: 'ms' })
    } finally {
      await server.close()
    }
  },
}

interface Measured {
  ms: number
  statements: number
  bundle: Awaited<ReturnType<Records['loadVisit']>>
}

function validationMs(protocol: Protocol, bundle: Measured['bundle']): number {
  const records = { visit: bundle!.visit, observations: bundle!.observations }
  const times: number[] = []
  for (let i = -20; i < SAVES; i++) {
    const start = process.hrtime.bigint()
    protocol.validateRecords(protocol.DEMO_DEFINITION, records, { stage: 'save' })
    if (i >= 0) times.push(Number(process.hrtime.bigint() - start) / 1e6)
  }
  return median(times)
}

async function measure(dbModule: Db, records: Records, size: number): Promise<Measured> {
  const local = openLocalDb()
  const batches: number[] = []
  const db: LocalDb = {
    query: (sql, params) => local.query(sql, params),
    batch: (statements: SqlStatement[]) => {
      batches.push(statements.length)
      return local.batch(statements)
    },
  }
  try {
    await dbModule.runMigrations(db)
    await dbModule.seedDemoData(db)
    const measure = (await records.getMeasure(db, 1))!
    const site = (await records.getSite(db, dbModule.demoRecordId('a', 1)))!
    const start = Date.UTC(2026, 4, 4, 8)
    const visitId = await records.createVisit(db, measure, site.id, { now: new Date(start).toISOString() })
    for (let i = 0; i < size; i++) {
      const bundle = (await records.loadVisit(db, visitId))!
      const now = new Date(start + (i + 1) * 1000).toISOString()
      const observation = {
        ...records.newObservation(measure, bundle.visit, now),
        taxon_id: 1 + (i % 13),
        lat: 41.3215 + i * 1e-5,
        lon: -7.6885,
        accuracy_m: 4,
      }
      await records.saveObservation(db, measure, bundle, site, observation, now)
    }
    const bundle = (await records.loadVisit(db, visitId))!
    const target = bundle.observations[bundle.observations.length - 1]
    const times: number[] = []
    batches.length = 0
    // The first saves warm the JIT and the statement cache; they are not counted.
    for (let i = -20; i < SAVES; i++) {
      const now = new Date(start + 10_000_000 + i * 1000).toISOString()
      const edited = { ...target, notes: `nota ${i}` }
      const ms = await timeMs(() => records.saveObservation(db, measure, bundle, site, edited, now))
      if (i >= 0) times.push(ms)
    }
    const stored = await db.query('SELECT count(*) AS n FROM observations WHERE visit_id = ?', [visitId])
    // A benchmark that silently stored nothing would look very fast.
    if (stored[0].n !== size) throw new Error(`expected ${size} observations, found ${stored[0].n}`)
    return { ms: median(times), statements: Math.max(...batches), bundle }
  } finally {
    local.close()
  }
}
