import { describe, expect, it } from 'vitest'
import { DEMO_DEFINITION as def } from './demoDefinition'
import type { Issue, ValidationStage } from './ruleTypes'
import { completeObservation, completeVisit, END, START, type TestObservation, type TestVisit } from './testRecords'
import type { ProtocolDefinition } from './types'
import { validateRecords } from './validate'

const END_MSG = 'A hora de fim não pode ser anterior à hora de início.'
const END_REQUIRED_MSG = 'Indique a hora de fim da prospeção.'
const NOT_DONE_MSG = 'Uma visita não executada não pode ter cadáveres registados.'

function validate(visit: TestVisit, observations: TestObservation[], stage: ValidationStage): Issue[] {
  return validateRecords(def, { visit, observations }, { stage })
}

const errors = (issues: Issue[]) => issues.filter((i) => i.level === 'error')

describe('visit checks', () => {
  it.each<[string, Partial<TestVisit>, number, ValidationStage, string | null]>([
    ['end after start passes', { ended_at: END }, 0, 'save', null],
    ['end equal to start passes', { ended_at: START }, 0, 'close', null],
    ['no end passes end_after_start at save', { ended_at: null }, 0, 'save', null],
    ['end before start fails at save', { ended_at: '2025-03-10T08:59:59.999Z' }, 0, 'save', END_MSG],
    ['end before start fails at close', { ended_at: '2025-03-10T08:00:00.000Z' }, 0, 'close', END_MSG],
    ['no end on a done visit fails at close', { ended_at: null }, 0, 'close', END_REQUIRED_MSG],
    ['no end on a visit not done passes', { ended_at: null, done: false, not_done_reason: 'unsafe' }, 0, 'close', null],
    ['a done visit may hold observations', {}, 2, 'save', null],
    ['a visit not done without observations passes', { done: false, not_done_reason: 'maintenance' }, 0, 'close', null],
    ['a visit not done with observations fails at save', { done: false, not_done_reason: 'unsafe' }, 1, 'save', NOT_DONE_MSG],
    ['a visit not done with observations fails at close', { done: false, not_done_reason: 'unsafe' }, 1, 'close', NOT_DONE_MSG],
  ])('%s', (_name, overrides, count, stage, message) => {
    const observations = Array.from({ length: count }, (_, i) => completeObservation({ id: `o${i}`, seq: i + 1 }))
    const issues = validate(completeVisit(overrides), observations, stage)
    if (message === null) expect(issues).toEqual([])
    else expect(issues).toEqual([{ level: 'error', where: 'visit', message }])
  })

  it('counts only observations that are not deleted', () => {
    const deleted = completeObservation({ deleted_at: '2025-03-10T09:30:00.000Z' })
    const visit = completeVisit({ done: false, not_done_reason: 'unsafe' })
    expect(validate(visit, [deleted], 'close')).toEqual([])
  })
})

describe('required values', () => {
  const empty = completeVisit({ observers: [], data: {}, ended_at: null })

  it('raise no error at save', () => {
    expect(errors(validate(empty, [], 'save'))).toEqual([])
  })

  it('are demanded at close, for the visit', () => {
    const fields = validate(empty, [], 'close').filter((i) => i.field).map((i) => [i.level, i.where, i.field])
    expect(fields).toEqual(
      ['observers', 'wind', 'precipitation', 'cloud_cover', 'visibility'].map((f) => ['error', 'visit', f]),
    )
  })

  it('include not_done_reason only when the visit is not done', () => {
    const notDone = completeVisit({ done: false, not_done_reason: null })
    expect(validate(notDone, [], 'close')).toEqual([
      { level: 'error', where: 'visit', field: 'not_done_reason', message: 'Campo obrigatório: «Motivo».' },
    ])
    expect(validate(completeVisit({ not_done_reason: null }), [], 'close')).toEqual([])
  })

  it('are demanded at close for every observation, position included', () => {
    const bare = completeObservation({ taxon_id: null, lat: null, lon: null, accuracy_m: null, data: { taxon_group: 'bats' } })
    const issues = validate(completeVisit(), [completeObservation(), bare], 'close')
    expect(issues.map((i) => [i.where, i.field])).toEqual([
      ['observation[2]', 'taxon'],
      ['observation[2]', 'condition'],
      ['observation[2]', 'predation_signs'],
      ['observation[2]', 'geometry'],
    ])
    expect(issues.every((i) => i.level === 'error')).toBe(true)
    expect(validate(completeVisit(), [bare], 'save')).toEqual([])
  })

  it('false counts as a value for a yes/no field', () => {
    const obs = completeObservation({ data: { taxon_group: 'birds', condition: 'injured', predation_signs: false } })
    expect(validate(completeVisit(), [obs], 'close')).toEqual([])
  })
})

