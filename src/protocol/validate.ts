import { compiledDefinition, runSlot, type CompiledField, type CompiledSection, type Fault } from './compile'
import { judgedValue, judgedValues, observationContext, visitContext } from './context'
import { truthy } from './logic'
import { allowedOf, filterFaults, REQUIRED, stateFlags, VISIBLE } from './states'
import type { Issue, RuleObservation, RuleRecord, RuleRecords, ValidationStage } from './ruleTypes'
import { PLACEMENT_WITHOUT_POSITION, trialOf, trialRole, type TrialDef } from './trial'
import type { GeometryDef, ProtocolDefinition } from './types'
import { isEmptyValue } from './values'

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
  const visitFields = compiled.visit.fields
  const visitJudged = judgedValues(visitFields, records?.visit)
  const visitVals = visitContext(visitFields, visitJudged, observations)
  const issues: Issue[] = []

  const faults: Fault[] = []
  validateRecord(compiled.visit, records?.visit, visitJudged, visitVals, stage, issues, faults, -1)
  allowedOf(def, visitVals, faults)
  const obsSection = def?.observation
  const min = obsSection?.min
  if (stage === 'close' && typeof min === 'number') {
    const live = observations.filter((o) => o && !o.deleted_at)
    if (live.length < min) {
      const plural = typeof obsSection?.label_plural === 'string' ? obsSection.label_plural.toLowerCase() : 'observações'
      issues.push({ level: 'error', where: 'visit', message: `Número mínimo de ${plural}: ${min}.` })
    }
  }
  reportFaults(faults, -1, stage, issues)

  // Each observation's variables are gathered only when the section has an
  // expression to evaluate against them: a visit is validated with all of
  // its observations on every save.
  const obsCompiled = compiled.observation
  const geometry = obsSection?.geometry
  const obsFaults: Fault[] = []
  const trial = stage === 'close' ? trialOf(def) : null
  const saveChecked = stage === 'save' ? obsCompiled.saveChecked : null
  observations.forEach((observation, index) => {
    if (!observation || observation.deleted_at) return
    if (saveChecked) {
      checkValues(saveChecked, observation, index, issues)
      validateGeometry(geometry, observation, stage, index, issues)
      return
    }
    let judged: unknown[] | null = null
    let values: object = NO_VALUES
    if (obsCompiled.validationReadsValues) {
      judged = judgedValues(obsCompiled.fields, observation)
      values = observationContext(obsCompiled.fields, judged, visitVals)
    }
    if (obsFaults.length > 0) obsFaults.length = 0
    validateRecord(obsCompiled, observation, judged, values, stage, issues, obsFaults, index)
    validateGeometry(geometry, observation, stage, index, issues)
    if (trial) validatePlacement(trial, geometry, observation, index, issues)
    reportFaults(obsFaults, index, stage, issues)
  })
  return issues
}

/** What expressions see of a record of a section that evaluates none. */
const NO_VALUES: object = Object.freeze(Object.create(null))

/** "visit" for -1, else "observation[N]" with N from 1. */
function whereOf(index: number): string {
  return index < 0 ? 'visit' : `observation[${index + 1}]`
}

/** A save's validation of a record where it comes down to its values (`saveChecked`). */
function checkValues(fields: readonly CompiledField[], record: RuleRecord, index: number, issues: Issue[]): void {
  for (let i = 0; i < fields.length; i++) {
    const cf = fields[i]
    const value = judgedValue(record, cf)
    if (isEmptyValue(value)) continue
    const problem = cf.problem(value)
    if (problem) issues.push({ level: problem.hard ? 'error' : 'warning', where: whereOf(index), field: cf.id, message: problem.message })
  }
}

/**
 * One record's fields and checks. `judged` holds the fields' values in field
 * order when they were gathered for `values`; else each is read here.
 */
