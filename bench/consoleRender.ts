import { chromium, type Page } from 'playwright-core'
import { buildConsoleIntoTemp } from '../console/devBuild'
import { counterFeed, insertSampleVisits } from '../server'
import { addConsoleAccount } from '../server/console/testing/accounts'
import { startSeededTestServer } from '../server/testing/testServer'
import { median, timeMs, type Benchmark } from './report'

const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const VISITS = 10_000
const REPETITIONS = 7
// "A season opens in under a second": from asking for the screen to its rows on screen.
const BUDGET_MS = 1000

interface RenderCase {
  name: string
  path: string
  /** What is on screen once the screen has opened. */
  ready: (page: Page) => Promise<void>
}

/**
 * The console in Chromium over a season of 10,000 closed visits on PostgreSQL: how long the review
 * queue, the season board and the carcasses list take to show, as a whole page load (scripts,
 * session, name books, data) and as a move inside the open console (data and rendering only).
 */
export const consoleRenderBench: Benchmark = {
  name: `console in Chromium: queue, board and carcasses over ${VISITS} visits`,
  async run(report) {
    const consoleDir = await buildConsoleIntoTemp()
    const s = await startSeededTestServer({ consoleDir })
    const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true })
    try {
      await insertSampleVisits(s.server.store, counterFeed, Date.now, s.seed, { count: VISITS, observationsPerVisit: 1 })
      await s.server.store.query('ANALYZE')
      const who = await addConsoleAccount(s.server.store, { organizationId: s.seed.organizationId, projectId: s.seed.projectId, role: 'coordinator' })
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: 'pt-PT', timezoneId: 'Europe/Lisbon' })
      const root = `${s.server.url}/consola`
      await page.goto(`${root}/`)
      await page.getByLabel('E-mail').fill(who.email)
      await page.getByLabel('Palavra-passe').fill(who.password)
      await page.getByRole('button', { name: 'Entrar' }).click()
      await page.waitForSelector('tbody tr[data-visit]')

      const pid = s.seed.projectId
      const rows = (selector: string, count: number) => async (p: Page) => {
        await p.waitForFunction(([sel, n]) => document.querySelectorAll(sel as string).length === n, [selector, count] as const)
      }
      const cases: RenderCase[] = [
        { name: 'review queue, first page of 50', path: `/projetos/${pid}/fila`, ready: rows('tbody tr[data-visit]', 50) },
        { name: 'review queue, page 100 of 200', path: `/projetos/${pid}/fila?pagina=100`, ready: rows('tbody tr[data-visit]', 50) },
        { name: 'season board, 60 weeks × 8 sites', path: `/projetos/${pid}/quadro?de=2024-04-01&semanas=60`, ready: rows('td.cell', 60 * 8) },
        { name: 'carcasses, first page of 100', path: `/projetos/${pid}/cadaveres`, ready: rows('tr[data-carcass]', 100) },
      ]
      for (const c of cases) {
        const loads: number[] = []
        const moves: number[] = []
        // Run 0 warms the caches; it is not counted.
        for (let rep = 0; rep <= REPETITIONS; rep++) {
          const load = await timeMs(async () => {
            await page.goto(`${root}${c.path}`)
            await c.ready(page)
          })
          // Away to another screen and back, as the browser's back and forward buttons move the router.
          await routerTo(page, '/consola/nenhures')
          await page.waitForSelector('h1:has-text("Página não encontrada")')
          const move = await timeMs(async () => {
            await routerTo(page, `/consola${c.path}`)
            await c.ready(page)
          })
          if (rep > 0) {
            loads.push(load)
            moves.push(move)
          }
        }
        const load = median(loads)
        report.add({ name: `console ${c.name}: page load to rows on screen`, value: load, unit: 'ms', ratio: BUDGET_MS / load, goal: 1 })
        report.add({ name: `console ${c.name}: inside the console, to rows on screen`, value: median(moves), unit: 'ms', ratio: BUDGET_MS / median(moves), goal: 1 })
      }
    } finally {
      await browser.close()
      await s.server.close()
    }
  },
}

/** Moves the open console to `path` the way history navigation does: the router follows popstate. */
async function routerTo(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState({}, '', to)
    dispatchEvent(new PopStateEvent('popstate', { state: history.state }))
  }, path)
}
