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
/** The observation screen of a new placement or check, whose visit is stored only with it. */
export const TRIAL_RECORD_PATH = '/ensaios/registo'
/** The route queries of a new trial record: its measure and its site. */
export const TRIAL_MEASURE_QUERY = 'medida'
export const TRIAL_SITE_QUERY = 'local'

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
  /** "hoje: dia 9". */
  day: string
  /** "em atraso: dia 7", "para hoje: dia 3", or the next check's day and date. */
  when: string
  /** "(dias 4 e 7 sem verificação)"; empty when no day was missed. */
  missed: string
  overdue: boolean
  due: boolean
  distance: string | null
}

/** One row of the due list: today's day of the trial, the day due and the days missed. */
export function dueRow(carcass: TrialCarcass, lastFix: Fix | null): DueRow {
  const p = carcass.placement
  const distance = distanceFrom(lastFix, p)
  return {
    carcass,
    site: p.site_name ?? EMPTY_DISPLAY,
    species: p.species ?? 'Espécie por indicar',
    placed: dateText(carcass.placedOn),
    day: `hoje: dia ${carcass.today}`,
    when: whenText(carcass),
    missed: carcass.missedDays.length > 0 ? `(${missedDaysText(carcass.missedDays)})` : '',
    overdue: carcass.overdue,
    due: carcass.due,
    distance: distance === null ? null : formatDistance(distance),
  }
}

function whenText(c: TrialCarcass): string {
  if (c.dueDay === null) return c.nextDay === null ? '' : `próxima: dia ${c.nextDay}, ${dateText(c.nextDate)}`
  if (c.overdue) return `em atraso: dia ${c.dueDay}`
  if (c.withinTolerance) return `dentro da tolerância: dia ${c.dueDay}`
  return `para hoje: dia ${c.dueDay}`
}

/** "dia 4 sem verificação", "dias 4 e 7 sem verificação", "dias 2, 3 e 4 sem verificação". */
export function missedDaysText(days: readonly number[]): string {
  if (days.length === 1) return `dia ${days[0]} sem verificação`
  return `dias ${days.slice(0, -1).join(', ')} e ${days.at(-1)} sem verificação`
}

/** A number of days with two decimals and the pt-PT comma. */
export function decimalDaysText(days: number): string {
  return days.toFixed(2).replace('.', ',')
}

export interface FinishedRow {
  carcass: TrialCarcass
  site: string
  species: string
  placed: string
  /** How the trial ended: "Desaparecido no dia 3", "Retirado (fim do ensaio) no dia 3", "Calendário completo". */
  ending: string
  /** The persistence interval: "presente até ao dia 2 · desapareceu entre 2,02 e 3,02 dias". */
  interval: string
}

/** One row of the finished carcasses, with its persistence interval. */
export function finishedRow(carcass: TrialCarcass, measure: Measure, trial: TrialDef): FinishedRow {
  const p = carcass.placement
  const { lastPresentDays: l, firstGoneDays: r } = carcass.interval
  const ending =
    carcass.status === 'gone'
      ? `Desaparecido no dia ${carcass.firstGoneDay}`
      : carcass.status === 'ended'
        ? `${capitalised(stateText(measure, trial, carcass.checks.at(-1)?.state))} no dia ${carcass.endedDay}`
        : STATUS_LABELS.complete
  const interval = r === null ? `persistiu mais de ${decimalDaysText(l)} dias` : `desapareceu entre ${decimalDaysText(l)} e ${decimalDaysText(r)} dias`
  return {
    carcass,
    site: p.site_name ?? EMPTY_DISPLAY,
    species: p.species ?? 'Espécie por indicar',
    placed: dateText(carcass.placedOn),
    ending,
    interval: `presente até ao dia ${carcass.lastPresentDay} · ${interval}`,
  }
}

function capitalised(text: string): string {
  return text.charAt(0).toLocaleUpperCase('pt-PT') + text.slice(1)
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

/** "Verificação registada: AG02, dia 3, Intacto". */
export function checkSavedText(site: string, day: number, state: string): string {
  return `Verificação registada: ${site}, dia ${day}, ${state}`
}

/** The question before a placement with checks is deleted; the generic one without checks. */
export function deletePlacementQuestion(checks: number): string {
  if (checks === 0) return 'Apagar este registo e as suas fotografias?'
  const count = checks === 1 ? 'A sua verificação fica' : `As suas ${checks} verificações ficam`
  return `Apagar esta colocação e as suas fotografias? ${count} em «Colocação em falta».`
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
  const present = `Visto presente pela última vez: ${stampText(carcass.lastPresentAt, timeZone)} (dia ${carcass.lastPresentDay}; ${decimalDaysText(carcass.interval.lastPresentDays)} dias).`
  if (carcass.firstGoneAt !== null && carcass.interval.firstGoneDays !== null) {
    return [
      present,
      `Encontrado desaparecido: ${stampText(carcass.firstGoneAt, timeZone)} (dia ${carcass.firstGoneDay}; ${decimalDaysText(carcass.interval.firstGoneDays)} dias).`,
    ]
  }
  if (carcass.endedAt !== null) {
    return [present, `Ensaio terminado sem remoção por necrófagos: ${stampText(carcass.endedAt, timeZone)} (dia ${carcass.endedDay}); nunca encontrado desaparecido.`]
  }
  if (carcass.checks.length === 0) return ['Ainda sem verificações: presente na colocação (dia 0).']
  return [present, carcass.status === 'complete' ? 'Presente na última verificação; calendário completo.' : 'Presente na última verificação.']
}

export const STATUS_LABELS: Readonly<Record<TrialCarcass['status'], string>> = {
  active: 'Em ensaio',
  gone: 'Desaparecido',
  ended: 'Ensaio terminado',
  complete: 'Calendário completo',
}

/** The line of a check whose placement is deleted or missing. */
export function orphanLine(check: TrialCheckRecord, measure: Measure, trial: TrialDef): string {
  return `${check.site_name ?? EMPTY_DISPLAY} · ${stampText(check.observed_at, measure.project.timezone)} · ${stateText(measure, trial, check.state)}`
}
