import type { Issue } from './ruleTypes'
import type { FieldDef, JsonScalar, ProtocolDefinition } from './types'
import { sectionFields } from './values'

// The `trial` block of a definition: carcasses placed on purpose and checked on a schedule
// until scavengers take them. The block is read here once per definition object; a block
// with any fault is reported and left out, and the measure then works as an ordinary one.

/** A checked persistence trial as the screens and the schedule use it. */
export interface TrialDef {
  kind: 'persistence'
  /** Whole days after the placement, strictly ascending, from 1. */
  schedule_days: number[]
  /** Observation field whose value is "placement" or "check"; never shown as an input. */
  role_field: string
  /** Observation text field that holds, on a check, the placed observation's id; never shown. */
  link_field: string
  /** Observation field holding a check's state. */
  state_field: string
  /** States of a check that end the trial: the carcass was taken. */
  gone_values: JsonScalar[]
  /** States that end the trial without scavenging (removed by staff, mown): censored there. */
  ended_values: JsonScalar[]
  /** Whole days a check may come after its scheduled day before it counts as late. */
  tolerance_days: number
  /** Observation field holding a placement's size class; null when the definition has none. */
  size_field: string | null
}

export type TrialRole = 'placement' | 'check'

export interface TrialReading {
  /** The checked block, or null when there is none or it has faults. */
  trial: TrialDef | null
  /** Whether the definition carries a `trial` member at all. */
  declared: boolean
  /** What is wrong with the block, in the user's words; empty when it is sound. */
  problems: string[]
}

const NONE: TrialReading = Object.freeze({ trial: null, declared: false, problems: Object.freeze([]) as unknown as string[] })
const cache = new WeakMap<object, TrialReading>()

/** The definition's trial block, checked against its observation fields. */
export function readTrial(def: ProtocolDefinition | null | undefined): TrialReading {
  if (!def || typeof def !== 'object') return NONE
  let reading = cache.get(def)
  if (!reading) {
    reading = checkTrial(def)
    cache.set(def, reading)
  }
  return reading
}

/** The sound trial block of a definition, or null. */
export function trialOf(def: ProtocolDefinition | null | undefined): TrialDef | null {
  return readTrial(def).trial
}

/** The role an observation plays in the trial, or null when it plays none. */
export function trialRole(trial: TrialDef, data: Record<string, unknown> | null | undefined): TrialRole | null {
  const value = data?.[trial.role_field]
  return value === 'placement' || value === 'check' ? value : null
}

/** Whether a check's state says the carcass was taken. */
export function isGoneState(trial: TrialDef, state: unknown): boolean {
  return trial.gone_values.some((v) => v === state)
}

/** Whether a check's state ends the trial without the carcass being taken. */
export function isEndedState(trial: TrialDef, state: unknown): boolean {
  return trial.ended_values.some((v) => v === state)
}

export const PLACEMENT_WITHOUT_POSITION = 'Falta a posição da colocação.'
export const PLACEMENT_WITHOUT_SPECIES = 'Falta a espécie da colocação.'
export const CHECK_WITHOUT_STATE = 'Falta o estado da verificação.'

/** What a trial record holds that its completeness depends on. */
export interface TrialRecordParts {
  lat: number | null
  lon: number | null
  taxon_id: number | null
  data: Record<string, unknown> | null | undefined
}

/**
 * What a placement or a check still lacks before it counts in the schedule: a placement its
 * position and species, a check its state. Each gap is an error on its own field.
 */
