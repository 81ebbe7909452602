import { trialOf, type ProtocolDefinition } from '../../src/protocol'
import { persistenceInterval, type TrialCheckRecord } from '../../src/records'
import type { Queryable } from '../store'
import {
  UNKNOWN_SIZE_CLASS,
  type CarcassFind,
  type PersistenceTrialCarcass,
  type SearchedShare,
  type SearcherEfficiency,
  type SearchSite,
  type SearchVisit,
  type SeasonInput,
} from './types'

// A measure's season out of the store, in the plain values the estimates read: its sites and
// searches, the carcasses found, the project's persistence trials and the entered figures.

/** The member of a site's `attributes` holding its searched share a: a number for every size class, or one per class. */
export const SEARCHED_SHARE_KEY = 'searched_share'

/** The visit statuses whose records enter the estimates: sent and not sent back. */
export const ESTIMATE_STATUSES = ['closed', 'validated'] as const

export interface SeasonRange {
  /** First and last day, YYYY-MM-DD in the project's time zone, both included; absent: open. */
  from?: string
  to?: string
}

export interface SeasonSource {
  projectId: number
  measureId: number
  timezone: string
  definition: ProtocolDefinition
}

/** A trial carcass with where it came from, for the page and the files. */
export interface TrialCarcassRead extends PersistenceTrialCarcass {
  siteId: string
  placedOn: string
  taxonId: number | null
  /** Where the size class came from: the taxon's setting, the placement's own field, or none. */
  sizeFrom: 'taxon' | 'placement' | 'none'
  censoring: 'gone' | 'ended' | 'present'
}

export interface SeasonRead {
  input: SeasonInput
  trials: TrialCarcassRead[]
  /** Trial measures of the project that the trials were read from. */
  trialMeasures: { id: number; name: string }[]
  /** Sites whose `attributes` hold a searched share that is not a number in (0, 1]: left at 1. */
  badShares: { siteId: string; unit: string }[]
}

interface DayRow {
  id: string
  day: string
}

/** The local calendar day of a timestamptz column in the zone `$1`. */
const localDay = (column: string) => `to_char(${column} AT TIME ZONE $1, 'YYYY-MM-DD')`

export async function readSeason(db: Queryable, source: SeasonSource, range: SeasonRange): Promise<SeasonRead> {
  const { timezone, projectId, measureId } = source
  const statuses = [...ESTIMATE_STATUSES]
  const inRange = (column: string) =>
    `($2::date IS NULL OR (${column} AT TIME ZONE $1)::date >= $2::date) AND ($3::date IS NULL OR (${column} AT TIME ZONE $1)::date <= $3::date)`
  const head = [timezone, range.from ?? null, range.to ?? null]

  const siteTypes = Array.isArray(source.definition.site_types) ? source.definition.site_types : null
  const siteRows = await db.query<{ id: string; name: string; attributes: Record<string, unknown> | null }>(
    `SELECT id, name, attributes FROM sites
      WHERE project_id = $1 AND deleted_at IS NULL AND active AND ($2::text[] IS NULL OR site_type_code = ANY($2::text[]))
      ORDER BY name, id`,
    [projectId, siteTypes],
  )
  const sites: SearchSite[] = siteRows.map((s) => ({ id: s.id, unit: s.name }))
  const shares: SearchedShare[] = []
  const badShares: SeasonRead['badShares'] = []

  const visitRows = await db.query<DayRow & { site_id: string; done: boolean }>(
    `SELECT v.id, v.site_id, v.done, ${localDay('v.started_at')} AS day FROM visits v
      WHERE v.measure_id = $4 AND v.deleted_at IS NULL AND v.status = ANY($5::text[]) AND ${inRange('v.started_at')}
      ORDER BY v.started_at, v.id`,
    [...head, measureId, statuses],
  )
  const visits: SearchVisit[] = visitRows.map((v) => ({ id: v.id, siteId: v.site_id, date: v.day, done: v.done === true }))

  const findRows = await db.query<{ id: string; visit_id: string; size_class: string | null; species: string | null }>(
    `SELECT o.id, o.visit_id, sc.size_class, t.scientific_name AS species
       FROM observations o JOIN visits v ON v.id = o.visit_id
       LEFT JOIN taxa t ON t.id = o.taxon_id LEFT JOIN taxon_size_classes sc ON sc.taxon_id = o.taxon_id
      WHERE v.measure_id = $4 AND v.deleted_at IS NULL AND v.status = ANY($5::text[]) AND o.deleted_at IS NULL AND ${inRange('v.started_at')}
      ORDER BY v.started_at, v.id, o.seq, o.id`,
    [...head, measureId, statuses],
  )
  const finds: CarcassFind[] = findRows.map((f) => ({
    id: f.id,
    visitId: f.visit_id,
    sizeClass: f.size_class ?? UNKNOWN_SIZE_CLASS,
    species: f.species,
  }))

  const efficiency = await readEfficiency(db, measureId)
  const classes = new Set([...efficiency.map((e) => e.sizeClass), ...finds.map((f) => f.sizeClass)])
  const { trials, trialMeasures } = await readTrials(db, projectId, timezone, range, statuses)
  for (const t of trials) classes.add(t.sizeClass)
  for (const s of siteRows) {
    const read = shareOf(s.attributes?.[SEARCHED_SHARE_KEY])
    if (read === 'bad') badShares.push({ siteId: s.id, unit: s.name })
    else if (read !== null) for (const sizeClass of classes) {
      const share = typeof read === 'number' ? read : read[sizeClass]
      if (share !== undefined) shares.push({ siteId: s.id, sizeClass, share })
    }
  }
  return { input: { sites, visits, finds, trials, efficiency, shares }, trials, trialMeasures, badShares }
}

