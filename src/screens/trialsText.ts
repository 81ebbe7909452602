import { distanceMeters, type Fix, type Target } from '@/field'
import { choiceLabel, readTrial, type TrialDef } from '@/protocol'
import { localDate, type Measure, type TrialCarcass, type TrialCheckRecord, type TrialPlacementRecord } from '@/records'
import { EMPTY_DISPLAY, formatDistance, formatTime } from '@/shell'

// What the trial screens show, kept out of the components.

/** The route query that tells the observation screen which part of a trial a new record plays. */
export const TRIAL_ROLE_QUERY = 'papel'
/** The route query naming the placed carcass of a new check. */
export const TRIAL_PLACEMENT_QUERY = 'cadaver'
export const TRIALS_PATH = '/ensaios'
export const TRIAL_PLACE_PATH = '/ensaios/colocar'

/** The question before a third carcass at one turbine; null: ask nothing. */
export function crowdedTrialQuestion(inTrial: number, siteName: string): string | null {
  return inTrial >= 2 ? `Já há ${inTrial} cadáveres de ensaio em ${siteName}. Colocar outro?` : null
}

/** "2025-05-06" → "06/05/2025". */
export function dateText(date: string | null): string {
  if (!date) return EMPTY_DISPLAY
  const [y, m, d] = date.split('-')
  return `${d}/${m}/${y}`
}

const clocks = new Map<string, Intl.DateTimeFormat>()

/** A time stamp as date and time in the project's zone, the zone of the schedule: "06/05/2025, 10:05". */
export function stampText(stamp: string | null, timeZone: string): string {
  if (!stamp || Number.isNaN(Date.parse(stamp))) return EMPTY_DISPLAY
  let clock = clocks.get(timeZone)
  if (!clock) {
    try {
      clock = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
    } catch {
      return `${dateText(localDate(stamp, timeZone))}, ${formatTime(stamp)}`
    }
    clocks.set(timeZone, clock)
  }
  return `${dateText(localDate(stamp, timeZone))}, ${clock.format(Date.parse(stamp))}`
}

/** The measures whose definition declares a trial, sound or not, with what is wrong with each. */
export function trialMeasures(measures: readonly Measure[]): { measure: Measure; trial: TrialDef | null; problems: string[] }[] {
  return measures
    .map((measure) => ({ measure, ...readTrial(measure.def) }))
    .filter((m) => m.declared)
    .map(({ measure, trial, problems }) => ({ measure, trial, problems }))
}

export interface DueRow {
  carcass: TrialCarcass
  site: string
  species: string
  placed: string
  /** "dia 3". */
  day: string
  /** "em atraso", "hoje" or the date of the next check. */
  when: string
  overdue: boolean
  due: boolean
  distance: string | null
}

/** One row of the due list. */
export function dueRow(carcass: TrialCarcass, lastFix: Fix | null): DueRow {
  const p = carcass.placement
  const distance = distanceFrom(lastFix, p)
  return {
    carcass,
    site: p.site_name ?? EMPTY_DISPLAY,
    species: p.species ?? 'Espécie por indicar',
    placed: dateText(carcass.placedOn),
    day: `dia ${carcass.nextDay}`,
    when: carcass.overdue ? `em atraso desde ${dateText(carcass.nextDate)}` : carcass.due ? 'hoje' : dateText(carcass.nextDate),
    overdue: carcass.overdue,
    due: carcass.due,
    distance: distance === null ? null : formatDistance(distance),
  }
}

/** Metres from the last fix to the placed carcass, when both positions are known. */
export function distanceFrom(lastFix: Fix | null, p: Pick<TrialPlacementRecord, 'lat' | 'lon'>): number | null {
  if (!lastFix || p.lat === null || p.lon === null) return null
  return distanceMeters({ lat: lastFix.lat, lon: lastFix.lon }, { lat: p.lat, lon: p.lon })
}

/** The compass target of a placed carcass; null without a position. */
export function placementTarget(p: Pick<TrialPlacementRecord, 'lat' | 'lon' | 'site_name'>): Target | null {
  if (p.lat === null || p.lon === null) return null
  return { lat: p.lat, lon: p.lon, label: `cadáver de ensaio em ${p.site_name ?? EMPTY_DISPLAY}` }
}

/** The label of a check's state, as the definition names it. */
export function stateText(measure: Measure, trial: TrialDef, state: unknown): string {
  if (state === null || state === undefined || state === '') return 'sem estado'
  return choiceLabel(measure.def, `observation.${trial.state_field}`, state) ?? String(state)
}

/** "3 verificações para hoje, 1 em atraso". */
export function dueSummary(carcasses: readonly TrialCarcass[]): string {
  const due = carcasses.filter((c) => c.status === 'active' && c.due)
  const overdue = due.filter((c) => c.overdue).length
  if (due.length === 0) return 'Sem verificações para hoje.'
  const head = `${due.length} ${due.length === 1 ? 'verificação' : 'verificações'} para hoje`
  return overdue > 0 ? `${head}, ${overdue} em atraso.` : `${head}.`
}

/** The persistence of one carcass so far, as the carcass screen states it. */
export function persistenceLines(carcass: TrialCarcass, timeZone: string): string[] {
  const present = `Visto presente pela última vez: ${stampText(carcass.lastPresentAt, timeZone)} (dia ${carcass.lastPresentDay}).`
  if (carcass.firstGoneAt !== null) {
    return [present, `Encontrado desaparecido: ${stampText(carcass.firstGoneAt, timeZone)} (dia ${carcass.firstGoneDay}).`]
  }
  if (carcass.checks.length === 0) return ['Ainda sem verificações: presente na colocação (dia 0).']
  return [present, carcass.status === 'complete' ? 'Presente na última verificação; calendário completo.' : 'Presente na última verificação.']
}

export const STATUS_LABELS: Readonly<Record<TrialCarcass['status'], string>> = {
  active: 'Em ensaio',
  gone: 'Desaparecido',
  complete: 'Calendário completo',
}

/** The line of a check whose placement is deleted or missing. */
export function orphanLine(check: TrialCheckRecord, measure: Measure, trial: TrialDef): string {
  return `${check.site_name ?? EMPTY_DISPLAY} · ${stampText(check.observed_at, measure.project.timezone)} · ${stateText(measure, trial, check.state)}`
}
