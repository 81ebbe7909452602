import { describe, expect, it } from 'vitest'
import { computeValues } from './compute'
import { DEMO_DEFINITION } from './demoDefinition'
import { fieldStates, observationsAllowed, taxonFilter } from './states'
import { completeObservation, completeVisit } from './testRecords'
import type { FieldDef, JsonLogic, ProtocolDefinition } from './types'
import { validateRecords } from './validate'
import { setFieldValue } from './values'

const visitSection = DEMO_DEFINITION.visit!
const obsSection = DEMO_DEFINITION.observation!

function withVisitCheck(rule: JsonLogic): ProtocolDefinition {
  return { ...DEMO_DEFINITION, visit: { ...visitSection, checks: [{ id: 'bad_rule', rule, message: 'Nunca.' }] } }
}

function withVisitField(changes: Partial<FieldDef>, id = 'notes'): ProtocolDefinition {
  const fields = visitSection.fields!.map((f) => (f.id === id ? { ...f, ...changes } : f))
  return { ...DEMO_DEFINITION, visit: { ...visitSection, fields } }
}

const records = () => ({ visit: completeVisit(), observations: [] })

describe('a check that cannot be evaluated', () => {
  it.each<[string, JsonLogic]>([
    ['an unknown operation', { frobnicate: [{ var: 'done' }] }],
    ['a method call', { method: [{ var: 'notes' }, 'toString'] }],
    ['two operations in one object', { '!': [1], '!!': [1] }],
    ['a comparison with a single argument', { '>=': [{ var: 'ended_at' }] }],
    ['arithmetic on a text', { '>': [{ '+': [{ var: 'started_at' }, 1] }, 0] }],
    ['a rule that would run away', { '!!': { reduce: [Array(40).fill(0), { merge: [{ var: 'accumulator' }, { var: 'accumulator' }] }, [1]] } }],
  ])('with %s is reported naming the check, never passed', (_name, rule) => {
    const def = withVisitCheck(rule)
    const save = validateRecords(def, records(), { stage: 'save' })
    const close = validateRecords(def, records(), { stage: 'close' })
    for (const [issues, level] of [[save, 'warning'], [close, 'error']] as const) {
      expect(issues).toHaveLength(1)
      expect(issues[0]).toMatchObject({ level, where: 'visit' })
      expect(issues[0].field).toBeUndefined()
      expect(issues[0].message).toMatch(/^Definição do protocolo: a verificação «bad_rule» não pode ser avaliada \(.+\)\.$/)
    }
  })

  it('reading prototype members finds nothing, so such a rule simply fails', () => {
    const def = withVisitCheck({ '!!': { var: 'done.constructor' } })
    expect(validateRecords(def, records(), { stage: 'save' })).toEqual([{ level: 'error', where: 'visit', message: 'Nunca.' }])
  })
})

describe('faulty field conditions', () => {
  it('a broken visible_if shows the field and is reported under it', () => {
    const def = withVisitField({ visible_if: { nope: 1 } })
    expect(fieldStates(def, 'visit', records()).notes).toEqual({ visible: true, required: false })
    const [issue] = validateRecords(def, records(), { stage: 'close' })
    expect(issue).toMatchObject({ level: 'warning', where: 'visit', field: 'notes' })
    expect(issue.message).toContain('a condição de visibilidade do campo «Observações»')
  })

  it('a broken required_if demands the value and blocks the close', () => {
    const def = withVisitField({ required_if: { '==': 1 } })
    expect(fieldStates(def, 'visit', records()).notes).toEqual({ visible: true, required: true })
    const close = validateRecords(def, records(), { stage: 'close' })
    expect(close.map((i) => [i.level, i.field])).toEqual([
      ['error', 'notes'],
      ['error', 'notes'],
    ])
    expect(close[1].message).toContain('obrigatoriedade do campo «Observações»')
    expect(validateRecords(def, records(), { stage: 'save' }).map((i) => i.level)).toEqual(['warning'])
  })

  it('a broken taxon filter narrows nothing and is reported', () => {
    const fields = obsSection.fields!.map((f) => (f.id === 'taxon' ? { ...f, filter: { taxon_group: { bogus: [] } } } : f))
    const def = { ...DEMO_DEFINITION, observation: { ...obsSection, fields } }
    const observation = completeObservation()
    const field = fields.find((f) => f.id === 'taxon')!
    expect(taxonFilter(def, 'observation', field, { visit: completeVisit(), observation })).toEqual({})
    const issues = validateRecords(def, { visit: completeVisit(), observations: [observation] }, { stage: 'save' })
    expect(issues).toEqual([expect.objectContaining({ level: 'warning', where: 'observation[1]', field: 'taxon' })])
  })

  it('a broken allowed_if still lets carcasses be recorded and is only a warning, also at the close', () => {
    const def = { ...DEMO_DEFINITION, observation: { ...obsSection, allowed_if: { unknown_op: [] } } }
    expect(observationsAllowed(def, records())).toBe(true)
    for (const stage of ['save', 'close'] as const) {
      const issues = validateRecords(def, records(), { stage })
      expect(issues).toEqual([expect.objectContaining({ level: 'warning', where: 'visit' })])
      expect(issues[0].message).toContain('«allowed_if» para acrescentar cadáveres')
    }
  })
})

describe('faulty field keys', () => {
  it('a column outside the record fields keeps the value in data and is reported', () => {
    const def = withVisitField({ column: 'status' })
    const field = def.visit!.fields!.find((f) => f.id === 'notes')!
    const visit = setFieldValue({ ...completeVisit(), status: 'draft' }, field, 'validated')
    expect(visit.status).toBe('draft')
    expect(visit.data.notes).toBe('validated')
    const [issue] = validateRecords(def, records(), { stage: 'save' })
    expect(issue).toMatchObject({ level: 'warning', field: 'notes' })
    expect(issue.message).toContain('coluna desconhecida «status»')
  })

  it('an unknown computed quantity leaves the value alone and is reported', () => {
    const def = withVisitField({ compute: 'moon_phase' }, 'pressure_hpa')
    expect(computeValues(def, 'visit', { pressure_hpa: 1013 }).pressure_hpa).toBe(1013)
    const [issue] = validateRecords(def, records(), { stage: 'save' })
    expect(issue.message).toContain('quantidade desconhecida «moon_phase»')
  })

  it('a field of a type this application does not know is never demanded, and is reported', () => {
    const def = withVisitField({ type: 'signature', required: true })
    expect(fieldStates(def, 'visit', records()).notes).toEqual({ visible: true, required: false })
    const issues = validateRecords(def, records(), { stage: 'close' })
    expect(issues).toEqual([expect.objectContaining({ level: 'warning', field: 'notes' })])
    expect(issues[0].message).toContain('tipo que esta versão da aplicação não conhece («signature»)')
  })
})

describe('incomplete documents', () => {
  it.each<[string, unknown]>([
    ['an empty document', {}],
    ['no definition at all', undefined],
    ['sections without fields', { visit: {}, observation: {} }],
    ['junk entries in fields and checks', { visit: { fields: [null, 3, { type: 'text' }], checks: [null] } }],
  ])('%s gives no states, no issues and no crash', (_name, doc) => {
    const def = doc as ProtocolDefinition
    expect(fieldStates(def, 'visit', records())).toEqual({})
    expect(validateRecords(def, records(), { stage: 'close' })).toEqual([])
    expect(observationsAllowed(def, records())).toBe(true)
  })
})
