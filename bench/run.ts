// The benchmarks that build the app start Vite; its notice about the config loader is noise here.
process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true'
import { fileURLToPath } from 'node:url'
import { formsBench } from './forms'
import { mapPackageBench, mapTilesBench, startBundleBench } from './map'
import { BenchReport, formatEntry, type Benchmark } from './report'
import { saveObservationBench } from './saveObservation'
import { engineBench } from './engine'
import { visitsInsert } from './visitsInsert'
import { serverPullBench } from './serverPull'
import { syncPullBench } from './syncPull'
import { syncPushBench } from './syncPush'
import { backupCopyBench } from './backupCopy'
import { syncBridgeBench } from './syncBridge'
import { exportSheetBench } from './exportSheet'
import { consoleApiBench } from './consoleApi'
import { consoleRenderBench } from './consoleRender'
import { hostilePackagesBench } from './hostilePackages'
import { manyPhonesBench } from './manyPhones'
import startTestPostgres from '../server/testing/globalSetup'

/** Every benchmark, in the order they run. Later benchmarks add themselves here. */
const BENCHMARKS: Benchmark[] = [
  visitsInsert,
  saveObservationBench,
  engineBench,
  formsBench,
  serverPullBench,
  manyPhonesBench,
  syncPullBench,
  syncPushBench,
  backupCopyBench,
  syncBridgeBench,
  exportSheetBench,
  consoleApiBench,
  consoleRenderBench,
  mapTilesBench,
  mapPackageBench,
  hostilePackagesBench,
  startBundleBench,
]

const RESULTS = fileURLToPath(new URL('./results.json', import.meta.url))

// QUELVO_BENCH_ONLY names the benchmarks to run (parts of their names, comma-separated).
const only = process.env.QUELVO_BENCH_ONLY?.split(',').filter(Boolean)
const report = new BenchReport()
// The server benchmarks run on the same throw-away PostgreSQL as the tests.
const stopPostgres = await startTestPostgres()
try {
  for (const bench of BENCHMARKS) {
    if (only && !only.some((part) => bench.name.includes(part))) continue
    process.stdout.write(`${bench.name}\n`)
    await bench.run(report)
  }
} finally {
  await stopPostgres?.()
}
report.write(RESULTS)
process.stdout.write(`\nWrote ${report.entries.length} figures to ${RESULTS}\n`)
const missed = report.missed()
if (missed.length > 0) {
  process.stdout.write(`Goals missed:\n${missed.map(formatEntry).join('\n')}\n`)
  process.exitCode = 1
}
