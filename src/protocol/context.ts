import type { RuleObservation, RuleRecord, RuleRecords } from './ruleTypes'
import type { FieldDef, ProtocolDefinition, SectionName } from './types'
import { fieldValue, sectionFields } from './values'

// The variables an expression sees. Built on objects without a prototype so
// that field ids such as "constructor" are plain members like any other.

type Values = Record<string, unknown>

/** Visit section: each visit field by id, and `observation_count`. */
export function visitValues(def: ProtocolDefinition, visit: RuleRecord | undefined, observations?: readonly RuleRecord[]): Values {
  const values = recordValues(sectionFields(def, 'visit'), visit)
  values.observation_count = (observations ?? []).filter((o) => o && !o.deleted_at).length
  return values
}

/** Observation section: each observation field by id, and the visit's values under `visit`. */
export function observationValues(def: ProtocolDefinition, observation: RuleObservation | undefined, visit: Values): Values {
  const values = recordValues(sectionFields(def, 'observation'), observation)
  values.visit = visit
  return values
}

export function sectionValues(def: ProtocolDefinition, section: SectionName, records: RuleRecords | undefined): Values {
  const visit = visitValues(def, records?.visit, records?.observations)
  return section === 'observation' ? observationValues(def, records?.observation, visit) : visit
}

/** A field's value as the engine judges it; a photos field holds the record's photos. */
export function judgedValue(record: RuleRecord | undefined, field: FieldDef): unknown {
  if (field.type === 'photos') {
    const photos = record?.photos
    return Array.isArray(photos) ? photos.filter((p) => !(p as { deleted_at?: unknown })?.deleted_at) : []
  }
  return fieldValue(record, field)
}

function recordValues(fields: FieldDef[], record: RuleRecord | undefined): Values {
  const values: Values = Object.create(null)
  for (const field of fields) values[field.id] = judgedValue(record, field)
  return values
}
