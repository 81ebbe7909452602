import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { build, preview } from 'vite'
import type { MapBenchResult } from './map.page'
import { median, type Benchmark } from './report'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const TILES = 1000
const REPETITIONS = 5
/** Initial JavaScript of the app, gzip, without the map chunk: at most this many KB. */
const START_BUNDLE_GOAL_KB = 120

/**
 * 1,000 random tiles through the archive reader against raw byte-range reads of the same tiles,
 * in Chromium over the archive file served at the app's origin (the development-mode reads).
 */
export const mapTilesBench = readerBench({
  name: `read ${TILES} random map tiles in Chromium`,
  entry: 'quelvoMapBench',
  raw: 'raw byte-range reads of the tiles',
  reader: 'tiles through the archive reader',
})

/**
 * The same tiles from an added package in development mode: the bundled archive stored in the
 * browser's origin-private file system, through the archive reader against raw range reads of
 * that stored file.
 */
export const mapPackageBench = readerBench({
  name: `read ${TILES} random map tiles of an added package in Chromium`,
  entry: 'quelvoPackageBench',
  raw: 'raw range reads of the stored package file',
  reader: 'tiles of the stored package through the archive reader',
})

/** The archive reader against raw range reads, one page entry point, goal ≥ 0.6 × raw speed. */
function readerBench(b: { name: string; entry: BenchEntry; raw: string; reader: string }): Benchmark {
  return {
    name: b.name,
    async run(report) {
      const result = await measureInChromium(b.entry)
      const readerMs = median(result.reader)
      const rawMs = median(result.raw)
      report.add({ name: b.raw, value: rawMs, unit: `ms / ${TILES} tiles` })
      report.add({
        name: `${b.reader} (goal ≥ 0.6 × raw speed)`,
        value: readerMs,
        unit: `ms / ${TILES} tiles`,
        ratio: rawMs / readerMs,
        goal: 0.6,
      })
    },
  }
}

type BenchEntry = 'quelvoMapBench' | 'quelvoPackageBench'

async function measureInChromium(entry: BenchEntry): Promise<MapBenchResult> {
  const outDir = mkdtempSync(join(tmpdir(), 'quelvo-bench-map-'))
  try {
    process.env.QUELVO_SERVER ??= 'off'
    const config = { root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn' as const }
    await build({ ...config, build: { outDir, emptyOutDir: true, rollupOptions: { input: join(ROOT, 'bench/map.html') } } })
    const server = await preview({ ...config, build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } })
    const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true })
    try {
      const page = await browser.newPage()
      const failures: string[] = []
      page.on('pageerror', (error) => failures.push(error.message))
      await page.goto(new URL('bench/map.html', server.resolvedUrls?.local[0] ?? '').href)
      await page.waitForFunction((name) => typeof window[name] === 'function', entry)
      const result = await page.evaluate(([name, tiles, rounds]) => window[name]!(tiles, rounds), [entry, TILES, REPETITIONS] as const)
      if (failures.length > 0) throw new Error(`benchmark page failed: ${failures.join('; ')}`)
      return result
    } finally {
      await browser.close()
      await server.close()
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}

/** The JavaScript a start of the app loads (entry and its static imports), gzip, without the map chunk. */
export const startBundleBench: Benchmark = {
  name: 'initial JavaScript of the app',
  async run(report) {
    const outDir = mkdtempSync(join(tmpdir(), 'quelvo-bundle-'))
    try {
      process.env.QUELVO_SERVER ??= 'off'
      await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } })
      const html = readFileSync(join(outDir, 'index.html'), 'utf8')
      const initial = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/?([^"]+\.js)"/g)].map((m) => m[1])
      if (initial.length === 0) throw new Error('no entry script in the built index.html')
      if (initial.some((path) => path.includes('MapView'))) throw new Error('the map chunk is part of the start')
      const mapChunks = readdirSync(join(outDir, 'assets')).filter((name) => name.startsWith('MapView') && name.endsWith('.js'))
      if (mapChunks.length !== 1) throw new Error(`expected one map chunk, found ${mapChunks.length}`)
      const kb = (paths: string[]) => paths.reduce((sum, path) => sum + gzipSync(readFileSync(join(outDir, path))).length, 0) / 1024
      const startKb = kb(initial)
      report.add({ name: 'start JavaScript, gzip', value: startKb, unit: 'KB', ratio: START_BUNDLE_GOAL_KB / startKb, goal: 1 })
      report.add({ name: 'map chunk (loaded on "/mapa"), gzip', value: kb(mapChunks.map((name) => `assets/${name}`)), unit: 'KB' })
    } finally {
      rmSync(outDir, { recursive: true, force: true })
    }
  },
}
