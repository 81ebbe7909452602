import { LogicEngine } from 'json-logic-engine'
import type { CheckDef, FieldDef, ProtocolDefinition, SectionDef } from '../../src/protocol'
import type { ObservationDoc, VisitDoc } from './document'

/** One reason why the server refuses a visit, in the form of the push answer's `issues`. */
export interface ServerIssue {
  level: 'error'
  where: string
  field?: string
  message: string
}

const engine = new LogicEngine()

/**
 * The server's own reading of a protocol definition: the checks of each
 * section at the visit's stage ("close" for a closed visit, "save" for a
 * draft), and at close every required value and the observations' positions.
 * A deleted visit is not checked.
 */
export function checkVisitAgainstProtocol(def: ProtocolDefinition, doc: VisitDoc): ServerIssue[] {
  if (doc.deleted_at) return []
  const stage = doc.status === 'closed' ? 'close' : 'save'
  const live = doc.observations.filter((o) => !o.deleted_at).sort((a, b) => a.seq - b.seq)
  const visitVars = { ...visitValues(def.visit, doc), observation_count: live.length }
  const issues: ServerIssue[] = []
  issues.push(...sectionIssues(def.visit, visitVars, 'visit', stage))
  live.forEach((obs, i) => {
    const where = `observation[${i + 1}]`
    const vars: Record<string, unknown> = { ...observationValues(def.observation, obs), visit: visitVars }
    issues.push(...sectionIssues(def.observation, vars, where, stage))
    if (stage === 'close' && def.observation?.geometry?.required && !obs.position) {
      issues.push({ level: 'error', where, field: 'geometry', message: 'Falta a posição do registo.' })
    }
  })
  return issues
}

function sectionIssues(
  section: SectionDef | undefined,
  vars: Record<string, unknown>,
  where: string,
  stage: 'save' | 'close',
): ServerIssue[] {
  const issues: ServerIssue[] = []
  if (!section) return issues
  if (stage === 'close') {
    for (const field of section.fields ?? []) {
      if (field.type === 'photos' || field.compute) continue
      if (isRequired(field, vars) && isEmpty(vars[field.id])) {
        issues.push({ level: 'error', where, field: field.id, message: `Campo obrigatório em falta: ${field.label}.` })
      }
    }
  }
  for (const check of section.checks ?? []) {
    if (!appliesAt(check, stage)) continue
    if (!truthy(engine.run(check.rule, vars))) issues.push({ level: 'error', where, message: check.message })
  }
  return issues
}

function isRequired(field: FieldDef, vars: Record<string, unknown>): boolean {
  if (field.visible_if !== undefined && !truthy(engine.run(field.visible_if, vars))) return false
  if (field.required === true) return true
  return field.required_if !== undefined && truthy(engine.run(field.required_if, vars))
}

// A stage the definition names but this server does not know is not applied.
function appliesAt(check: CheckDef, stage: 'save' | 'close'): boolean {
  return check.on === undefined || (check.on === 'close' && stage === 'close')
}

function visitValues(section: SectionDef | undefined, doc: VisitDoc): Record<string, unknown> {
  const columns: Record<string, unknown> = {
    site_id: doc.site_id,
    done: doc.done,
    not_done_reason: doc.not_done_reason,
    observers: doc.observers,
    started_at: doc.started_at,
    ended_at: doc.ended_at,
    notes: doc.notes,
  }
  return fieldValues(section, columns, doc.data)
}

function observationValues(section: SectionDef | undefined, obs: ObservationDoc): Record<string, unknown> {
  return fieldValues(section, { taxon_id: obs.taxon_id, count: obs.count, notes: obs.notes }, obs.data)
}

/** Each field's value under its id: from its column when it names one, else from `data`. */
function fieldValues(
  section: SectionDef | undefined,
  columns: Record<string, unknown>,
  data: Record<string, unknown>,
): Record<string, unknown> {
  const values: Record<string, unknown> = { ...data }
  for (const field of section?.fields ?? []) {
    values[field.id] = field.column ? (columns[field.column] ?? null) : (data[field.id] ?? null)
  }
  return values
}

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === '' || (Array.isArray(value) && value.length === 0)
}

function truthy(value: unknown): boolean {
  return Array.isArray(value) ? value.length > 0 : Boolean(value)
}
