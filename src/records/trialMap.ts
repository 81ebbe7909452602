import type { LocalDb } from '@/db'
import type { MapCarcass } from './mapLayers'
import { listMeasures } from './reference'
import { loadTrial } from './trials'

/**
 * Every trial carcass still in its trial, of every trial measure of the phone, at its placed
 * position: the map draws them in a layer of their own, whatever measure the visit list shows.
 */
export async function listActiveTrialCarcasses(db: LocalDb, now: number | Date = Date.now()): Promise<MapCarcass[]> {
  const out: MapCarcass[] = []
  for (const measure of await listMeasures(db)) {
    const state = await loadTrial(db, measure, now)
    for (const c of state?.carcasses ?? []) {
      const p = c.placement
      if (c.status !== 'active' || p.lat === null || p.lon === null) continue
      out.push({ id: p.id, visit_id: p.visit_id, lat: p.lat, lon: p.lon, label: p.species === null ? null : `Ensaio: ${p.species}` })
    }
  }
  return out
}
