import { compiledDefinition, runSlot, type CompiledSection, type Fault } from './compile'
import { isKnownQuantity } from './compute'
import { judgedValue, observationValues, visitValues } from './context'
import { valueProblem } from './fieldChecks'
import { truthy } from './logic'
import { allowedOf, filterOf, stateOf } from './states'
import type { Issue, RuleObservation, RuleRecord, RuleRecords, ValidationStage } from './ruleTypes'
import type { GeometryDef, ProtocolDefinition, SectionName } from './types'
import { isEmptyValue, isKnownType } from './values'

/**
 * Validates a visit and its observations for a save or a close. At a save a
 * missing value is no error (drafts are incomplete); at the close every
 * required value of the visit and of each observation is demanded.
 */
export function validateRecords(
  def: ProtocolDefinition,
  records: RuleRecords,
  opts: { stage: ValidationStage },
): Issue[] {
  const stage: ValidationStage = opts?.stage === 'close' ? 'close' : 'save'
  const compiled = compiledDefinition(def)
  const observations = records?.observations ?? []
  const visitVals = visitValues(def, records?.visit, observations)
  const issues: Issue[] = []

  const faults: Fault[] = []
  validateRecord(def, 'visit', compiled.visit, records?.visit, visitVals, stage, issues, faults)
  allowedOf(def, visitVals, faults)
  const obsSection = def?.observation
  const live = observations.filter((o) => o && !o.deleted_at)
  const min = obsSection?.min
  if (stage === 'close' && typeof min === 'number' && live.length < min) {
    const plural = typeof obsSection?.label_plural === 'string' ? obsSection.label_plural.toLowerCase() : 'observações'
    issues.push({ level: 'error', where: 'visit', message: `Número mínimo de ${plural}: ${min}.` })
  }
  reportFaults(faults, 'visit', stage, issues)

  observations.forEach((observation, index) => {
    if (!observation || observation.deleted_at) return
    const where = `observation[${index + 1}]`
    const values = observationValues(def, observation, visitVals)
    const obsFaults: Fault[] = []
    validateRecord(def, 'observation', compiled.observation, observation, values, stage, issues, obsFaults, where)
    validateGeometry(obsSection?.geometry, observation, stage, where, issues)
    reportFaults(obsFaults, where, stage, issues)
  })
  return issues
}

function validateRecord(
  def: ProtocolDefinition,
  section: SectionName,
  compiled: CompiledSection,
  record: RuleRecord | undefined,
  values: object,
  stage: ValidationStage,
  issues: Issue[],
  faults: Fault[],
  where: string = section,
): void {
  for (const cf of compiled.fields) {
    const { field } = cf
    const state = stateOf(cf, values, faults)
    if (cf.columnFault) faults.push(cf.columnFault)
    if (field.compute !== undefined && !isKnownQuantity(field.compute)) {
      faults.push({
        field: field.id,
        blocking: false,
        message: `Definição do protocolo: o campo «${field.label ?? field.id}» pede a quantidade desconhecida «${String(field.compute)}».`,
      })
    }
    if (cf.filter) filterOf(def, section, field, values, faults)
    if (!isKnownType(field.type)) {
      faults.push({
        field: field.id,
        blocking: false,
        message: `Definição do protocolo: o campo «${field.label ?? field.id}» é de um tipo que esta versão da aplicação não conhece («${String(field.type)}»).`,
      })
      continue
    }
    if (!state.visible) continue
    const value = judgedValue(record, field)
    if (isEmptyValue(value)) {
      if (stage === 'close' && state.required) {
        issues.push({ level: 'error', where, field: field.id, message: `Campo obrigatório: «${field.label ?? field.id}».` })
      }
      continue
    }
    const problem = valueProblem(field, value)
    if (problem) {
      const level = problem.hard || stage === 'close' ? 'error' : 'warning'
      issues.push({ level, where, field: field.id, message: problem.message })
    }
  }

  for (const { check, rule } of compiled.checks) {
    if (check.on !== undefined && check.on !== null && check.on !== 'close') {
      faults.push({
        check: String(check.id),
        blocking: false,
        message: `Definição do protocolo: a verificação «${String(check.id)}» indica a etapa desconhecida «${String(check.on)}»; aplica-se sempre.`,
      })
    } else if (check.on === 'close' && stage !== 'close') continue
    const outcome = runSlot(rule, values)
    if (!outcome.ok) faults.push(outcome.fault)
    else if (!truthy(outcome.value)) {
      const message = typeof check.message === 'string' && check.message !== '' ? check.message : `A verificação «${String(check.id)}» falhou.`
      issues.push({ level: 'error', where, message })
    }
  }
}

function validateGeometry(
  geometry: GeometryDef | undefined,
  observation: RuleObservation,
  stage: ValidationStage,
  where: string,
  issues: Issue[],
): void {
  const { lat, lon, accuracy_m: accuracy } = observation
  const absent = (lat === null || lat === undefined) && (lon === null || lon === undefined)
  if (absent) {
    if (stage === 'close' && geometry?.required === true) {
      issues.push({ level: 'error', where, field: 'geometry', message: 'Falta registar a posição.' })
    }
    return
  }
  if (!isCoordinate(lat, 90) || !isCoordinate(lon, 180)) {
    issues.push({ level: 'error', where, field: 'geometry', message: 'Posição inválida.' })
    return
  }
  const limit = geometry?.max_accuracy_m
  if (typeof limit === 'number' && typeof accuracy === 'number' && accuracy > limit) {
    issues.push({
      level: 'warning',
      where,
      field: 'geometry',
      message: `A precisão da posição (± ${Math.round(accuracy)} m) é pior do que o limite do protocolo (${String(limit).replace('.', ',')} m).`,
    })
  }
}

function isCoordinate(value: unknown, bound: number): boolean {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= bound
}

/**
 * Faults of the definition itself: warnings while saving, and errors at the
 * close for those that put the record's validity in doubt.
 */
function reportFaults(faults: Fault[], where: string, stage: ValidationStage, issues: Issue[]): void {
  const seen = new Set<string>()
  for (const fault of faults) {
    if (seen.has(fault.message)) continue
    seen.add(fault.message)
    const issue: Issue = { level: fault.blocking && stage === 'close' ? 'error' : 'warning', where, message: fault.message }
    if (fault.field !== undefined) issue.field = fault.field
    issues.push(issue)
  }
}
