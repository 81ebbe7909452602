import { computeFromRecord } from './compute'
import type { RuleObservation, RuleRecord, RuleRecords } from './ruleTypes'
import type { ProtocolDefinition, SectionName } from './types'
import { fieldValue, sectionFields, setFieldValue } from './values'

/**
 * The record to validate and store: empty texts become null, a persons list
 * loses repeated ids, `data` is an object, and read-only computed fields that
 * depend on the record alone are recomputed. Nothing else changes.
 */
export function prepareRecord<V extends RuleRecord>(def: ProtocolDefinition, section: 'visit', records: RuleRecords<V>): V
export function prepareRecord<O extends RuleObservation>(
  def: ProtocolDefinition,
  section: 'observation',
  records: RuleRecords<RuleRecord, O> & { observation: O },
): O
export function prepareRecord(def: ProtocolDefinition, section: SectionName, records: RuleRecords): RuleRecord {
  const source = section === 'observation' ? records.observation : records.visit
  const data = source?.data && typeof source.data === 'object' ? (source.data as Record<string, unknown>) : {}
  let record: RuleRecord = { ...source, data }
  for (const field of sectionFields(def, section)) {
    const value = fieldValue(record, field)
    if (field.type === 'text' && value === '') record = setFieldValue(record, field, null)
    else if (field.type === 'persons' && Array.isArray(value)) {
      const unique = [...new Set(value)]
      if (unique.length !== value.length) record = setFieldValue(record, field, unique)
    }
  }
  return { ...record, data: computeFromRecord(def, section, record.data as Record<string, unknown>) }
}
