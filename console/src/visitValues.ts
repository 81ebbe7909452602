// What the visit page lists: each field of the visit's own protocol version, shown as the phone shows it.
import {
  displayValue,
  fieldValue,
  sectionFields,
  type FieldDef,
  type NameBooks,
  type ProtocolDefinition,
  type SectionName,
} from '@/protocol'

export interface ValueRow {
  id: string
  label: string
  text: string
  field: FieldDef
  value: unknown
}

/** Photos have their own gallery on the page; every other field is a row. */
export function sectionRows(
  def: ProtocolDefinition,
  section: SectionName,
  record: object,
  books: NameBooks,
  timeZone: string,
): ValueRow[] {
  return sectionFields(def, section)
    .filter((field) => field.type !== 'photos')
    .map((field) => {
      const value = fieldValue(record, field)
      return { id: field.id, label: labelOf(field), text: displayValue(field, value, def, books, timeZone), field, value }
    })
}

/** The fields an office edit may change: not the site, not photos, not computed ones. */
export function editableFields(def: ProtocolDefinition, section: SectionName): FieldDef[] {
  return sectionFields(def, section).filter(
    (field) => field.type !== 'photos' && field.type !== 'site' && !field.compute && field.editable !== false,
  )
}

function labelOf(field: FieldDef): string {
  const label = typeof field.label === 'string' && field.label ? field.label : field.id
  return field.unit && field.type !== 'number' ? `${label} (${field.unit})` : label
}
