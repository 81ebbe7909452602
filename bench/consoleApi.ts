import { counterFeed, insertSampleVisits } from '../server'
import { addConsoleAccount } from '../server/console/testing/accounts'
import { ConsoleClient } from '../server/console/testing/client'
import { startSeededTestServer } from '../server/testing/testServer'
import { median, timeMs, type Benchmark } from './report'

const VISITS = 10_000
const REPETITIONS = 7
// What "opens at once" means for a coordinator: the whole answer within a second.
const BUDGET_MS = 1000

/**
 * The console's review queue and season board over a season of 10,000 closed
 * visits (one carcass each, an hour apart from April 2024): the time the
 * server reports for each request, and the whole round trip over loopback.
 */
export const consoleApiBench: Benchmark = {
  name: `console API on PostgreSQL: review queue and season board over ${VISITS} visits`,
  async run(report) {
    const serverMs: number[] = []
    const s = await startSeededTestServer({
      log: (line) => {
        const entry = JSON.parse(line) as { route?: string; ms?: number }
        if (entry.route?.startsWith('/consola/api/') && entry.route !== '/consola/api/sessao' && typeof entry.ms === 'number') serverMs.push(entry.ms)
      },
    })
    try {
      const ids = await insertSampleVisits(s.server.store, counterFeed, Date.now, s.seed, { count: VISITS, observationsPerVisit: 1 })
      await s.server.store.query('ANALYZE')
      const who = await addConsoleAccount(s.server.store, { organizationId: s.seed.organizationId, projectId: s.seed.projectId, role: 'coordinator' })
      const client = new ConsoleClient(s.server.url)
      if ((await client.signIn(who.email, who.password)).status !== 200) throw new Error('console sign-in failed')
      const base = `/projetos/${s.seed.projectId}`
      const turbine = s.seed.siteIds[1]
      const cases: [name: string, path: string, check: (json: any) => boolean][] = [
        ['queue, first page of 50', `${base}/fila`, (j) => j.total === VISITS && j.items.length === 50],
        ['queue, last page of 50', `${base}/fila?pagina=${VISITS / 50}`, (j) => j.total === VISITS && j.items.length === 50],
        ['queue, one site and one week', `${base}/fila?ponto=${turbine}&semana=2024-06-03`, (j) => j.total > 0 && j.total < 50],
        ['board, 60 weeks × 8 sites', `${base}/quadro?de=2024-04-01&semanas=60`, (j) => j.totals.closed === VISITS],
        ['carcasses, first page of 100', `${base}/cadaveres`, (j) => j.total === VISITS && j.items.length === 100],
        ['carcasses within 30 m', `${base}/cadaveres?dist_max=30`, (j) => j.total >= 0],
        ['visit page in the middle of the season', `/visitas/${ids[VISITS / 2]}`, (j) => j.observations.length === 1 && j.history !== undefined],
      ]
      for (const [name, path, check] of cases) {
        const trips: number[] = []
        serverMs.length = 0
        // Run 0 warms the caches and the JIT; it is not counted.
        for (let rep = 0; rep <= REPETITIONS; rep++) {
          let json: unknown
          const ms = await timeMs(async () => {
            const answer = await client.get(path)
            if (answer.status !== 200) throw new Error(`${path}: HTTP ${answer.status}`)
            json = answer.json
          })
          // An answer that silently held less would look fast.
          if (!check(json)) throw new Error(`${path}: unexpected answer`)
          if (rep > 0) trips.push(ms)
        }
        const server = median(serverMs.slice(1))
        const trip = median(trips)
        report.add({ name: `console ${name}: server time`, value: server, unit: 'ms', ratio: BUDGET_MS / server, goal: 1 })
        report.add({ name: `console ${name}: round trip`, value: trip, unit: 'ms' })
      }
    } finally {
      await s.server.close()
    }
  },
}
