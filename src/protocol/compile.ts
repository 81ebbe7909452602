import type { LogicEngine } from 'json-logic-engine'
import { isKnownQuantity } from './compute'
import { none, valueCheck, type ValueCheck } from './fieldChecks'
import { compileExpression, createLogicEngine, ExpressionError, type CompiledExpression, type EvalResult } from './logic'
import type { CheckDef, FieldDef, ProtocolDefinition, SectionName } from './types'
import { isAllowedColumn, isKnownType, sectionFields, sectionOf } from './values'

// Every expression of a definition is checked and compiled once, on first
// use, and kept for as long as the definition object lives: the forms ask for
// field states on every keystroke.

/** A place in the definition where an expression or a key is faulty. */
export interface Fault {
  field?: string
  check?: string
  /** Whether the fault puts validity in doubt (checks, required_if). */
  blocking: boolean
  message: string
}

/** An expression slot: the compiled expression, or the fault that replaced it. */
export type Slot = { expr: CompiledExpression; template: Fault } | { fault: Fault }

// Compiled fields all have the same members, in the same order, whatever the
// field object held: the validation reads them for every field of every
// record, and one shape keeps those reads fast.
export interface CompiledField {
  field: FieldDef
  id: string
  /** A photos field: its value is the record's photos that are not deleted. */
  photos: boolean
  /** The record member holding the value; null when it lives in `data`. */
  column: string | null
  /** Whether this application has an input for the field's type. */
  knownType: boolean
  /** `required` is true. */
  alwaysRequired: boolean
  visible: Slot | undefined
  required: Slot | undefined
  filter: [attribute: string, slot: Slot][] | undefined
  /**
   * The filter the validation runs for this field, for its faults alone:
   * that of the first field of this id, and only when it can fault at all.
   */
  checkedFilter: [attribute: string, slot: Slot][] | undefined
  /** What is wrong with a filled-in value, if anything. */
  problem: ValueCheck
  /** Whether `problem` can find anything wrong. */
  checksValue: boolean
  columnFault: Fault | undefined
  quantityFault: Fault | undefined
  typeFault: Fault | undefined
}

export interface CompiledCheck {
  check: CheckDef
  rule: Slot
  /** Applies at the close only. */
  closeOnly: boolean
  /** An `on` this application does not know; the check then applies always. */
  stageFault: Fault | undefined
}

export interface CompiledSection {
  fields: CompiledField[]
  /** The first field of each id, which answers for that id. */
  byId: Map<string, CompiledField>
  /**
   * Whether validating a record evaluates any expression against its
   * variables; when none does, they need not be gathered.
   */
  validationReadsValues: boolean
  /**
   * Where a save's validation of a record comes down to checking values (no
   * expression, no fault of the definition): the fields whose values can be
   * wrong. Null otherwise.
   */
  saveChecked: CompiledField[] | null
  checks: CompiledCheck[]
  /** Observation section only. */
  allowed?: Slot
}

export interface CompiledDefinition {
  visit: CompiledSection
  observation: CompiledSection
}

const cache = new WeakMap<object, CompiledDefinition>()
const EMPTY: ProtocolDefinition = Object.freeze({})

export function compiledDefinition(def: ProtocolDefinition | null | undefined): CompiledDefinition {
  const key = def && typeof def === 'object' ? def : EMPTY
  let compiled = cache.get(key)
  if (!compiled) {
    const engine = createLogicEngine()
    compiled = { visit: compileSection(engine, key, 'visit'), observation: compileSection(engine, key, 'observation') }
    cache.set(key, compiled)
  }
  return compiled
}

/** Runs a slot; a fault or a failed evaluation comes back as a fault. */
export function runSlot(slot: Slot, data: object): { ok: true; value: unknown } | { ok: false; fault: Fault } {
  if ('fault' in slot) return { ok: false, fault: slot.fault }
  const result: EvalResult = slot.expr.run(data)
  if (result.ok) return result
  return { ok: false, fault: { ...slot.template, message: `${slot.template.message} (${result.reason}).` } }
}

