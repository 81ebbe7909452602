import { mkdir, rm } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import { openLocalDb } from '../dev/localDb'
import type { LocalDb, SqlStatement } from '../src/db/types'
import { median, timeMs, type Benchmark } from './report'

type Db = typeof import('../src/db')
type Records = typeof import('../src/records')
type Protocol = typeof import('../src/protocol')

const SAVES = 200
/** Saves of each visit before the timed ones: they warm the JIT and the statement cache. */
const WARMUP = 50
const SIZES = [1, 200]

const ROOT = fileURLToPath(new URL('..', import.meta.url))
// Inside the project so that the bundle finds the packages it leaves out.
const OUT_DIR = path.join(ROOT, 'node_modules/.cache/quelvo-bench-save')

/**
 * Autosave of one observation on a visit with 1 and with 200 observations,
 * in-process SQLite. The db, records and protocol layers are measured as the
 * app ships them: bundled by Vite (which also compiles the form components
 * the protocol index carries), where calls between modules are plain calls.
 * Vite's development loader instead turns every such call into a lookup on
 * a module object, which costs more than the validation's own work.
 */
export const saveObservationBench: Benchmark = {
  name: 'saveObservation on a visit with 1 and with 200 observations',
  async run(report) {
    const { db, records, protocol } = await loadBuilt()
    const fixtures: Fixture[] = []
    try {
      for (const size of SIZES) fixtures.push(await visitWith(db, records, size))
      // Saves alternate between the visits, so that both are timed in the same
      // state of the JIT and the heap (whichever ran first would otherwise pay
      // for the warm-up). The first rounds are not counted.
      const times = fixtures.map((): number[] => [])
      for (let round = -WARMUP; round < SAVES; round++) {
        for (let f = 0; f < fixtures.length; f++) {
          const ms = await fixtures[f].save(round)
          if (round >= 0) times[f].push(ms)
        }
      }
      for (const fixture of fixtures) await fixture.check()
      const [one, many] = fixtures
      const oneMs = median(times[0])
      const manyMs = median(times[1])
      report.add({ name: 'saveObservation, visit with 1 observation: time per save', value: oneMs, unit: 'ms' })
      report.add({
        name: 'saveObservation, visit with 200 observations: time per save vs 1 (goal: at most 2×)',
        value: manyMs,
        unit: 'ms',
        ratio: oneMs / manyMs,
        goal: 0.5,
      })
      report.add({ name: 'saveObservation, visit with 200 observations: statements per batch', value: Math.max(...many.batches), unit: 'statements' })
      // The part of a save that grows with the visit: the whole visit is validated.
      report.add({ name: 'validateRecords alone, 200 observations, stage "save"', value: validationMs(protocol, many.bundle), unit: 'ms' })
      report.add({ name: 'validateRecords alone, 1 observation, stage "save"', value: validationMs(protocol, one.bundle), unit: 'ms' })
    } finally {
      for (const fixture of fixtures) fixture.close()
      await rm(OUT_DIR, { recursive: true, force: true })
    }
  },
}

/** The three layers built into one bundle (shared chunks, one instance of each module). */
async function loadBuilt(): Promise<{ db: Db; records: Records; protocol: Protocol }> {
  await mkdir(OUT_DIR, { recursive: true })
  const src = (file: string) => path.join(ROOT, 'src', file)
  await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    plugins: [vue()],
    resolve: { alias: { '@': path.join(ROOT, 'src') } },
    publicDir: false,
    build: {
      ssr: true,
      outDir: OUT_DIR,
      emptyOutDir: true,
      minify: false,
      rollupOptions: {
        input: { db: src('db/index.ts'), records: src('records/index.ts'), protocol: src('protocol/index.ts') },
        output: { format: 'es', entryFileNames: '[name].mjs' },
      },
    },
  })
  const load = (name: string) => import(pathToFileURL(path.join(OUT_DIR, `${name}.mjs`)).href)
  return { db: (await load('db')) as Db, records: (await load('records')) as Records, protocol: (await load('protocol')) as Protocol }
}

type Bundle = NonNullable<Awaited<ReturnType<Records['loadVisit']>>>

/** A database holding one visit with `size` observations, and a timed save of its last one. */
interface Fixture {
  bundle: Bundle
  /** Size of each batch sent since the timed saves began. */
  batches: number[]
  /** Edits and saves the last observation; milliseconds the save took. */
  save(round: number): Promise<number>
  /** Throws unless every save was stored. */
  check(): Promise<void>
  close(): void
}

function validationMs(protocol: Protocol, bundle: Bundle): number {
  const records = { visit: bundle.visit, observations: bundle.observations }
  const times: number[] = []
  for (let i = -WARMUP; i < SAVES; i++) {
    const start = process.hrtime.bigint()
    protocol.validateRecords(protocol.DEMO_DEFINITION, records, { stage: 'save' })
    if (i >= 0) times.push(Number(process.hrtime.bigint() - start) / 1e6)
  }
  return median(times)
}

async function visitWith(dbModule: Db, records: Records, size: number): Promise<Fixture> {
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
    batches.length = 0
    let last = ''
    return {
      bundle,
      batches,
      async save(round) {
        const now = new Date(start + 10_000_000 + (round + WARMUP) * 1000).toISOString()
        last = `nota ${round}`
        const edited = { ...target, notes: last }
        let saved = false
        const ms = await timeMs(async () => {
          saved = (await records.saveObservation(db, measure, bundle, site, edited, now)).saved
        })
        if (!saved) throw new Error(`the save of round ${round} was refused`)
        return ms
      },
      async check() {
        // A benchmark that silently stored nothing would look very fast.
        const stored = await db.query('SELECT count(*) AS n FROM observations WHERE visit_id = ? AND deleted_at IS NULL', [visitId])
        if (stored[0].n !== size) throw new Error(`expected ${size} observations, found ${stored[0].n}`)
        const notes = await db.query('SELECT notes FROM observations WHERE id = ?', [target.id])
        if (notes[0].notes !== last) throw new Error(`the last save is not stored (notes ${String(notes[0].notes)})`)
      },
      close: () => local.close(),
    }
  } catch (err) {
    local.close()
    throw err
  }
}
