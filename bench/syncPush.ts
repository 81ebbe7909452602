import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startSeededTestServer, type SeededTestServer } from '../server/testing/testServer'
import type { Phone } from '../src/sync/testing/phone'
import { median, timeMs, type Benchmark } from './report'
import { loadSyncModules, type SyncModules } from './syncLoad'

const VISITS = 500
const OBSERVATIONS = 3
const REPETITIONS = 3

/**
 * The push of 500 closed visits with 3 carcass records each, over loopback
 * HTTP, against the time the server itself spends in the push requests
 * (reading, checking and storing the documents). The phone on an SQLite
 * file, the server on a PostgreSQL database of its own.
 */
export const syncPushBench: Benchmark = {
  name: `sync client: push of ${VISITS} visits × ${OBSERVATIONS} observations`,
  async run(report) {
    const mods = await loadSyncModules()
    const dir = mkdtempSync(join(tmpdir(), 'quelvo-push-bench-'))
    try {
      const phoneMs: number[] = []
      const serverMs: number[] = []
      for (let rep = 0; rep <= REPETITIONS; rep++) {
        const { phone, server } = await pushOnce(mods, join(dir, `phone-${rep}.sqlite`))
        if (rep > 0) phoneMs.push(phone), serverMs.push(server)
      }
      const serverTime = median(serverMs)
      report.add({ name: `push ${VISITS}×${OBSERVATIONS}: the server's own time in the push requests`, value: serverTime, unit: 'ms' })
      const phoneTime = median(phoneMs)
      report.add({ name: `push ${VISITS}×${OBSERVATIONS}: whole pushVisits over loopback vs the server's time`, value: phoneTime, unit: 'ms', ratio: serverTime / phoneTime, goal: 0.5 })
    } finally {
      await mods.close()
      rmSync(dir, { recursive: true, force: true })
    }
  },
}

async function pushOnce(mods: SyncModules, phoneFile: string): Promise<{ phone: number; server: number }> {
  const lines: string[] = []
  const files = { phoneFile, log: (line: string) => lines.push(line) }
  return withQueuedPhone(mods, files, VISITS, OBSERVATIONS, async (s, phone) => {
    lines.length = 0
    let applied = 0
    const ms = await timeMs(async () => {
      applied = (await mods.sync.pushVisits(phone.db, mods.sync.makeTransport())).applied
    })
    const [stored] = (await s.server.store.query('SELECT (SELECT COUNT(*) FROM visits) AS v, (SELECT COUNT(*) FROM observations) AS o')) as { v: number; o: number }[]
    if (applied !== VISITS || stored!.v !== VISITS || stored!.o !== VISITS * OBSERVATIONS) {
      throw new Error(`push incomplete: ${applied} applied, server holds ${JSON.stringify(stored)}`)
    }
    const server = lines
      .map((l) => JSON.parse(l) as { method?: string; route?: string; status?: number; ms?: number })
      .filter((l) => l.method === 'POST' && l.route === '/api/v1/sync/push' && l.status === 200)
      .reduce((sum, l) => sum + l.ms!, 0)
    return { phone: ms, server }
  })
}

/**
 * A phone signed in to a fresh seeded server and synchronised once, holding `visits` queued
 * copies of one field visit with `observations` records each, for `use`; both closed after.
 */
export async function withQueuedPhone<T>(
  mods: SyncModules,
  files: { phoneFile: string; log?: (line: string) => void },
  visits: number,
  observations: number,
  use: (s: SeededTestServer, phone: Phone) => Promise<T>,
): Promise<T> {
  const s = await startSeededTestServer({ log: files.log })
  const phone = await mods.phone.openPhone({ file: files.phoneFile })
  try {
    const transport = mods.phone.testTransport()
    await mods.sync.signInToServer(phone.db, transport, s.server.url, s.email, s.password, await mods.sync.describeDevice())
    await mods.sync.runSync(phone.db, transport)
    const template = await mods.phone.recordFieldVisit(phone, { observations })
    cloneVisits(phone.db.executor.db, template.visitId, visits - 1)
    return await use(s, phone)
  } finally {
    mods.phone.closePhone(phone)
    await s.server.close()
  }
}

/** Copies of the template visit with new ids, each queued, as if recorded one after the other. */
function cloneVisits(db: import('better-sqlite3').Database, templateId: string, count: number): void {
  const columns = (table: string) => (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name)
  const visitCols = columns('visits').filter((c) => c !== 'id')
  const obsCols = columns('observations').filter((c) => c !== 'id' && c !== 'visit_id')
  const copyVisit = db.prepare(`INSERT INTO visits (id, ${visitCols.join(', ')}) SELECT ?, ${visitCols.join(', ')} FROM visits WHERE id = ?`)
  const templateObs = db.prepare('SELECT id FROM observations WHERE visit_id = ?').all(templateId) as { id: string }[]
  const copyObs = db.prepare(`INSERT INTO observations (id, visit_id, ${obsCols.join(', ')}) SELECT ?, ?, ${obsCols.join(', ')} FROM observations WHERE id = ?`)
  const queue = db.prepare("INSERT INTO outbox (entity, entity_id, queued_at) VALUES ('visit', ?, ?)")
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = uuid7(i)
      copyVisit.run(id, templateId)
      templateObs.forEach((o, k) => copyObs.run(uuid7(1_000_000 + i * 10 + k), id, o.id))
      queue.run(id, new Date(Date.UTC(2030, 0, 1) + i).toISOString())
    }
  })()
}

function uuid7(n: number): string {
  const hex = n.toString(16).padStart(12, '0')
  return `01900000-0000-7000-8000-${hex}`
}
