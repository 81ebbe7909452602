import { compiledDefinition, runSlot, type CompiledField, type Fault, type Slot } from './compile'
import { sectionValues, visitValues } from './context'
import { truthy } from './logic'
import type { FieldState, RuleRecords } from './ruleTypes'
import type { FieldDef, JsonValue, ProtocolDefinition, SectionName } from './types'

/** Each field's id to whether it is shown and whether it is required now. */
export function fieldStates(def: ProtocolDefinition, section: SectionName, records: RuleRecords): Record<string, FieldState> {
  const data = sectionValues(def, section, records)
  const states: Record<string, FieldState> = {}
  for (const compiled of compiledDefinition(def)[section].fields) ownMember(states, compiled.id, stateOf(compiled, data))
  return states
}

/** Bits of `stateFlags`. */
export const VISIBLE = 1
export const REQUIRED = 2

/**
 * A field's state. A faulty condition counts as shown and required, so that
 * a broken definition never hides a field or waives a value; the fault itself
 * is reported by the validation.
 */
export function stateOf(compiled: CompiledField, data: object, faults?: Fault[]): FieldState {
  const flags = stateFlags(compiled, data, faults)
  return { visible: (flags & VISIBLE) !== 0, required: (flags & REQUIRED) !== 0 }
}

/** `stateOf` as bits, for the validation's loop over every record. */
export function stateFlags(compiled: CompiledField, data: object, faults?: Fault[]): number {
  let visible = true
  if (compiled.visible) {
    const result = runSlot(compiled.visible, data)
    if (result.ok) visible = truthy(result.value)
    else faults?.push(result.fault)
  }
  let required = compiled.alwaysRequired
  if (!required && compiled.required) {
    const result = runSlot(compiled.required, data)
    if (result.ok) required = truthy(result.value)
    else {
      required = true
      faults?.push(result.fault)
    }
  }
  // A hidden field, or one of a type this application has no input for,
  // cannot be filled in, so it is never demanded.
  if (!visible) return 0
  return required && compiled.knownType ? VISIBLE | REQUIRED : VISIBLE
}

/** Taxon attribute → the value it must have; empty without `filter`. */
export function taxonFilter(
  def: ProtocolDefinition,
  section: SectionName,
  field: FieldDef,
  records: RuleRecords,
): Record<string, JsonValue> {
  const compiled = compiledDefinition(def)[section].byId.get(field?.id)
  return filterOf(compiled, sectionValues(def, section, records))
}

export function filterOf(compiled: CompiledField | undefined, data: object, faults?: Fault[]): Record<string, JsonValue> {
  const result: Record<string, JsonValue> = {}
  for (const [attribute, slot] of compiled?.filter ?? []) {
    const outcome = runSlot(slot, data)
    // A faulty filter narrows nothing: the fieldworker can still pick a taxon.
    if (!outcome.ok) {
      faults?.push(outcome.fault)
      continue
    }
    ownMember(result, attribute, outcome.value === undefined ? null : (outcome.value as JsonValue))
  }
  return result
}

/** Runs a filter for its faults alone, as the validation does for every record. */
export function filterFaults(filter: readonly [string, Slot][], data: object, faults: Fault[]): void {
  for (let i = 0; i < filter.length; i++) {
    const outcome = runSlot(filter[i][1], data)
    if (!outcome.ok) faults.push(outcome.fault)
  }
}

/** Whether a new observation may be added to the visit; true without `allowed_if`. */
export function observationsAllowed(def: ProtocolDefinition, records: RuleRecords): boolean {
  return allowedOf(def, visitValues(def, records?.visit, records?.observations))
}

export function allowedOf(def: ProtocolDefinition, visit: object, faults?: Fault[]): boolean {
  const slot = compiledDefinition(def).observation.allowed
  if (!slot) return true
  const outcome = runSlot(slot, { visit })
  if (outcome.ok) return truthy(outcome.value)
  // A broken condition must not stop a carcass from being recorded.
  faults?.push(outcome.fault)
  return true
}

/**
 * Sets an own member of a new plain object. Assignment is several times
 * cheaper than defining the member, and the same for every name but
 * "__proto__", the one accessor that plain objects inherit.
 */
function ownMember<T>(target: Record<string, T>, key: string, value: T): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true })
  else target[key] = value
}
