import { DEMO_TAXA } from '@/db'
import type { Attachment, Observation, Person, Taxon, Visit } from '@/records'

// Records shaped as the screens hold them, for the form component tests and
// the form benchmark.

export const PERSONS: Person[] = [
  { id: 'pa', full_name: 'Ana Sousa', initials: 'AS', is_external: false },
  { id: 'pb', full_name: 'Bruno Lopes', initials: 'BL', is_external: false },
  { id: 'pc', full_name: 'Carla Dias', initials: 'CD', is_external: true },
]

export const TAXA: Taxon[] = DEMO_TAXA.map((t) => ({ ...t }))

export function formVisit(overrides: Partial<Visit> = {}): Visit {
  const at = '2025-05-02T08:30:00.000Z'
  return {
    id: '0196a000-0000-7000-8000-000000000001',
    project_id: 1,
    measure_id: 1,
    protocol_version_id: 1,
    site_id: '00000000-0000-7000-8000-a00000000001',
    campaign_id: null,
    started_at: at,
    ended_at: null,
    done: true,
    not_done_reason: null,
    data: {},
    notes: null,
    observers: [],
    status: 'draft',
    review_note: null,
    start_lat: null,
    start_lon: null,
    start_accuracy_m: null,
    client_created_at: at,
    client_updated_at: at,
    deleted_at: null,
    row_version: null,
    photos: [],
    ...overrides,
  }
}

export function formObservation(overrides: Partial<Observation> = {}): Observation {
  const at = '2025-05-02T09:00:00.000Z'
  return {
    id: '0196a000-0000-7000-8000-000000000101',
    visit_id: '0196a000-0000-7000-8000-000000000001',
    seq: 0,
    taxon_id: null,
    count: null,
    lat: null,
    lon: null,
    accuracy_m: null,
    position_source: null,
    position_at: null,
    satellites: null,
    data: { taxon_group: 'birds' },
    notes: null,
    observed_at: at,
    client_created_at: at,
    client_updated_at: at,
    deleted_at: null,
    photos: [],
    ...overrides,
  }
}

export function photo(id: string, path = `attachments/${id}.jpg`): Attachment {
  return {
    id,
    visit_id: '0196a000-0000-7000-8000-000000000001',
    observation_id: null,
    kind: 'photo',
    mime_type: 'image/jpeg',
    size_bytes: 3,
    sha256: null,
    width: null,
    height: null,
    taken_at: '2025-05-02T09:05:00.000Z',
    lat: null,
    lon: null,
    accuracy_m: null,
    path,
    upload_status: 'pending',
    deleted_at: null,
  }
}
