import { EMPTY_DISPLAY, formatDateTime } from '@/shell'
import { choiceLabel } from './labels'
import { taxonDisplayName, type NamedTaxon } from './taxonSearch'
import type { FieldDef, ProtocolDefinition } from './types'

// How a stored value reads for a person, wherever it is shown: the phone's
// conflict screen and the office console share these, so both say the same.

/** Names by id, for the fields whose values are ids. */
export interface NameBooks {
  persons: Map<string, string>
  taxa: Map<number, string>
  sites: Map<string, string>
}

/** Name books from reference rows. */
export function nameBooks(rows: {
  persons?: readonly { id: string; full_name: string }[]
  taxa?: readonly ({ id: number } & NamedTaxon)[]
  sites?: readonly { id: string; name: string }[]
}): NameBooks {
  return {
    persons: new Map((rows.persons ?? []).map((p) => [String(p.id), String(p.full_name)])),
    taxa: new Map((rows.taxa ?? []).map((t) => [Number(t.id), taxonDisplayName(t)])),
    sites: new Map((rows.sites ?? []).map((s) => [String(s.id), String(s.name)])),
  }
}

const YES = 'Sim'
const NO = 'Não'

/**
 * A protocol value as a fieldworker reads it: labels for choices, "Sim"/"Não", names for people and places.
 * Times are shown in `timeZone` when given, else in the device's own.
 */
export function displayValue(
  field: Pick<FieldDef, 'id' | 'type' | 'unit' | 'options'>,
  value: unknown,
  def: ProtocolDefinition,
  names: NameBooks,
  timeZone?: string,
): string {
  if (value === null || value === undefined || value === '' || (Array.isArray(value) && value.length === 0)) return EMPTY_DISPLAY
  switch (field.type) {
    case 'boolean':
      return value === true ? YES : value === false ? NO : String(value)
    case 'choice':
      return optionLabel(field, value) ?? choiceLabel(def, `visit.${field.id}`, value) ?? choiceLabel(def, `observation.${field.id}`, value) ?? String(value)
    case 'persons':
      return personsText(Array.isArray(value) ? value : [value], names)
    case 'datetime':
      return formatDateTime(String(value), timeZone)
    case 'site':
      return names.sites.get(String(value)) ?? String(value)
    case 'taxon':
      return names.taxa.get(Number(value)) ?? String(value)
    case 'number':
      return typeof value === 'number' ? `${String(value).replace('.', ',')}${field.unit ? ` ${field.unit}` : ''}` : String(value)
    default:
      return typeof value === 'object' ? JSON.stringify(value) : String(value)
  }
}

/** The label of the field's own option of that value: a field id may stand in both sections. */
function optionLabel(field: Pick<FieldDef, 'options'>, value: unknown): string | null {
  if (!Array.isArray(field.options)) return null
  // Values compare exactly: the text "100" and the number 100 differ.
  const option = field.options.find((o) => o && o.value === value)
  return option && typeof option.label === 'string' ? option.label : null
}

/** Observers by name, in the order chosen; an id without a name shows as itself. */
export function personsText(ids: readonly unknown[], names: NameBooks): string {
  if (ids.length === 0) return EMPTY_DISPLAY
  return ids.map((id) => names.persons.get(String(id)) ?? String(id)).join(', ')
}
