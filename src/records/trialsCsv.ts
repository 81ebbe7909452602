import type { LocalDb } from '@/db'
import { listMeasures } from './reference'
import type { TrialCarcass, TrialCensoring } from './trialSchedule'
import { loadTrial } from './trials'

// The persistence trials as estimators read them: one row per placed carcass with its checks and
// the interval in which it disappeared, in decimal days since the placement, in RFC 4180 form.

export const TRIALS_CSV_NAME = 'ensaios-persistencia.csv'

export const TRIALS_CSV_HEADER = [
  'id',
  'site',
  'species',
  'size_class',
  'placed_at',
  'checks',
  'last_present_days',
  'first_gone_days',
  'censoring',
  'measure',
  'last_present_at',
  'first_gone_at',
  'state',
] as const

export const CENSORING_TEXT: Readonly<Record<TrialCensoring, string>> = {
  gone: 'gone',
  ended: 'ended',
  present: 'present at last check',
}

/** A carcass of the CSV with the name of its measure. */
export interface TrialsCsvRow {
  measure: string
  carcass: TrialCarcass
}

// A spreadsheet runs a cell that begins with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/

/**
 * One text field: a text that a spreadsheet would run as a formula gets a leading apostrophe,
 * and a field with a comma, a quote or a line break is quoted.
 */
export function csvField(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return ''
  const raw = String(value)
  const text = typeof value === 'string' && FORMULA_START.test(raw) ? `'${raw}` : raw
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/** Decimal days with a point and two decimals; empty when there are none. */
export function decimalDaysField(days: number | null): string {
  return days === null || !Number.isFinite(days) ? '' : days.toFixed(2)
}

/** "1:intacto; 3:com restos; 4:desaparecido": each check's day and stored state, in time order. */
export function checksCell(carcass: TrialCarcass): string {
  return carcass.checks.map((c) => `${c.day}:${scalarText(c.state)}`).join('; ')
}

/** The CSV text of the carcasses, in the order given, each line ended by CRLF. */
export function trialsCsvText(rows: readonly TrialsCsvRow[]): string {
  const lines = [TRIALS_CSV_HEADER.join(',')]
  for (const { measure, carcass: c } of rows) {
    const p = c.placement
    const text = [p.id, p.site_name ?? p.site_id, p.scientific_name ?? p.species, scalarOrNull(p.size_class), p.observed_at, checksCell(c)].map(csvField)
    const numbers = [decimalDaysField(c.interval.lastPresentDays), decimalDaysField(c.interval.firstGoneDays)]
    const tail = [CENSORING_TEXT[c.interval.censoring], measure, c.lastPresentAt, c.firstGoneAt, c.status].map(csvField)
    lines.push([...text, ...numbers, ...tail].join(','))
  }
  return lines.map((line) => `${line}\r\n`).join('')
}

/** The trials of every measure of the phone that runs one, as they stand at `now`. */
export async function trialsCsv(db: LocalDb, now: number | Date = Date.now()): Promise<string> {
  const rows: TrialsCsvRow[] = []
  for (const measure of await listMeasures(db)) {
    const state = await loadTrial(db, measure, now)
    if (state) rows.push(...state.carcasses.map((carcass) => ({ measure: measure.name, carcass })))
  }
  return trialsCsvText(rows)
}

function scalarText(value: unknown): string {
  return value === null || value === undefined ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value)
}

function scalarOrNull(value: unknown): string | null {
  return value === null || value === undefined || value === '' ? null : scalarText(value)
}