function compileSection(engine: LogicEngine, def: ProtocolDefinition, section: SectionName): CompiledSection {
  const fields = sectionFields(def, section).map((field) => compileField(engine, field))
  const rawChecks = sectionOf(def, section)?.checks
  const checks = (Array.isArray(rawChecks) ? rawChecks : [])
    .filter((c): c is CheckDef => !!c && typeof c === 'object')
    .map((check) => compileCheck(engine, check))
  const byId = new Map<string, CompiledField>()
  for (const cf of fields) if (!byId.has(cf.id)) byId.set(cf.id, cf)
  for (const cf of fields) {
    const first = byId.get(cf.id)?.filter
    if (cf.filter && first && first.some(([, s]) => mayFail(s))) cf.checkedFilter = first
  }
  const validationReadsValues =
    checks.length > 0 || fields.some((f) => f.visible !== undefined || f.required !== undefined || f.checkedFilter !== undefined)
  const faultless = fields.every((f) => !f.columnFault && !f.quantityFault && !f.typeFault)
  const saveChecked = !validationReadsValues && faultless ? fields.filter((f) => f.checksValue) : null
  const compiled: CompiledSection = { fields, byId, validationReadsValues, saveChecked, checks }
  const obs = def.observation
  if (section === 'observation' && obs && typeof obs === 'object' && obs.allowed_if !== undefined) {
    const plural = typeof obs.label_plural === 'string' ? obs.label_plural.toLowerCase() : 'observações'
    // Only the add button depends on it, and that stays offered: no reason to keep a visit open.
    compiled.allowed = slot(engine, obs.allowed_if, {
      blocking: false,
      message: `Definição do protocolo: a condição «allowed_if» para acrescentar ${plural} não pode ser avaliada`,
    })
  }
  return compiled
}

function compileCheck(engine: LogicEngine, check: CheckDef): CompiledCheck {
  const id = String(check.id)
  const compiled: CompiledCheck = {
    check,
    rule: slot(engine, check.rule, {
      check: id,
      blocking: true,
      message: `Definição do protocolo: a verificação «${id}» não pode ser avaliada`,
    }),
    closeOnly: check.on === 'close',
    stageFault: undefined,
  }
  if (check.on !== undefined && check.on !== null && check.on !== 'close') {
    compiled.stageFault = {
      check: id,
      blocking: false,
      message: `Definição do protocolo: a verificação «${id}» indica a etapa desconhecida «${String(check.on)}»; aplica-se sempre.`,
    }
  }
  return compiled
}

function compileField(engine: LogicEngine, field: FieldDef): CompiledField {
  const name = `campo «${typeof field.label === 'string' ? field.label : field.id}»`
  const knownType = isKnownType(field.type)
  let visible: Slot | undefined
  if (field.visible_if !== undefined) {
    visible = slot(engine, field.visible_if, {
      field: field.id,
      blocking: false,
      message: `Definição do protocolo: a condição de visibilidade do ${name} não pode ser avaliada`,
    })
  }
  let required: Slot | undefined
  if (field.required_if !== undefined) {
    required = slot(engine, field.required_if, {
      field: field.id,
      blocking: true,
      message: `Definição do protocolo: a condição de obrigatoriedade do ${name} não pode ser avaliada`,
    })
  }
  let filter: [string, Slot][] | undefined
  if (field.filter !== undefined) {
    const raw = field.filter
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) {
      filter = [['', { fault: { field: field.id, blocking: false, message: `Definição do protocolo: o filtro do ${name} não é um objeto.` } }]]
    } else {
      filter = Object.keys(raw).map((attribute) => [
        attribute,
        slot(engine, raw[attribute], {
          field: field.id,
          blocking: false,
          message: `Definição do protocolo: o filtro «${attribute}» do ${name} não pode ser avaliado`,
        }),
      ])
    }
  }
  let columnFault: Fault | undefined
  if (field.column !== undefined && !isAllowedColumn(field.column)) {
    columnFault = {
      field: field.id,
      blocking: false,
      message: `Definição do protocolo: o ${name} indica a coluna desconhecida «${String(field.column)}»; o valor fica nos dados do registo.`,
    }
  }
  let quantityFault: Fault | undefined
  if (field.compute !== undefined && !isKnownQuantity(field.compute)) {
    quantityFault = {
      field: field.id,
      blocking: false,
      message: `Definição do protocolo: o campo «${field.label ?? field.id}» pede a quantidade desconhecida «${String(field.compute)}».`,
    }
  }
  let typeFault: Fault | undefined
  if (!knownType) {
    typeFault = {
      field: field.id,
      blocking: false,
      message: `Definição do protocolo: o campo «${field.label ?? field.id}» é de um tipo que esta versão da aplicação não conhece («${String(field.type)}»).`,
    }
  }
  const problem = valueCheck(field)
  return {
    field,
    id: field.id,
    photos: field.type === 'photos',
    column: isAllowedColumn(field.column) ? field.column : null,
    knownType,
    alwaysRequired: field.required === true,
    visible,
    required,
    filter,
    checkedFilter: undefined,
    problem,
    checksValue: problem !== none,
    columnFault,
    quantityFault,
    typeFault,
  }
}

function mayFail(s: Slot): boolean {
  return 'fault' in s || !s.expr.infallible
}

function slot(engine: LogicEngine, expr: unknown, template: Fault): Slot {
  try {
    return { expr: compileExpression(engine, expr), template }
  } catch (err) {
    const reason = err instanceof ExpressionError ? err.message : 'expressão inválida'
    return { fault: { ...template, message: `${template.message} (${reason}).` } }
  }
}
