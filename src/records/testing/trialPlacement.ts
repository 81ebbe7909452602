import type { TrialPlacementRecord } from '../trialSchedule'

/** A persistence-trial carcass placed at `observed_at` at site AG01; tests change what they look at. */
export function trialPlacement(observed_at: string, overrides: Partial<TrialPlacementRecord> = {}): TrialPlacementRecord {
  return {
    id: 'p1',
    visit_id: 'v0',
    site_id: 's1',
    site_name: 'AG01',
    taxon_id: 3,
    species: 'Pombo-torcaz',
    scientific_name: 'Columba palumbus',
    lat: 41.4,
    lon: -7.8,
    accuracy_m: 4,
    size_class: null,
    observed_at,
    ...overrides,
  }
}
