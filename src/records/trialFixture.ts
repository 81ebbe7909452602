// A persistence trial measure beside the demonstration one, for the trial tests.
import { TRIAL_DEFINITION } from '../../server/seed/trialDefinition'
import { insertStatement, type LocalDb } from '@/db'
import type { ProtocolDefinition } from '@/protocol'
import { newObservation, saveObservation } from './observations'
import { getMeasure, getSite } from './reference'
import type { Measure } from './types'
import { createVisit, loadVisit } from './visits'

export const TRIAL_MEASURE_ID = 2

/** Adds the trial measure (id 2, protocol version 2) to the demonstration project. */
export async function addTrialMeasure(db: LocalDb, def: ProtocolDefinition = TRIAL_DEFINITION, id = TRIAL_MEASURE_ID): Promise<Measure> {
  await db.batch([
    insertStatement('protocol_versions', { id, protocol_code: def.code ?? 'trial', version: def.version ?? 1, definition: JSON.stringify(def) }),
    insertStatement('measures', { id, project_id: 1, protocol_version_id: id, code: `ENSAIO-${id}`, name: 'Persistência de cadáveres' }),
  ])
  const measure = await getMeasure(db, id)
  if (!measure) throw new Error('trial measure missing')
  return measure
}

/** Stores one observation of the trial in a new visit of the site; gives its id. */
export async function storeTrialObservation(
  db: LocalDb,
  measure: Measure,
  siteId: string,
  data: Record<string, unknown>,
  at: string,
  extra: { taxon_id?: number; lat?: number; lon?: number } = {},
): Promise<string> {
  const visitId = await createVisit(db, measure, siteId, { now: at })
  const bundle = (await loadVisit(db, visitId))!
  const site = await getSite(db, siteId)
  const observation = { ...newObservation(measure, bundle.visit, at), ...extra, data }
  const result = await saveObservation(db, measure, bundle, site, observation, at)
  if (!result.saved) throw new Error(result.issues.map((i) => i.message).join(' '))
  return observation.id
}
