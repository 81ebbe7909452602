import { computeValues } from './compute'
import type { ComputeContext, FieldState, Issue } from './ruleTypes'
import type { FieldDef, JsonValue, ProtocolDefinition, SectionName } from './types'
import { sectionFields } from './values'

// How a section becomes a form: which fields show, in which blocks, with
// which computed values, taxa and messages.

const GROUP_TITLES: Readonly<Record<string, string>> = { meteo: 'Meteorologia' }

/** The heading of a group of fields; a group without a title shows its own name. */
export function groupTitle(group: string): string {
  return Object.hasOwn(GROUP_TITLES, group) ? GROUP_TITLES[group] : group
}

/** A run of consecutive shown fields of one group (or of none). */
export interface FormBlock {
  group: string | null
  fields: FieldDef[]
}

export function formBlocks(
  def: ProtocolDefinition,
  section: SectionName,
  states: Readonly<Record<string, FieldState>>,
  exclude: readonly string[] = [],
): FormBlock[] {
  const blocks: FormBlock[] = []
  for (const field of sectionFields(def, section)) {
    if (field.type === 'site' || exclude.includes(field.id)) continue
    if (!Object.hasOwn(states, field.id) || !states[field.id]?.visible) continue
    const group = typeof field.group === 'string' && field.group !== '' ? field.group : null
    const last = blocks[blocks.length - 1]
    if (last && last.group === group) last.fields.push(field)
    else blocks.push({ group, fields: [field] })
  }
  return blocks
}

/**
 * For each computed field (shown or not), the value it would hold if it were
 * empty: what an editable field falls back to, and what a read-only one shows.
 */
export function computedValues(
  def: ProtocolDefinition,
  section: SectionName,
  data: Record<string, unknown> | null | undefined,
  ctx: ComputeContext | null | undefined,
): Record<string, number | null> {
  const result: Record<string, number | null> = Object.create(null)
  for (const field of sectionFields(def, section)) {
    if (typeof field.compute !== 'string') continue
    const probe: Record<string, unknown> = { ...(data ?? {}) }
    Object.defineProperty(probe, field.id, { value: null, enumerable: true, writable: true, configurable: true })
    const out = computeValues(def, section, probe, ctx ?? {})
    const value = Object.hasOwn(out, field.id) ? out[field.id] : null
    result[field.id] = typeof value === 'number' ? value : null
  }
  return result
}

/** The taxa whose every attribute named by the filter equals its value exactly. */
export function filterTaxa<T extends object>(taxa: readonly T[], filter: Readonly<Record<string, JsonValue>>): T[] {
  const entries = Object.entries(filter)
  if (entries.length === 0) return taxa.slice()
  return taxa.filter((taxon) =>
    entries.every(([attribute, value]) => Object.hasOwn(taxon, attribute) && (taxon as Record<string, unknown>)[attribute] === value),
  )
}

export interface FieldMessages {
  errors: string[]
  warnings: string[]
}

/** Each field id to the messages of the issues that name it, by level, in issue order. */
export function messagesByField(issues: readonly Issue[] | null | undefined): Map<string, FieldMessages> {
  const byField = new Map<string, FieldMessages>()
  for (const issue of issues ?? []) {
    if (!issue || typeof issue.field !== 'string') continue
    let messages = byField.get(issue.field)
    if (!messages) {
      messages = { errors: [], warnings: [] }
      byField.set(issue.field, messages)
    }
    if (issue.level === 'error') messages.errors.push(issue.message)
    else if (issue.level === 'warning') messages.warnings.push(issue.message)
  }
  return byField
}
