import type { ProtocolDefinition, SectionName } from './types'
import { sectionFields } from './values'

/** The label of the option of a choice field ("observation.condition") whose value is `value`, or null. */
export function choiceLabel(def: ProtocolDefinition, path: string, value: unknown): string | null {
  if (typeof path !== 'string') return null
  const dot = path.indexOf('.')
  if (dot < 0) return null
  const section = path.slice(0, dot) as SectionName
  const id = path.slice(dot + 1)
  if (section !== 'visit' && section !== 'observation') return null
  const field = sectionFields(def, section).find((f) => f.id === id)
  if (!field || !Array.isArray(field.options)) return null
  // Values compare exactly: the text "100" and the number 100 differ.
  const option = field.options.find((o) => o && o.value === value)
  return option && typeof option.label === 'string' ? option.label : null
}
