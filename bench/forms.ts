import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { build, preview } from 'vite'
import type { FormsBenchResult } from './forms.page'
import { median, type BenchEntry, type Benchmark } from './report'

// The form components measured where they run: a production build of the
// benchmark page in headless Chromium, driven through Playwright.

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const ROUNDS = 20
const FORM_GOAL_MS = 16
const SEARCH_GOAL_MS = 2

export const formsBench: Benchmark = {
  name: 'form components in Chromium',
  async run(report) {
    const result = await measureInChromium()
    for (const entry of formsEntries(result)) report.add(entry)
  },
}

export function formsEntries(r: FormsBenchResult): BenchEntry[] {
  const n = r.taxonCount
  return [
    timeEntry('visit form: one change → fieldStates + render, median', median(r.formChange), FORM_GOAL_MS),
    timeEntry('visit form: one change → fieldStates + render, 95th percentile', percentile(r.formChange, 0.95), FORM_GOAL_MS),
    { name: 'visit form: fieldStates alone, median', value: median(r.fieldStates), unit: 'ms' },
    timeEntry(`taxon search over ${n} taxa per keystroke, median`, median(r.taxonSearch), SEARCH_GOAL_MS),
    timeEntry(`taxon search over ${n} taxa per keystroke, 95th percentile`, percentile(r.taxonSearch, 0.95), SEARCH_GOAL_MS),
    { name: `taxon search over ${n} taxa per keystroke, slowest`, value: Math.max(...r.taxonSearch), unit: 'ms' },
    { name: `taxon picker keystroke with list render (${n} taxa), median`, value: median(r.pickerKeystroke), unit: 'ms' },
    { name: `taxon index of ${n} taxa, built once`, value: r.indexBuild, unit: 'ms' },
  ]
}

/** A time against its ceiling: ratio = ceiling / time, so 1 or more meets it. */
function timeEntry(name: string, ms: number, goalMs: number): BenchEntry {
  return { name: `${name} (goal < ${goalMs} ms)`, value: ms, unit: 'ms', ratio: goalMs / Math.max(ms, 1e-6), goal: 1 }
}

function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]
}

async function measureInChromium(): Promise<FormsBenchResult> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'quelvo-bench-forms-'))
  try {
    await build({
      root: ROOT,
      configFile: path.join(ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      // The map archive and fonts are of no use to this page.
      publicDir: false,
      build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(ROOT, 'bench/forms.html') } },
    })
    const server = await preview({
      root: ROOT,
      configFile: path.join(ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
    })
    const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true })
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'pt-PT' })
      const failures: string[] = []
      page.on('pageerror', (error) => failures.push(error.message))
      const base = server.resolvedUrls?.local[0] ?? ''
      await page.goto(new URL('bench/forms.html', base).href)
      await page.waitForFunction(() => typeof window.quelvoFormsBench === 'function')
      const result = await page.evaluate((rounds) => window.quelvoFormsBench!(rounds), ROUNDS)
      if (failures.length > 0) throw new Error(`benchmark page failed: ${failures.join('; ')}`)
      return result
    } finally {
      await browser.close()
      await server.close()
    }
  } finally {
    await rm(outDir, { recursive: true, force: true })
  }
}
