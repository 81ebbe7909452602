/*
 * Builds the season, exports it once in the format named by the first argument into a stream that
 * only counts bytes, and leaves standard output to the single JSON value its caller parses.
 */
import { Writable } from 'node:stream'
import { exportMeasure } from '../server/export'
import * as fixtures from '../server/export/testing/fixtures'
import { DEMO_DEFINITION } from '../src/protocol'
import { seasonOf, type ExportRun } from './exportSheet'
import { peakRssAbove } from './report'

// One export of the benchmark season in this fresh process; prints what it measured as JSON.
const kind = process.argv[2] as 'xlsx' | 'csv'
const season = seasonOf(fixtures)
let bytes = 0
let count = 0
/**
 * Read once the season exists, so its rows count in the base, not in the export's peak.
 */
const baseRss = process.memoryUsage.rss()
const started = process.hrtime.bigint()
const peakRss = await peakRssAbove(async () => {
  const out = new Writable({
    write(chunk: Buffer, _enc, done) {
      bytes += chunk.length
      done()
    },
  })
  count = (await exportMeasure(fixtures.sourceOf({ definition: DEMO_DEFINITION, ...season }), { kind }, out)).count
})
const ms = Number(process.hrtime.bigint() - started) / 1e6
const run: ExportRun = { count, bytes, ms, baseRss, peakRss }
process.stdout.write(JSON.stringify(run))
