import jsonLogic from 'json-logic-js'
import { DEMO_TAXA } from '../src/db/demo'
import { compiledDefinition, runSlot, type Slot } from '../src/protocol/compile'
import { observationValues, visitValues } from '../src/protocol/context'
import { DEMO_DEFINITION } from '../src/protocol/demoDefinition'
import { filterTaxa } from '../src/protocol/formLayout'
import { fieldStates, taxonFilter } from '../src/protocol/states'
import type { FieldDef } from '../src/protocol/types'
import { validateRecords } from '../src/protocol/validate'
import type { Observation, Visit } from '../src/records/types'
import { syntheticTaxa } from './forms.taxa'
import { median, type BenchEntry, type Benchmark } from './report'

// The rules engine on its own, loaded by file: the protocol index also
// carries the form components, which only a Vue-aware loader can read.

const OBSERVATIONS = 50
const TAXA = 20_000
const FILTER_GOAL_MS = 2
const ROUNDS = 200

const def = DEMO_DEFINITION

export const engineBench: Benchmark = {
  name: 'rules engine on the demonstration definition',
  async run(report) {
    const visit = benchVisit()
    const observations = Array.from({ length: OBSERVATIONS }, (_, i) => benchObservation(visit, i))
    const records = { visit, observations }
    const current = { ...records, observation: observations[OBSERVATIONS - 1] }
    const n = `visit with ${OBSERVATIONS} observations`

    report.add(perCall(`fieldStates, visit section, ${n}`, () => fieldStates(def, 'visit', records)))
    report.add(perCall(`fieldStates, observation section, ${n}`, () => fieldStates(def, 'observation', current)))
    for (const stage of ['save', 'close'] as const) {
      // A benchmark of a validation that found nothing to check would look fast.
      const issues = validateRecords(def, records, { stage })
      if (issues.length > 0) throw new Error(`the benchmark visit is not valid at ${stage}: ${issues[0].message}`)
      report.add(perCall(`validateRecords, stage "${stage}", ${n}`, () => validateRecords(def, records, { stage })))
    }

    const { ours, theirs } = libraryComparison(visit, observations)
    report.add({ ...ours, name: `${ours.name}: json-logic-engine (restricted, as the engine runs it)` })
    report.add({
      ...theirs,
      name: `${theirs.name}: json-logic-js apply (ratio: its time / the engine's)`,
      ratio: theirs.value / ours.value,
    })

    for (const entry of taxonFilterEntries(current)) report.add(entry)
  },
}

/**
 * Every expression of the demonstration definition (visible_if and
 * required_if of the reason, the three visit checks, allowed_if, and the
 * taxon filter of each observation), each evaluated over the same variables
 * by both libraries, so that only the evaluator differs. Both must agree on
 * every value.
 */
function libraryComparison(visit: Visit, observations: Observation[]): { ours: BenchEntry; theirs: BenchEntry } {
  const compiled = compiledDefinition(def)
  const visitVals = visitValues(def, visit, observations)
  const work: { expr: unknown; slot: Slot; data: object }[] = []
  const fields = (section: 'visit' | 'observation', data: object) => {
    for (const cf of compiled[section].fields) {
      if (cf.visible) work.push({ expr: cf.field.visible_if, slot: cf.visible, data })
      if (cf.required) work.push({ expr: cf.field.required_if, slot: cf.required, data })
      for (const [attribute, slot] of cf.filter ?? []) work.push({ expr: (cf.field.filter as Record<string, unknown>)[attribute], slot, data })
    }
    for (const { check, rule } of compiled[section].checks) work.push({ expr: check.rule, slot: rule, data })
  }
  fields('visit', visitVals)
  work.push({ expr: def.observation!.allowed_if, slot: compiled.observation.allowed!, data: { visit: visitVals } })
  for (const observation of observations) fields('observation', observationValues(def, observation, visitVals))

  for (const { expr, slot, data } of work) {
    const outcome = runSlot(slot, data)
    const other = jsonLogic.apply(expr as jsonLogic.RulesLogic, data)
    if (!outcome.ok || JSON.stringify(outcome.value) !== JSON.stringify(other)) {
      throw new Error(`the libraries disagree on ${JSON.stringify(expr)}`)
    }
  }
  const name = `${work.length} demonstration expressions over a visit with ${observations.length} observations`
  return {
    ours: perCall(name, () => {
      for (let i = 0; i < work.length; i++) runSlot(work[i].slot, work[i].data)
    }),
    theirs: perCall(name, () => {
      for (let i = 0; i < work.length; i++) jsonLogic.apply(work[i].expr as jsonLogic.RulesLogic, work[i].data)
    }),
  }
}

