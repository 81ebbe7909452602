import type { Router } from 'vue-router'
import { getDatabase } from '@/db'
import type { Fix, Target } from '@/field'
import type { TrialDef } from '@/protocol'
import { listMeasures, loadTrial, openTrialVisit, type Measure, type TrialCarcass, type TrialState } from '@/records'
import { placementTarget, TRIAL_PLACEMENT_QUERY, TRIAL_ROLE_QUERY, trialMeasures } from './trialsText'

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

/**
 * "Registar verificação": today's own visit of the site (made now when there is none), then a
 * new check of the carcass in the observation screen, with the placed position as the target.
 */
export async function startCheck(
  router: Router,
  setTarget: (target: Target | null) => void,
  measure: Measure,
  carcass: TrialCarcass,
  lastFix: Fix | null,
): Promise<void> {
  const position = lastFix ? { lat: lastFix.lat, lon: lastFix.lon, accuracy: lastFix.accuracy } : null
  const visit = await openTrialVisit(await getDatabase(), measure, carcass.placement.site_id, { position })
  const target = placementTarget(carcass.placement)
  if (target) setTarget(target)
  await router.push({
    path: `/visitas/${encodeURIComponent(visit.id)}/registo/novo`,
    query: { [TRIAL_ROLE_QUERY]: 'check', [TRIAL_PLACEMENT_QUERY]: carcass.placement.id },
  })
}
