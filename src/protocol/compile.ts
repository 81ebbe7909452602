import type { LogicEngine } from 'json-logic-engine'
import { isKnownQuantity } from './compute'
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
  /** Whether the fault puts validity in doubt (checks, required_if, allowed_if). */
  blocking: boolean
  message: string
}

/** An expression slot: the compiled expression, or the fault that replaced it. */
export type Slot = { expr: CompiledExpression; template: Fault } | { fault: Fault }

export interface CompiledField {
  field: FieldDef
  /** The record member holding the value; null when it lives in `data`. */
  column: string | null
  /** Whether this application has an input for the field's type. */
  knownType: boolean
  visible?: Slot
  required?: Slot
  filter?: [attribute: string, slot: Slot][]
  columnFault?: Fault
  quantityFault?: Fault
  typeFault?: Fault
}

export interface CompiledCheck {
  check: CheckDef
  rule: Slot
  /** Applies at the close only. */
  closeOnly: boolean
  /** An `on` this application does not know; the check then applies always. */
  stageFault?: Fault
}

export interface CompiledSection {
  fields: CompiledField[]
  /** The first field of each id, which answers for that id. */
  byId: Map<string, CompiledField>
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
  for (const cf of fields) if (!byId.has(cf.field.id)) byId.set(cf.field.id, cf)
  const compiled: CompiledSection = { fields, byId, checks }
  const obs = def.observation
  if (section === 'observation' && obs && typeof obs === 'object' && obs.allowed_if !== undefined) {
    const plural = typeof obs.label_plural === 'string' ? obs.label_plural.toLowerCase() : 'observações'
    compiled.allowed = slot(engine, obs.allowed_if, {
      blocking: true,
      message: `Definição do protocolo: a condição para acrescentar ${plural} não pode ser avaliada`,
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
  const compiled: CompiledField = {
    field,
    column: isAllowedColumn(field.column) ? field.column : null,
    knownType: isKnownType(field.type),
  }
  if (field.visible_if !== undefined) {
    compiled.visible = slot(engine, field.visible_if, {
      field: field.id,
      blocking: false,
      message: `Definição do protocolo: a condição de visibilidade do ${name} não pode ser avaliada`,
    })
  }
  if (field.required_if !== undefined) {
    compiled.required = slot(engine, field.required_if, {
      field: field.id,
      blocking: true,
      message: `Definição do protocolo: a condição de obrigatoriedade do ${name} não pode ser avaliada`,
    })
  }
  if (field.filter !== undefined) {
    const filter = field.filter
    if (!filter || typeof filter !== 'object' || Array.isArray(filter)) {
      compiled.filter = [['', { fault: { field: field.id, blocking: false, message: `Definição do protocolo: o filtro do ${name} não é um objeto.` } }]]
    } else {
      compiled.filter = Object.keys(filter).map((attribute) => [
        attribute,
        slot(engine, filter[attribute], {
          field: field.id,
          blocking: false,
          message: `Definição do protocolo: o filtro «${attribute}» do ${name} não pode ser avaliado`,
        }),
      ])
    }
  }
  if (field.column !== undefined && !isAllowedColumn(field.column)) {
    compiled.columnFault = {
      field: field.id,
      blocking: false,
      message: `Definição do protocolo: o ${name} indica a coluna desconhecida «${String(field.column)}»; o valor fica nos dados do registo.`,
    }
  }
  if (field.compute !== undefined && !isKnownQuantity(field.compute)) {
    compiled.quantityFault = {
      field: field.id,
      blocking: false,
      message: `Definição do protocolo: o campo «${field.label ?? field.id}» pede a quantidade desconhecida «${String(field.compute)}».`,
    }
  }
  if (!compiled.knownType) {
    compiled.typeFault = {
      field: field.id,
      blocking: false,
      message: `Definição do protocolo: o campo «${field.label ?? field.id}» é de um tipo que esta versão da aplicação não conhece («${String(field.type)}»).`,
    }
  }
  return compiled
}

function slot(engine: LogicEngine, expr: unknown, template: Fault): Slot {
  try {
    return { expr: compileExpression(engine, expr), template }
  } catch (err) {
    const reason = err instanceof ExpressionError ? err.message : 'expressão inválida'
    return { fault: { ...template, message: `${template.message} (${reason}).` } }
  }
}
