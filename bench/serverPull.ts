import { counterFeed, insertSampleVisits } from '../server'
import { pullAll, signIn } from '../server/testing/api'
import { startSeededTestServer } from '../server/testing/testServer'
import { median, timeMs, type Benchmark } from './report'

const VISITS = 10_000
const PAGE_SIZE = 500
const REPETITIONS = 5

/** The whole feed of 10,000 visits with one carcass each, pulled over loopback HTTP in pages of 500. */
export const serverPullBench: Benchmark = {
  name: `project server on PostgreSQL: pull ${VISITS} visits with observations, pages of ${PAGE_SIZE}`,
  async run(report) {
    const s = await startSeededTestServer({ pageSize: PAGE_SIZE })
    try {
      await insertSampleVisits(s.server.store, counterFeed, Date.now, s.seed, { count: VISITS, observationsPerVisit: 1 })
      const token = await signIn(s)
      const [{ value: expected }] = (await s.server.store.query('SELECT value FROM feed_counter')) as [{ value: number }]
      const times: number[] = []
      let pages = 0
      // Run 0 warms the server's caches and the JIT; it is not counted.
      for (let rep = 0; rep <= REPETITIONS; rep++) {
        let rows = 0
        const ms = await timeMs(async () => {
          const all = await pullAll(s.server, token, s.seed.projectId)
          pages = all.length
          for (const page of all) for (const list of Object.values(page.changes)) rows += list.length
        })
        // A pull that silently brought less would look fast.
        if (rows !== expected) throw new Error(`expected ${expected} rows, pulled ${rows}`)
        if (rep > 0) times.push(ms)
      }
      const ms = median(times)
      report.add({ name: `server pull ${VISITS} visits: ${expected} rows in ${pages} pages`, value: ms, unit: 'ms' })
      report.add({ name: `server pull ${VISITS} visits: throughput`, value: (expected / ms) * 1000, unit: 'rows/s' })
    } finally {
      await s.server.close()
    }
  },
}