function validateRecord(
  compiled: CompiledSection,
  record: RuleRecord | undefined,
  judged: readonly unknown[] | null,
  values: object,
  stage: ValidationStage,
  issues: Issue[],
  faults: Fault[],
  index: number,
): void {
  const { fields } = compiled
  for (let i = 0; i < fields.length; i++) {
    const cf = fields[i]
    const { field } = cf
    const state = stateFlags(cf, values, faults)
    if (cf.columnFault) faults.push(cf.columnFault)
    if (cf.quantityFault) faults.push(cf.quantityFault)
    if (cf.checkedFilter) filterFaults(cf.checkedFilter, values, faults)
    if (cf.typeFault) {
      faults.push(cf.typeFault)
      continue
    }
    if ((state & VISIBLE) === 0) continue
    // At a save only a wrong value is reported: a field that has no wrong values need not be read.
    if (stage === 'save' && !cf.checksValue) continue
    const value = judged ? judged[i] : judgedValue(record, cf)
    if (isEmptyValue(value)) {
      if (stage === 'close' && (state & REQUIRED) !== 0) {
        issues.push({ level: 'error', where: whereOf(index), field: field.id, message: `Campo obrigatório: «${field.label ?? field.id}».` })
      }
      continue
    }
    const problem = cf.problem(value)
    if (problem) {
      const level = problem.hard || stage === 'close' ? 'error' : 'warning'
      issues.push({ level, where: whereOf(index), field: field.id, message: problem.message })
    }
  }

  for (const { check, rule, closeOnly, stageFault } of compiled.checks) {
    if (stageFault) faults.push(stageFault)
    else if (closeOnly && stage !== 'close') continue
    const outcome = runSlot(rule, values)
    if (!outcome.ok) faults.push(outcome.fault)
    else if (!truthy(outcome.value)) {
      const message = typeof check.message === 'string' && check.message !== '' ? check.message : `A verificação «${String(check.id)}» falhou.`
      issues.push({ level: 'error', where: whereOf(index), message })
    }
  }
}

function validateGeometry(
  geometry: GeometryDef | undefined,
  observation: RuleObservation,
  stage: ValidationStage,
  index: number,
  issues: Issue[],
): void {
  const { lat, lon, accuracy_m: accuracy } = observation
  const absent = (lat === null || lat === undefined) && (lon === null || lon === undefined)
  if (absent) {
    if (stage === 'close' && geometry?.required === true) {
      issues.push({ level: 'error', where: whereOf(index), field: 'geometry', message: 'Falta registar a posição.' })
    }
    return
  }
  if (!isCoordinate(lat, 90) || !isCoordinate(lon, 180)) {
    issues.push({ level: 'error', where: whereOf(index), field: 'geometry', message: 'Posição inválida.' })
    return
  }
  const limit = geometry?.max_accuracy_m
  if (typeof limit === 'number' && typeof accuracy === 'number' && accuracy > limit) {
    issues.push({
      level: 'warning',
      where: whereOf(index),
      field: 'geometry',
      message: `A precisão da posição (± ${Math.round(accuracy)} m) é pior do que o limite do protocolo (${String(limit).replace('.', ',')} m).`,
    })
  }
}

/**
 * A trial carcass must be found again, so a placement needs its position at the close even where
 * the definition leaves positions optional for the checks.
 */
function validatePlacement(
  trial: TrialDef,
  geometry: GeometryDef | undefined,
  observation: RuleObservation,
  index: number,
  issues: Issue[],
): void {
  if (trialRole(trial, observation.data as Record<string, unknown> | undefined) !== 'placement') return
  const absent = (observation.lat === null || observation.lat === undefined) && (observation.lon === null || observation.lon === undefined)
  // The definition's own rule already says so.
  if (!absent || geometry?.required === true) return
  issues.push({ level: 'error', where: whereOf(index), field: 'geometry', message: PLACEMENT_WITHOUT_POSITION })
}

function isCoordinate(value: unknown, bound: number): boolean {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= bound
}

/**
 * Faults of the definition itself: warnings while saving, and errors at the
 * close for those that put the record's validity in doubt.
 */
function reportFaults(faults: Fault[], index: number, stage: ValidationStage, issues: Issue[]): void {
  if (faults.length === 0) return
  const where = whereOf(index)
  const seen = new Set<string>()
  for (const fault of faults) {
    if (seen.has(fault.message)) continue
    seen.add(fault.message)
    const issue: Issue = { level: fault.blocking && stage === 'close' ? 'error' : 'warning', where, message: fault.message }
    if (fault.field !== undefined) issue.field = fault.field
    issues.push(issue)
  }
}