describe('values out of place', () => {
  it.each<[string, Record<string, unknown>, ValidationStage, Issue['level'], string]>([
    ['a temperature above the maximum warns at save', { temperature_c: 51 }, 'save', 'warning', 'O valor máximo é 50 ºC.'],
    ['a temperature above the maximum blocks the close', { temperature_c: 51 }, 'close', 'error', 'O valor máximo é 50 ºC.'],
    ['a wind direction below the minimum', { wind_dir_deg: -1 }, 'save', 'warning', 'O valor mínimo é 0º.'],
    ['a number entry that does not parse stops the save', { pressure_hpa: Number.NaN }, 'save', 'error', 'Número inválido.'],
    ['a stored number 100 is no cloud cover option', { cloud_cover: 100 }, 'close', 'error', 'Opção inválida.'],
  ])('%s', (_name, data, stage, level, message) => {
    const visit = completeVisit()
    const issues = validate({ ...visit, data: { ...visit.data, ...data } }, [], stage)
    expect(issues).toEqual([{ level, where: 'visit', field: Object.keys(data)[0], message }])
  })

  it('warns about a position less accurate than the protocol allows', () => {
    const issues = validate(completeVisit(), [completeObservation({ accuracy_m: 23.4 })], 'close')
    expect(issues).toEqual([
      {
        level: 'warning',
        where: 'observation[1]',
        field: 'geometry',
        message: 'A precisão da posição (± 23 m) é pior do que o limite do protocolo (15 m).',
      },
    ])
  })

  it('refuses a position outside the earth', () => {
    const issues = validate(completeVisit(), [completeObservation({ lat: 91 })], 'save')
    expect(issues).toEqual([{ level: 'error', where: 'observation[1]', field: 'geometry', message: 'Posição inválida.' }])
  })

  it('ignores the value of a hidden field', () => {
    const visit = completeVisit({ not_done_reason: 'bogus' })
    expect(validate(visit, [], 'close')).toEqual([])
  })
})

describe('a persons field', () => {
  const single: ProtocolDefinition = {
    ...def,
    visit: { ...def.visit, fields: def.visit!.fields!.map((f) => (f.id === 'observers' ? { ...f, multiple: undefined } : f)) },
  }
  const issue = (level: Issue['level']): Issue => ({ level, where: 'visit', field: 'observers', message: 'Escolha uma só pessoa.' })
  it.each<[string, ProtocolDefinition, string[], ValidationStage, Issue[]]>([
    ['with multiple takes several persons', def, ['p1', 'p2'], 'close', []],
    ['without multiple takes one person', single, ['p1'], 'close', []],
    ['without multiple warns about a second person at save', single, ['p1', 'p2'], 'save', [issue('warning')]],
    ['without multiple refuses a second person at close', single, ['p1', 'p2'], 'close', [issue('error')]],
  ])('%s', (_name, variant, observers, stage, expected) => {
    expect(validateRecords(variant, { visit: completeVisit({ observers }), observations: [] }, { stage })).toEqual(expected)
  })
})

describe('the observation minimum', () => {
  it('is demanded at close', () => {
    const strict = { ...def, observation: { ...def.observation, min: 1 } }
    const issues = validateRecords(strict, { visit: completeVisit(), observations: [] }, { stage: 'close' })
    expect(issues).toEqual([{ level: 'error', where: 'visit', message: 'Número mínimo de cadáveres: 1.' }])
    expect(validateRecords(strict, { visit: completeVisit(), observations: [] }, { stage: 'save' })).toEqual([])
  })
})

describe('observation values at a save', () => {
  // A section without expressions is validated by a shorter path; both must report alike.
  const obsSection = def.observation!
  const variants: [string, ProtocolDefinition][] = [
    ['no expression in the section', def],
    ['a check in the section', { ...def, observation: { ...obsSection, checks: [{ id: 'always', rule: { '==': [1, 1] }, message: 'Nunca.' }] } }],
    [
      'a visible_if in the section',
      { ...def, observation: { ...obsSection, fields: obsSection.fields!.map((f) => (f.id === 'notes' ? { ...f, visible_if: { '!!': 1 } } : f)) } },
    ],
  ]
  const cases: [string, Partial<TestObservation>, Issue][] = [
    ['an unknown condition', { data: { taxon_group: 'birds', condition: 'rotten' } }, { level: 'warning', where: 'observation[2]', field: 'condition', message: 'Opção inválida.' }],
    ['a taxon that is no id', { taxon_id: 1.5 }, { level: 'warning', where: 'observation[2]', field: 'taxon', message: 'Espécie inválida.' }],
    ['a distance that is text', { data: { distance_to_site_m: 'far' } }, { level: 'warning', where: 'observation[2]', field: 'distance_to_site_m', message: 'Valor inválido: tem de ser um número.' }],
    ['a distance that is no number', { data: { distance_to_site_m: Number.POSITIVE_INFINITY } }, { level: 'error', where: 'observation[2]', field: 'distance_to_site_m', message: 'Número inválido.' }],
    ['predation signs as text', { data: { predation_signs: 'yes' } }, { level: 'warning', where: 'observation[2]', field: 'predation_signs', message: 'Valor inválido: escolha Sim ou Não.' }],
    ['notes that are no text', { notes: 5 as unknown as string }, { level: 'warning', where: 'observation[2]', field: 'notes', message: 'Texto inválido.' }],
    ['a position outside the earth', { lon: 181 }, { level: 'error', where: 'observation[2]', field: 'geometry', message: 'Posição inválida.' }],
  ]

  describe.each(variants)('with %s', (_variant, variantDef) => {
    it.each(cases)('%s is reported on its observation', (_name, overrides, issue) => {
      const observations = [completeObservation({ id: 'o1' }), completeObservation({ id: 'o2', seq: 2, ...overrides })]
      expect(validateRecords(variantDef, { visit: completeVisit(), observations }, { stage: 'save' })).toEqual([issue])
    })

    it('a deleted observation is not judged, and positions count among all given', () => {
      const wrong = { data: { taxon_group: 'birds', condition: 'rotten' } }
      const observations = [
        completeObservation({ id: 'o1', ...wrong, deleted_at: '2025-03-10T09:30:00.000Z' }),
        completeObservation({ id: 'o2' }),
        completeObservation({ id: 'o3', ...wrong }),
      ]
      const issues = validateRecords(variantDef, { visit: completeVisit(), observations }, { stage: 'save' })
      expect(issues.map((i) => [i.where, i.field])).toEqual([['observation[3]', 'condition']])
    })
  })
})
