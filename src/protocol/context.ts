import { compiledDefinition, type CompiledField } from './compile'
import type { RuleObservation, RuleRecord, RuleRecords } from './ruleTypes'
import type { ProtocolDefinition, SectionName } from './types'

// The variables an expression sees. Built on objects whose prototype chain
// holds nothing (not Object.prototype), so that field ids such as
// "constructor" or "__proto__" are plain members like any other.
// The field lists come from the compiled definition: a visit is validated
// with all its observations on every save, so nothing here re-reads the
// definition per record.

type Values = Record<string, unknown>

/** Visit section: each visit field by id, and `observation_count`. */
export function visitValues(def: ProtocolDefinition, visit: RuleRecord | undefined, observations?: readonly RuleRecord[]): Values {
  const fields = compiledDefinition(def).visit.fields
  return visitContext(fields, judgedValues(fields, visit), observations)
}

/** Observation section: each observation field by id, and the visit's values under `visit`. */
export function observationValues(def: ProtocolDefinition, observation: RuleObservation | undefined, visit: Values): Values {
  const fields = compiledDefinition(def).observation.fields
  return observationContext(fields, judgedValues(fields, observation), visit)
}

export function sectionValues(def: ProtocolDefinition, section: SectionName, records: RuleRecords | undefined): Values {
  const visit = visitValues(def, records?.visit, records?.observations)
  return section === 'observation' ? observationValues(def, records?.observation, visit) : visit
}

/** The visit context from its fields' judged values (in field order). */
export function visitContext(fields: readonly CompiledField[], judged: readonly unknown[], observations?: readonly RuleRecord[]): Values {
  const values = valuesOf(fields, judged)
  values.observation_count = liveCount(observations)
  return values
}

/** An observation's context from its fields' judged values (in field order). */
export function observationContext(fields: readonly CompiledField[], judged: readonly unknown[], visit: Values): Values {
  const values = valuesOf(fields, judged)
  values.visit = visit
  return values
}

/** Each field's value as the engine judges it, in field order. */
export function judgedValues(fields: readonly CompiledField[], record: RuleRecord | undefined): unknown[] {
  const judged = new Array<unknown>(fields.length)
  for (let i = 0; i < fields.length; i++) judged[i] = judgedValue(record, fields[i])
  return judged
}

/**
 * A field's value as the engine judges it: from its column, else from `data`
 * under its id; a photos field holds the record's photos that are not deleted.
 */
export function judgedValue(record: RuleRecord | undefined, compiled: CompiledField): unknown {
  if (compiled.photos) {
    const photos = record?.photos
    if (!Array.isArray(photos)) return []
    // Read only, so the record's own list serves while none of it is deleted.
    for (let i = 0; i < photos.length; i++) {
      if ((photos[i] as { deleted_at?: unknown } | null | undefined)?.deleted_at) {
        return photos.filter((p) => !(p as { deleted_at?: unknown })?.deleted_at)
      }
    }
    return photos
  }
  if (!record) return null
  const rec = record as Record<string, unknown>
  const column = compiled.column
  if (column !== null) return Object.hasOwn(rec, column) ? (rec[column] ?? null) : null
  const data = rec.data
  const id = compiled.id
  if (!data || typeof data !== 'object' || !Object.hasOwn(data, id)) return null
  return (data as Record<string, unknown>)[id] ?? null
}

// Objects made by `new` share their shape from one record to the next,
// which makes them several times cheaper to fill than Object.create(null).
const Context = function Context() {} as unknown as new () => Values
Context.prototype = Object.freeze(Object.create(null))

function valuesOf(fields: readonly CompiledField[], judged: readonly unknown[]): Values {
  const values: Values = new Context()
  for (let i = 0; i < fields.length; i++) values[fields[i].id] = judged[i]
  return values
}

function liveCount(observations: readonly RuleRecord[] | undefined): number {
  let count = 0
  if (observations) for (const o of observations) if (o && !o.deleted_at) count++
  return count
}
