import { EMPTY_DISPLAY, parseDecimal } from '@/shell'
import type { ChoiceOption, FieldDef } from './types'

// What the field inputs show and emit, kept apart from the components so the
// rules can be read (and tested) without mounting anything.

export const BOOLEAN_OPTIONS: readonly ChoiceOption[] = Object.freeze([
  Object.freeze({ value: true, label: 'Sim' }),
  Object.freeze({ value: false, label: 'Não' }),
])

/** A chip input may be emptied only when the field has no `default` key at all. */
export function isClearable(field: FieldDef): boolean {
  return !Object.hasOwn(field, 'default')
}

/** A computed number field the user may not type into. */
export function isReadOnlyComputed(field: FieldDef): boolean {
  return field.type === 'number' && typeof field.compute === 'string' && field.editable === false
}

const formatters = new Map<number, Intl.NumberFormat>()

/** Fraction digits of a field's display: its `decimals`, 1 without a usable one. */
export function displayDecimals(field: Pick<FieldDef, 'decimals'>): number {
  const d = field.decimals
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 && d <= 20 ? d : 1
}

/** pt-PT form with at most `decimals` fraction digits and no trailing zeros; "—" without a number. */
export function formatNumber(value: number | null | undefined, decimals: number): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return EMPTY_DISPLAY
  let format = formatters.get(decimals)
  if (!format) {
    format = new Intl.NumberFormat('pt-PT', {
      minimumFractionDigits: 0,
      maximumFractionDigits: decimals,
      // A value that rounds to zero reads "0", never "-0".
      signDisplay: 'negative',
    })
    formatters.set(decimals, format)
  }
  return format.format(value)
}

/** The read-out of a computed value: "12º", "35 m", "—" (never a unit after the dash). */
export function formatReadout(value: number | null | undefined, field: FieldDef): string {
  const text = formatNumber(value, displayDecimals(field))
  if (text === EMPTY_DISPLAY || !field.unit) return text
  return field.unit === '\u00ba' ? `${text}${field.unit}` : `${text} ${field.unit}`
}

/** Placeholder of a number entry: the computed value that an empty entry stands for. */
export function computedPlaceholder(computed: number | null | undefined, field: FieldDef): string {
  if (typeof computed !== 'number' || !Number.isFinite(computed)) return ''
  return `${formatNumber(computed, displayDecimals(field))} (calculado)`
}

/** The entry text for a stored value: "12,5" for 12.5, empty for anything but a finite number. */
export function numberEntryText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value).replace('.', ',') : ''
}

/**
 * Whether the entry text already stands for the value, so that it must not be
 * rewritten (a half-typed "-" or "12," stays while the user types).
 */
export function entryGives(text: string, value: unknown): boolean {
  const parsed = parseDecimal(text)
  if (parsed === null) return value === null || value === undefined
  if (Number.isNaN(parsed)) return typeof value === 'number' && Number.isNaN(value)
  return parsed === value
}

/** The chosen person ids in the order chosen; anything that is not a list counts as none. */
export function chosenIds(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : []
}

/** Tapping a person: removes a chosen id (the others keep their order) or appends it. */
export function togglePerson(value: unknown, id: string): string[] {
  const ids = chosenIds(value)
  return ids.includes(id) ? ids.filter((other) => other !== id) : [...ids, id]
}
