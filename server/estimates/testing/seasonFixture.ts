/*
 * One constant season whose records refer to each other by id: visits and shares to a site, finds
 * to a visit. Trials, efficiency, shares and finds are matched by the size class text, so those
 * spellings must agree. Changing an id or a class means changing it wherever it is used.
 */
import type { SeasonInput } from '../types'

// A small season: three turbines searched weekly, one search not done, finds at a first
// search, at the missed search and at ordinary ones, two size classes and an unknown one.

const site = (id: string, unit: string) => ({ id, unit })
/**
 * Searches count as done unless told otherwise; only v5 passes false, and f4 hangs on it.
 */
const visit = (id: string, siteId: string, date: string, done = true) => ({ id, siteId, date, done })

/**
 * The comma in the third unit's name forces quoting when it is written to CSV. The class
 * desconhecido has a find but no trial or efficiency, and s3 has no share at all.
 */
export const SEASON_FIXTURE: SeasonInput = {
  sites: [site('s1', 'AG01'), site('s2', 'AG02'), site('s3', 'AG, 03')],
  visits: [
    visit('v1', 's1', '2025-04-07'),
    visit('v2', 's1', '2025-04-14'),
    visit('v3', 's1', '2025-04-21'),
    visit('v4', 's2', '2025-04-07'),
    visit('v5', 's2', '2025-04-14', false),
    visit('v6', 's2', '2025-04-21'),
    visit('v7', 's3', '2025-04-08'),
    visit('v8', 's3', '2025-04-21'),
  ],
  finds: [
    { id: 'f1', visitId: 'v1', sizeClass: 'pequeno', species: 'Pipistrellus pipistrellus' },
    { id: 'f2', visitId: 'v2', sizeClass: 'pequeno', species: 'Pipistrellus kuhlii' },
    { id: 'f3', visitId: 'v3', sizeClass: 'grande', species: 'Buteo buteo' },
    { id: 'f4', visitId: 'v5', sizeClass: 'pequeno', species: 'Nyctalus leisleri' },
    { id: 'f5', visitId: 'v6', sizeClass: 'pequeno', species: 'Pipistrellus pipistrellus' },
    { id: 'f6', visitId: 'v8', sizeClass: 'desconhecido', species: null },
  ],
  trials: [
    { id: 't1', sizeClass: 'pequeno', lastPresentDay: 0, firstGoneDay: 1 },
    { id: 't2', sizeClass: 'pequeno', lastPresentDay: 3, firstGoneDay: 4 },
    { id: 't3', sizeClass: 'pequeno', lastPresentDay: 30, firstGoneDay: null },
    { id: 't4', sizeClass: 'grande', lastPresentDay: 7, firstGoneDay: 14 },
    { id: 't5', sizeClass: 'grande', lastPresentDay: 21, firstGoneDay: null },
  ],
  efficiency: [
    { sizeClass: 'pequeno', found: 3, placed: 5, visibility: 'baixa' },
    { sizeClass: 'grande', found: 2, placed: 2 },
  ],
  shares: [
    { siteId: 's1', sizeClass: 'pequeno', share: 0.4 },
    { siteId: 's2', sizeClass: 'grande', share: 0.75 },
  ],
}
