import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { spawnDevSqlServer } from '../dev/devSqlSpawn'
import { openLocalDb } from '../dev/localDb'
import { DevSqlLocalDb } from '../src/db/devSqlLocalDb'
import { runMigrations } from '../src/db/migrations'
import type { LocalDb, SqlStatement, SqlValue } from '../src/db/types'
import { median, timeMs, type Benchmark } from './report'

const ROWS = 10_000
const REPETITIONS = 9

const INSERT =
  'INSERT INTO visits (id, project_id, measure_id, protocol_version_id, site_id, started_at, ended_at, done, data, notes, observers, status, start_lat, start_lon, start_accuracy_m, client_created_at, client_updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)'

function rows(rep: number): SqlValue[][] {
  return Array.from({ length: ROWS }, (_, i) => {
    const t = new Date(Date.UTC(2026, 4, 1, 8) + i * 60_000).toISOString()
    return [
      `0190${rep.toString(16).padStart(4, '0')}-0000-7000-8000-${i.toString(16).padStart(12, '0')}`,
      1,
      1,
      1,
      `00000000-0000-7000-8000-a0000000000${i % 6}`,
      t,
      t,
      1,
      '{"weather":"sol","wind":"fraco","visibility":"boa"}',
      i % 10 === 0 ? 'Nota de campo' : null,
      '["00000000-0000-7000-8000-b00000000001"]',
      'draft',
      41.3213 + i * 1e-6,
      -7.6849 - i * 1e-6,
      4.5,
      t,
      t,
    ]
  })
}

/** Ten thousand visits, each through one path, with the full schema in a WAL file. */
export const visitsInsert: Benchmark = {
  name: `insert ${ROWS} visits`,
  async run(report) {
    const dir = mkdtempSync(join(tmpdir(), 'quelvo-bench-'))
    const files = { raw: join(dir, 'raw.sqlite'), local: join(dir, 'local.sqlite'), http: join(dir, 'http.sqlite') }
    for (const file of Object.values(files)) {
      const db = openLocalDb(file)
      await runMigrations(db)
      db.close()
    }
    const raw = new Database(files.raw)
    raw.pragma('foreign_keys = ON')
    raw.pragma('journal_mode = WAL')
    const local = openLocalDb(files.local)
    const server = await spawnDevSqlServer({ file: files.http })
    const http = new DevSqlLocalDb({ baseUrl: server.url })
    const times = { raw: [] as number[], local: [] as number[], http: [] as number[] }
    try {
      // Repetition 0 warms caches and the JIT; it is not counted.
      for (let rep = 0; rep <= REPETITIONS; rep++) {
        const data = rows(rep)
        const statements: SqlStatement[] = data.map((params) => ({ sql: INSERT, params }))
        raw.exec('DELETE FROM visits')
        await local.batch([{ sql: 'DELETE FROM visits' }])
        await http.batch([{ sql: 'DELETE FROM visits' }])

        const runs: Record<keyof typeof times, () => Promise<number>> = {
          raw: () =>
            timeMs(() => {
              const stmt = raw.prepare(INSERT)
              raw.transaction(() => {
                for (const params of data) stmt.run(params)
              })()
            }),
          local: () => timeMs(() => local.batch(statements)),
          http: () => timeMs(() => http.batch(statements)),
        }
        // Rotate the order so that no path always runs first after the clean-up.
        const order = (['raw', 'local', 'http'] as const).map((_, i, all) => all[(i + rep) % all.length])
        const measured: Partial<Record<keyof typeof times, number>> = {}
        for (const path of order) measured[path] = await runs[path]()
        if (rep > 0) for (const path of order) times[path].push(measured[path] as number)
      }
      await checkCount(local, 'in-process')
      await checkCount(http, 'HTTP')
    } finally {
      raw.close()
      local.close()
      await server.stop()
      rmSync(dir, { recursive: true, force: true })
    }
    const rawMs = median(times.raw)
    const localMs = median(times.local)
    const httpMs = median(times.http)
    report.add({ name: `visits insert ${ROWS}: raw better-sqlite3, one transaction`, value: rawMs, unit: 'ms' })
    report.add({
      name: `visits insert ${ROWS}: in-process LocalDb.batch vs raw`,
      value: localMs,
      unit: 'ms',
      ratio: rawMs / localMs,
      goal: 0.7,
    })
    report.add({
      name: `visits insert ${ROWS}: DevSqlLocalDb over HTTP vs in-process`,
      value: httpMs,
      unit: 'ms',
      ratio: localMs / httpMs,
      goal: 0.3,
    })
  },
}

// A benchmark that silently inserted nothing would look very fast.
async function checkCount(db: LocalDb, label: string): Promise<void> {
  const [row] = await db.query('SELECT count(*) AS n FROM visits')
  if (row.n !== ROWS) throw new Error(`${label}: expected ${ROWS} visits, found ${row.n}`)
}
