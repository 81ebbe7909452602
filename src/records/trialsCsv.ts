import type { LocalDb } from '@/db'
import { listMeasures } from './reference'
import type { TrialCarcass } from './trialSchedule'
import { loadTrial } from './trials'

// The persistence trials as estimators read them: one row per placed carcass with the interval
// in which it disappeared (last seen present, first found gone), in RFC 4180 form.

export const TRIALS_CSV_NAME = 'ensaios-persistencia.csv'

export const TRIALS_CSV_HEADER = ['id', 'site', 'species', 'placed_at', 'last_present_at', 'first_gone_at', 'state'] as const

/** One field, quoted when it holds a comma, a quote or a line break. */
export function csvField(value: string | number | null | undefined): string {
  const text = value === null || value === undefined ? '' : String(value)
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/** The CSV text of the carcasses, in the order given, each line ended by CRLF. */
export function trialsCsvText(carcasses: readonly TrialCarcass[]): string {
  const lines = [TRIALS_CSV_HEADER.join(',')]
  for (const c of carcasses) {
    const p = c.placement
    lines.push(
      [p.id, p.site_name ?? p.site_id, p.scientific_name ?? p.species, p.observed_at, c.lastPresentAt, c.firstGoneAt, c.status]
        .map(csvField)
        .join(','),
    )
  }
  return lines.map((line) => `${line}\r\n`).join('')
}

/** The trials of every measure of the phone that runs one, as they stand at `now`. */
export async function trialsCsv(db: LocalDb, now: number | Date = Date.now()): Promise<string> {
  const carcasses: TrialCarcass[] = []
  for (const measure of await listMeasures(db)) {
    const state = await loadTrial(db, measure, now)
    if (state) carcasses.push(...state.carcasses)
  }
  return trialsCsvText(carcasses)
}