export function trialGaps(def: ProtocolDefinition, trial: TrialDef, record: TrialRecordParts, where: string): Issue[] {
  const role = trialRole(trial, record.data)
  const issues: Issue[] = []
  if (role === 'placement') {
    if (!isNumber(record.lat) || !isNumber(record.lon)) issues.push({ level: 'error', where, field: 'geometry', message: PLACEMENT_WITHOUT_POSITION })
    if (record.taxon_id === null || record.taxon_id === undefined) {
      const taxon = sectionFields(def, 'observation').find((f) => f.column === 'taxon_id')
      const issue: Issue = { level: 'error', where, message: PLACEMENT_WITHOUT_SPECIES }
      if (taxon) issue.field = taxon.id
      issues.push(issue)
    }
  } else if (role === 'check') {
    const state = record.data?.[trial.state_field]
    if (state === null || state === undefined || state === '') issues.push({ level: 'error', where, field: trial.state_field, message: CHECK_WITHOUT_STATE })
  }
  return issues
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

export const TRIAL_PROBLEM_PREFIX = 'Definição do protocolo: o ensaio de persistência'

function checkTrial(def: ProtocolDefinition): TrialReading {
  const raw = (def as { trial?: unknown }).trial
  if (raw === undefined) return NONE
  const problems: string[] = []
  const say = (text: string) => problems.push(`${TRIAL_PROBLEM_PREFIX} ${text}`)
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) {
    say('não é um objeto.')
    return done(null, problems)
  }
  const block = raw as Record<string, unknown>
  if (block.kind !== 'persistence') say(`é de um tipo desconhecido («${String(block.kind)}»).`)

  const days = block.schedule_days
  if (!Array.isArray(days) || days.length === 0) say('não tem calendário de verificações (schedule_days).')
  else if (!days.every((d) => Number.isInteger(d) && (d as number) >= 1)) say('tem dias de verificação que não são números inteiros a partir de 1.')
  else if (!days.every((d, i) => i === 0 || (d as number) > (days[i - 1] as number))) say('tem um calendário fora de ordem ou com dias repetidos.')

  const fields = new Map<string, FieldDef>()
  for (const f of sectionFields(def, 'observation')) if (!fields.has(f.id)) fields.set(f.id, f)
  const named: Record<string, FieldDef | undefined> = {}
  for (const key of ['role_field', 'link_field', 'state_field'] as const) {
    const id = block[key]
    if (typeof id !== 'string' || id === '') {
      say(`não indica o campo ${key}.`)
      continue
    }
    const field = fields.get(id)
    if (!field) say(`indica em ${key} o campo «${id}», que não existe nos registos.`)
    else if (field.column !== undefined) say(`indica em ${key} o campo «${id}», que tem coluna própria.`)
    named[key] = field
  }
  const ids = [block.role_field, block.link_field, block.state_field].filter((v) => typeof v === 'string')
  if (new Set(ids).size !== ids.length) say('usa o mesmo campo para dois papéis.')
  const role = named.role_field
  if (role && role.type === 'choice' && !['placement', 'check'].every((v) => role.options?.some((o) => o.value === v))) {
    say(`indica em role_field o campo «${role.id}», cujas opções não incluem "placement" e "check".`)
  } else if (role && role.type !== 'choice' && role.type !== 'text') {
    say(`indica em role_field o campo «${role.id}», que não é de escolha nem de texto.`)
  }
  const link = named.link_field
  if (link && link.type !== 'text') say(`indica em link_field o campo «${link.id}», que não é de texto.`)

  const gone = block.gone_values
  if (!Array.isArray(gone) || gone.length === 0 || !gone.every(isScalar)) say('não indica os estados que terminam o ensaio (gone_values).')
  else {
    const state = named.state_field
    const options = state?.type === 'choice' && Array.isArray(state.options) ? state.options : null
    const unknown = options ? gone.filter((v) => !options.some((o) => o.value === v)) : []
    if (unknown.length > 0) say(`indica em gone_values ${unknown.map((v) => `«${String(v)}»`).join(', ')}, que o campo «${state!.id}» não oferece.`)
  }

  const ended = block.ended_values ?? []
  if (!Array.isArray(ended) || !ended.every(isScalar)) say('indica em ended_values algo que não é uma lista de estados.')
  else {
    const state = named.state_field
    const options = state?.type === 'choice' && Array.isArray(state.options) ? state.options : null
    const unknown = options ? ended.filter((v) => !options.some((o) => o.value === v)) : []
    if (unknown.length > 0) say(`indica em ended_values ${unknown.map((v) => `«${String(v)}»`).join(', ')}, que o campo «${state!.id}» não oferece.`)
    const both = Array.isArray(gone) ? ended.filter((v) => gone.includes(v)) : []
    if (both.length > 0) say(`indica ${both.map((v) => `«${String(v)}»`).join(', ')} em gone_values e em ended_values.`)
  }

  const tolerance = block.tolerance_days ?? 0
  if (!Number.isInteger(tolerance) || (tolerance as number) < 0) say('tem uma tolerância (tolerance_days) que não é um número inteiro de dias a partir de 0.')
  else if (Array.isArray(days) && days.every((d) => Number.isInteger(d))) {
    // A tolerance that reaches the next scheduled day would let one check answer for two.
    const gaps = (days as number[]).slice(1).map((d, i) => d - (days as number[])[i])
    const smallest = gaps.length > 0 ? Math.min(...gaps) : Infinity
    if ((tolerance as number) >= smallest) say(`tem uma tolerância de ${tolerance} dias, que chega ao intervalo mais curto do calendário (${smallest} dias).`)
  }

  let size: string | null = null
  if (block.size_field !== undefined) {
    if (typeof block.size_field !== 'string' || !fields.has(block.size_field)) say(`indica em size_field o campo «${String(block.size_field)}», que não existe nos registos.`)
    else size = block.size_field
  } else if (fields.has('size_class')) size = 'size_class'

  if (problems.length > 0) return done(null, problems)
  const trial: TrialDef = {
    kind: 'persistence',
    schedule_days: (days as number[]).slice(),
    role_field: block.role_field as string,
    link_field: block.link_field as string,
    state_field: block.state_field as string,
    gone_values: (gone as JsonScalar[]).slice(),
    ended_values: (ended as JsonScalar[]).slice(),
    tolerance_days: tolerance as number,
    size_field: size,
  }
  return done(Object.freeze(trial), problems)
}

function done(trial: TrialDef | null, problems: string[]): TrialReading {
  if (trial === null && problems.length > 0) problems.push(`${TRIAL_PROBLEM_PREFIX} fica sem efeito: a medida funciona como uma medida comum.`)
  return Object.freeze({ trial, declared: true, problems: Object.freeze(problems) as unknown as string[] })
}

function isScalar(value: unknown): value is JsonScalar {
  return value === null || ['string', 'number', 'boolean'].includes(typeof value)
}
