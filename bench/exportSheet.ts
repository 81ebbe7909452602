import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { Benchmark } from './report'

const ROWS = 10_000
const VISITS = 5_000
const MEMORY_GOAL_MB = 64
const CHILD = fileURLToPath(new URL('./exportSheetChild.ts', import.meta.url))

/** What one export in a fresh process measured. */
export interface ExportRun {
  count: number
  bytes: number
  ms: number
  /** Resident memory of the process with the season's rows in memory, before the export. */
  baseRss: number
  /** Peak resident memory above that level during the export. */
  peakRss: number
}

/**
 * A season of the demonstration measure, 10,000 sheet rows × 29 columns (5,000 visits:
 * 3,000 with two carcasses, 1,000 with three, 1,000 with none), exported as xlsx and as
 * CSV into a stream that drops the bytes, as an HTTP answer takes them. Each export runs
 * in a fresh process, after a full collection, so that no earlier work's freed memory
 * hides what the export takes.
 */
export const exportSheetBench: Benchmark = {
  name: `measure export: ${ROWS} rows × 29 columns, xlsx and CSV`,
  async run(report) {
    for (const kind of ['xlsx', 'csv'] as const) {
      const run = JSON.parse(
        execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', CHILD, kind], { encoding: 'utf8' }),
      ) as ExportRun
      if (run.count !== ROWS || run.bytes === 0) throw new Error(`the ${kind} export wrote ${run.count} rows in ${run.bytes} bytes, not ${ROWS}`)
      const mb = (n: number) => n / (1024 * 1024)
      report.add({ name: `measure export ${kind}: time for ${ROWS} rows`, value: run.ms, unit: 'ms' })
      report.add({
        name: `measure export ${kind}: peak rss above the season in memory (goal ≤ ${MEMORY_GOAL_MB} MB)`,
        value: mb(run.peakRss),
        unit: 'MB',
        ratio: MEMORY_GOAL_MB / Math.max(mb(run.peakRss), 1),
        goal: 1,
      })
      report.add({ name: `measure export ${kind}: rss of the process before it, season in memory`, value: mb(run.baseRss), unit: 'MB' })
      report.add({ name: `measure export ${kind}: file size`, value: mb(run.bytes), unit: 'MB' })
    }
  },
}

type FixtureModule = typeof import('../server/export/testing/fixtures')

/** The season's rows, in the store's row form. */
export function seasonOf(f: FixtureModule) {
  const visits = []
  const observations = []
  const attachments = []
  const day = Date.UTC(2024, 2, 1, 7, 0, 0)
  for (let i = 0; i < VISITS; i++) {
    const carcasses = i < 3_000 ? 2 : i < 4_000 ? 3 : 0
    const start = day + Math.floor(i / 5) * 86_400_000 + (i % 5) * 1_800_000
    const visit = f.visitRow({
      site_id: f.turbineId((i % 5) + 1),
      started_at: new Date(start).toISOString(),
      ended_at: new Date(start + 1_500_000).toISOString(),
      observers: [f.personId(1 + (i % 3)), f.personId(1 + ((i + 1) % 3))],
      notes: i % 7 === 0 ? 'Vento forte a meio da prospeção.' : null,
      data: {
        wind_dir_deg: (i * 37) % 360,
        wind_speed_ms: (i % 120) / 10,
        temperature_c: 5 + (i % 250) / 10,
        humidity_pct: 40 + (i % 60),
        wind_chill_c: 4 + (i % 200) / 10,
        heat_index_c: 6 + (i % 240) / 10,
        dew_point_c: 1 + (i % 90) / 10,
        pressure_hpa: 1000 + (i % 300) / 10,
        wind: ['calm', 'weak', 'moderate', 'strong'][i % 4],
        precipitation: ['none', 'light', 'showers'][i % 3],
        cloud_cover: ['none', 'lt33', '33_66', 'gt66', '100', 'fog'][i % 6],
        visibility: ['low', 'moderate', 'high'][i % 3],
      },
    })
    visits.push(visit)
    for (let k = 1; k <= carcasses; k++) {
      const o = f.observationRow(visit, k, {
        taxon_id: [1, 2, 14][(i + k) % 3],
        lat: 41.3213 + ((i * 7 + k) % 100) * 0.0001,
        lon: -7.6849 + ((i * 3 + k) % 100) * 0.0001,
        notes: k === 2 ? 'Só penas.' : null,
        data: { distance_to_site_m: 10 + ((i + k) % 60), bearing_from_site_deg: (i * 11 + k) % 360, condition: 'intact', predation_signs: (i + k) % 2 === 0 },
      })
      observations.push(o)
      attachments.push(f.photoRow(visit, { observation_id: o.id }))
    }
  }
  return { visits, observations, attachments }
}
