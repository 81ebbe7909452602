import { shallowRef } from 'vue'
import type { RouteLocationRaw, Router } from 'vue-router'
import { getDatabase } from '@/db'
import type { Target } from '@/field'
import { documents, isNativePlatform, share } from '@/platform'
import type { TrialDef } from '@/protocol'
import { listMeasures, loadTrial, trialsCsv, type Measure, type TrialCarcass, type TrialState } from '@/records'
import {
  placementTarget,
  TRIAL_MEASURE_QUERY,
  TRIAL_PLACEMENT_QUERY,
  TRIAL_RECORD_PATH,
  TRIAL_ROLE_QUERY,
  TRIAL_SITE_QUERY,
  trialMeasures,
} from './trialsText'

// Loading and the actions shared by the trial screens.

export interface TrialMeasureEntry {
  measure: Measure
  trial: TrialDef | null
  problems: string[]
}

export interface LoadedTrials {
  /** Every measure whose definition declares a trial, sound or not. */
  entries: TrialMeasureEntry[]
  /** The measure shown, with its carcasses; null when no measure has a sound trial. */
  current: { measure: Measure; state: TrialState } | null
}

/** The trial measures and the carcasses of the one asked for (the first sound one otherwise). */
export async function loadTrials(measureId: number | null, now: number = Date.now()): Promise<LoadedTrials> {
  const db = await getDatabase()
  const entries = trialMeasures(await listMeasures(db))
  const sound = entries.filter((e) => e.trial !== null)
  const chosen = sound.find((e) => e.measure.id === measureId) ?? sound[0] ?? null
  if (!chosen) return { entries, current: null }
  const state = await loadTrial(db, chosen.measure, now)
  return { entries, current: state ? { measure: chosen.measure, state } : null }
}

/** The measure id of a route query, or null. */
export function queryMeasureId(value: unknown): number | null {
  const n = Number(Array.isArray(value) ? value[0] : value)
  return Number.isInteger(n) && n > 0 ? n : null
}

/** "Navegar": the placed position becomes the target, and the compass opens. */
export async function navigateTo(
  router: Router,
  setTarget: (target: Target | null) => void,
  carcass: TrialCarcass,
): Promise<void> {
  const target = placementTarget(carcass.placement)
  if (!target) return
  setTarget(target)
  await router.push('/bussola')
}

/** The route of a new placement at a site: nothing is stored until its first save. */
export function placementRoute(measure: Measure, siteId: string): RouteLocationRaw {
  return { path: TRIAL_RECORD_PATH, query: { [TRIAL_ROLE_QUERY]: 'placement', [TRIAL_MEASURE_QUERY]: String(measure.id), [TRIAL_SITE_QUERY]: siteId } }
}

/**
 * "Registar verificação": a new check of the carcass in the observation screen, with the placed
 * position as the target. Its visit (today's own at the site, or a new one) is stored with it.
 */
export async function startCheck(
  router: Router,
  setTarget: (target: Target | null) => void,
  measure: Measure,
  carcass: TrialCarcass,
): Promise<void> {
  const target = placementTarget(carcass.placement)
  if (target) setTarget(target)
  await router.push({
    path: TRIAL_RECORD_PATH,
    query: {
      [TRIAL_ROLE_QUERY]: 'check',
      [TRIAL_MEASURE_QUERY]: String(measure.id),
      [TRIAL_SITE_QUERY]: carcass.placement.site_id,
      [TRIAL_PLACEMENT_QUERY]: carcass.placement.id,
    },
  })
}

/** What the trials screen tells on arrival from a saved placement or check. */
export interface TrialNotice {
  /** "Verificação registada: AG02, dia 3, Intacto". */
  saved: string | null
  /** The day's visit left open because its close failed, with what is missing. */
  unclosed: { visitId: string; site: string; messages: string[] } | null
}

/** Handed from the observation screen to the trials screen, which takes it once. */
export const trialNotice = shallowRef<TrialNotice | null>(null)

/** Takes the waiting notice, if any. */
export function takeTrialNotice(): TrialNotice | null {
  const notice = trialNotice.value
  trialNotice.value = null
  return notice
}

/** "quelvo-ensaios-AAAAMMDD-HHMM.csv" in local time. */
export function trialsExportName(at: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `quelvo-ensaios-${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}.csv`
}

/**
 * "Exportar resultados": the trials CSV as a file, offered to the share sheet on the phone and
 * downloaded in development mode. A byte order mark lets spreadsheets read it as UTF-8.
 */
export async function exportTrials(now: Date = new Date()): Promise<string> {
  const text = await trialsCsv(await getDatabase(), now)
  const name = trialsExportName(now)
  const location = await documents.saveText(name, `\uFEFF${text}`, 'text/csv')
  if (isNativePlatform()) await share.shareFile(location, 'Resultados dos ensaios de persistência')
  return name
}
