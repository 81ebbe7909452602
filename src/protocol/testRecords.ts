// Small records shaped like the application's visits and observations, for tests.

export interface TestVisit {
  id: string
  site_id: string
  started_at: string
  ended_at: string | null
  done: boolean
  not_done_reason: string | null
  observers: string[]
  notes: string | null
  data: Record<string, unknown>
  photos: { id: string; deleted_at?: string | null }[]
  deleted_at: string | null
}

export interface TestObservation {
  id: string
  seq: number
  taxon_id: number | null
  count: number | null
  lat: number | null
  lon: number | null
  accuracy_m: number | null
  notes: string | null
  data: Record<string, unknown>
  photos: { id: string }[]
  deleted_at: string | null
}

export const START = '2025-03-10T09:00:00.000Z'
export const END = '2025-03-10T10:00:00.000Z'

/** A visit that passes the close validation of the demonstration definition. */
export function completeVisit(overrides: Partial<TestVisit> = {}): TestVisit {
  return {
    id: 'v1',
    site_id: 's1',
    started_at: START,
    ended_at: END,
    done: true,
    not_done_reason: null,
    observers: ['p1'],
    notes: null,
    data: { wind: 'weak', precipitation: 'none', cloud_cover: '100', visibility: 'high' },
    photos: [],
    deleted_at: null,
    ...overrides,
  }
}

/** An observation that passes the close validation of the demonstration definition. */
export function completeObservation(overrides: Partial<TestObservation> = {}): TestObservation {
  return {
    id: 'o1',
    seq: 1,
    taxon_id: 7,
    count: null,
    lat: 41.5,
    lon: -8.4,
    accuracy_m: 4,
    notes: null,
    data: { taxon_group: 'birds', condition: 'intact', predation_signs: false },
    photos: [],
    deleted_at: null,
    ...overrides,
  }
}