/** A searched share as kept in `attributes`: a number, a number per size class, absent (null) or unusable. */
function shareOf(value: unknown): number | Record<string, number> | null | 'bad' {
  const fine = (v: unknown): v is number => typeof v === 'number' && v > 0 && v <= 1
  if (value === undefined || value === null) return null
  if (fine(value)) return value
  if (typeof value === 'object' && !Array.isArray(value) && Object.values(value).every(fine)) return value as Record<string, number>
  return 'bad'
}

export async function readEfficiency(db: Queryable, measureId: number): Promise<SearcherEfficiency[]> {
  const rows = await db.query<{ size_class: string; found: number; placed: number; visibility: string | null }>(
    'SELECT size_class, found, placed, visibility FROM searcher_efficiency WHERE measure_id = $1 ORDER BY size_class',
    [measureId],
  )
  return rows.map((r) => ({ sizeClass: r.size_class, found: r.found, placed: r.placed, ...(r.visibility ? { visibility: r.visibility } : {}) }))
}

interface TrialObservation {
  id: string
  visit_id: string
  visit_site: string
  taxon_id: number | null
  data: Record<string, unknown>
  observed_at: string
  client_created_at: string
  day: string
  taxon_class: string | null
}

const ISO = (column: string) => `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`

/** Days to the hundredth (a quarter of an hour): finer says nothing of a check's time. */
const days = (d: number) => Math.round(d * 100) / 100

/**
 * The project's persistence trial carcasses placed within the range, each with the phone's
 * own interval in days since the placement: L the latest check that saw it neither gone nor
 * ended (0 when none did), R the first gone check after it when its latest check is gone,
 * otherwise none (present at the last check, or ended there).
 */
async function readTrials(
  db: Queryable,
  projectId: number,
  timezone: string,
  range: SeasonRange,
  statuses: string[],
): Promise<{ trials: TrialCarcassRead[]; trialMeasures: { id: number; name: string }[] }> {
  const measures = await db.query<{ id: number; name: string; definition: ProtocolDefinition | string }>(
    `SELECT m.id, m.name, pv.definition FROM measures m JOIN protocol_versions pv ON pv.id = m.protocol_version_id
      WHERE m.project_id = $1 ORDER BY m.name, m.id`,
    [projectId],
  )
  const trials: TrialCarcassRead[] = []
  const trialMeasures: { id: number; name: string }[] = []
  for (const m of measures) {
    const trial = trialOf(typeof m.definition === 'string' ? (JSON.parse(m.definition) as ProtocolDefinition) : m.definition)
    if (!trial) continue
    trialMeasures.push({ id: m.id, name: m.name })
    const rows = await db.query<TrialObservation>(
      `SELECT o.id, o.visit_id, v.site_id AS visit_site, o.taxon_id, o.data, ${ISO('o.observed_at')} AS observed_at,
              ${ISO('o.client_created_at')} AS client_created_at, ${localDay('o.observed_at')} AS day, sc.size_class AS taxon_class
         FROM observations o JOIN visits v ON v.id = o.visit_id LEFT JOIN taxon_size_classes sc ON sc.taxon_id = o.taxon_id
        WHERE v.measure_id = $2 AND v.deleted_at IS NULL AND v.status = ANY($3::text[]) AND o.deleted_at IS NULL
        ORDER BY o.observed_at, o.id`,
      [timezone, m.id, statuses],
    )
    const role = (o: TrialObservation) => o.data?.[trial.role_field]
    const checksOf = new Map<string, TrialCheckRecord[]>()
    for (const o of rows) {
      const link = o.data?.[trial.link_field]
      if (role(o) !== 'check' || typeof link !== 'string') continue
      const check: TrialCheckRecord = {
        id: o.id, visit_id: o.visit_id, site_id: o.visit_site, site_name: null, placement_id: link,
        state: o.data[trial.state_field] ?? null, observed_at: o.observed_at, client_created_at: o.client_created_at,
      }
      checksOf.set(link, [...(checksOf.get(link) ?? []), check])
    }
    for (const p of rows) {
      if (role(p) !== 'placement') continue
      if ((range.from && p.day < range.from) || (range.to && p.day > range.to)) continue
      const interval = persistenceInterval(trial, p.observed_at, checksOf.get(p.id) ?? [])
      const own = trial.size_field ? p.data?.[trial.size_field] : undefined
      const ownClass = typeof own === 'string' && own ? own : null
      trials.push({
        id: p.id,
        siteId: p.visit_site,
        placedOn: p.day,
        taxonId: p.taxon_id,
        sizeClass: p.taxon_class ?? ownClass ?? UNKNOWN_SIZE_CLASS,
        sizeFrom: p.taxon_class ? 'taxon' : ownClass ? 'placement' : 'none',
        lastPresentDay: days(interval.lastPresentDays),
        firstGoneDay: interval.firstGoneDays === null ? null : days(interval.firstGoneDays),
        censoring: interval.censoring,
      })
    }
  }
  return { trials, trialMeasures }
}