/** The taxon field's filter for the current observation, applied to the whole list, for each group. */
function taxonFilterEntries(records: { visit: Visit; observations: Observation[]; observation: Observation }): BenchEntry[] {
  const taxa = syntheticTaxa(TAXA, DEMO_TAXA)
  const field = def.observation!.fields!.find((f) => f.type === 'taxon') as FieldDef
  return (['birds', 'bats'] as const).map((group) => {
    const observation = { ...records.observation, data: { ...records.observation.data, taxon_group: group } }
    const current = { ...records, observation }
    const offered = filterTaxa(taxa, taxonFilter(def, 'observation', field, current))
    // A filter that let everything or nothing through would not be measuring the filter.
    if (offered.length === 0 || offered.length === taxa.length || offered.some((t) => t.taxon_group !== group)) {
      throw new Error(`the ${group} filter offered ${offered.length} of ${taxa.length} taxa`)
    }
    const entry = perCall(`taxonFilter applied to ${TAXA} taxa, group "${group}" (${offered.length} offered) (goal < ${FILTER_GOAL_MS} ms)`, () =>
      filterTaxa(taxa, taxonFilter(def, 'observation', field, current)), 'ms',
    )
    return { ...entry, ratio: FILTER_GOAL_MS / Math.max(entry.value, 1e-6), goal: 1 }
  })
}

/** Median time per call (in µs, or in ms with `unit` "ms"), from rounds each long enough for the clock. */
function perCall(name: string, fn: () => unknown, unit: 'µs' | 'ms' = 'µs'): BenchEntry {
  const start = process.hrtime.bigint()
  fn()
  const once = Number(process.hrtime.bigint() - start) / 1e6
  const calls = Math.max(1, Math.min(1000, Math.round(0.5 / Math.max(once, 1e-4))))
  const times: number[] = []
  for (let round = -ROUNDS / 4; round < ROUNDS; round++) {
    const t = process.hrtime.bigint()
    for (let i = 0; i < calls; i++) fn()
    if (round >= 0) times.push(Number(process.hrtime.bigint() - t) / 1e6 / calls)
  }
  const ms = median(times)
  return { name, value: unit === 'ms' ? ms : ms * 1000, unit }
}

const START = Date.UTC(2026, 4, 4, 8)

function iso(offsetS: number): string {
  return new Date(START + offsetS * 1000).toISOString()
}

/** A done visit with every value filled in, as the visit screen leaves it. */
function benchVisit(): Visit {
  return {
    id: '019df200-5000-79cc-842a-cf79d628caed',
    project_id: 1,
    measure_id: 1,
    protocol_version_id: 1,
    site_id: '00000000-0000-7000-8000-a00000000001',
    campaign_id: null,
    started_at: iso(0),
    ended_at: iso(3600),
    done: true,
    not_done_reason: null,
    data: {
      wind_dir_deg: 270,
      wind_speed_ms: 4.2,
      temperature_c: 8.5,
      humidity_pct: 81,
      wind_chill_c: 6.2,
      heat_index_c: 8.5,
      dew_point_c: 5.4,
      pressure_hpa: 1013.2,
      wind: 'weak',
      precipitation: 'none',
      cloud_cover: 'lt33',
      visibility: 'high',
    },
    notes: null,
    observers: ['00000000-0000-7000-8000-b00000000001', '00000000-0000-7000-8000-b00000000002'],
    status: 'draft',
    review_note: null,
    start_lat: 41.3213,
    start_lon: -7.6849,
    start_accuracy_m: 4,
    client_created_at: iso(0),
    client_updated_at: iso(3600),
    deleted_at: null,
    row_version: null,
    photos: [],
  }
}

/** A complete observation; groups, conditions and positions vary from one to the next. */
function benchObservation(visit: Visit, i: number): Observation {
  const bats = i % 3 === 0
  return {
    id: `019df200-${(0x6000 + i).toString(16)}-7c63-a1d2-c8ad67ae6d55`,
    visit_id: visit.id,
    seq: i + 1,
    taxon_id: bats ? 14 + (i % 7) : 1 + (i % 13),
    count: null,
    lat: 41.3215 + i * 1e-5,
    lon: -7.6885 - i * 1e-5,
    accuracy_m: 3 + (i % 5),
    position_source: 'gps',
    position_at: iso(60 + i * 30),
    satellites: 9,
    data: {
      taxon_group: bats ? 'bats' : 'birds',
      distance_to_site_m: 20 + i,
      bearing_from_site_deg: (i * 37) % 360,
      condition: ['intact', 'partially_removed', 'injured'][i % 3],
      predation_signs: i % 4 === 0,
    },
    notes: i % 5 === 0 ? 'Junto ao acesso.' : null,
    observed_at: iso(60 + i * 30),
    client_created_at: iso(60 + i * 30),
    client_updated_at: iso(60 + i * 30),
    deleted_at: null,
    photos: [],
  }
}
