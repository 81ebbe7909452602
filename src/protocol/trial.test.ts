import { describe, expect, it } from 'vitest'
import { TRIAL_DEFINITION } from '../../server/seed/trialDefinition'
import { DEMO_DEFINITION } from './demoDefinition'
import { completeObservation, completeVisit } from './testRecords'
import { readTrial, trialGaps, trialOf } from './trial'
import type { ProtocolDefinition, TrialBlockDef } from './types'
import { validateRecords } from './validate'

const block = TRIAL_DEFINITION.trial!

function withTrial(changes: Partial<Record<keyof TrialBlockDef, unknown>> | unknown): ProtocolDefinition {
  const trial = changes && typeof changes === 'object' && !Array.isArray(changes) ? { ...block, ...changes } : changes
  return { ...TRIAL_DEFINITION, trial } as ProtocolDefinition
}

describe('the trial block', () => {
  it('of the local server definition is sound', () => {
    expect(readTrial(TRIAL_DEFINITION)).toEqual({
      trial: {
        kind: 'persistence',
        schedule_days: [1, 2, 3, 4, 7, 14, 21, 30],
        role_field: 'trial_role',
        link_field: 'placement_id',
        state_field: 'state',
        gone_values: ['desaparecido'],
        ended_values: ['retirado'],
        tolerance_days: 0,
        size_field: 'size_class',
      },
      declared: true,
      problems: [],
    })
  })

  it('is absent from an ordinary measure, which nothing reports', () => {
    expect(readTrial(DEMO_DEFINITION)).toEqual({ trial: null, declared: false, problems: [] })
    expect(readTrial({})).toEqual({ trial: null, declared: false, problems: [] })
    expect(readTrial(undefined).declared).toBe(false)
  })

  it.each<[string, unknown, RegExp]>([
    ['a role field that does not exist', { role_field: 'papel' }, /role_field o campo «papel», que não existe/],
    ['a link field that does not exist', { link_field: 'ligacao' }, /link_field o campo «ligacao», que não existe/],
    ['a state field that does not exist', { state_field: 'estado' }, /state_field o campo «estado», que não existe/],
    ['an unsorted schedule', { schedule_days: [1, 3, 2] }, /calendário fora de ordem/],
    ['a repeated day', { schedule_days: [1, 2, 2] }, /calendário fora de ordem ou com dias repetidos/],
    ['an empty schedule', { schedule_days: [] }, /não tem calendário/],
    ['no schedule at all', { schedule_days: undefined }, /não tem calendário/],
    ['a day that is not whole', { schedule_days: [1, 2.5] }, /não são números inteiros a partir de 1/],
    ['day zero', { schedule_days: [0, 1] }, /não são números inteiros a partir de 1/],
    ['another kind of trial', { kind: 'searcher_efficiency' }, /tipo desconhecido \(«searcher_efficiency»\)/],
    ['a gone state the state field does not offer', { gone_values: ['removido'] }, /gone_values «removido», que o campo «state» não oferece/],
    ['no gone states', { gone_values: [] }, /gone_values/],
    ['one field for two roles', { link_field: 'trial_role' }, /mesmo campo para dois papéis/],
    ['a link field that is not text', { link_field: 'size_class' }, /link_field o campo «size_class», que não é de texto/],
    ['a role field without the two roles', { role_field: 'size_class' }, /não incluem "placement" e "check"/],
    ['a role field with a column of its own', { role_field: 'notes' }, /«notes», que tem coluna própria/],
    ['a block that is not an object', ['persistence'], /não é um objeto/],
    ['a tolerance as long as the shortest gap of the schedule', { schedule_days: [1, 3, 7], tolerance_days: 2 }, /tolerância de 2 dias, que chega ao intervalo mais curto do calendário \(2 dias\)/],
    ['a tolerance longer than a gap of one day', { tolerance_days: 1 }, /intervalo mais curto do calendário \(1 dias\)/],
    ['a negative tolerance', { tolerance_days: -1 }, /tolerância \(tolerance_days\) que não é um número inteiro/],
    ['a tolerance of half a day', { schedule_days: [1, 7], tolerance_days: 0.5 }, /tolerância \(tolerance_days\) que não é um número inteiro/],
    ['an ended state that is also a gone state', { ended_values: ['desaparecido'] }, /«desaparecido» em gone_values e em ended_values/],
    ['an ended state the state field does not offer', { ended_values: ['ceifado'] }, /ended_values «ceifado», que o campo «state» não oferece/],
    ['ended states that are not a list', { ended_values: 'retirado' }, /ended_values algo que não é uma lista/],
    ['a size field that does not exist', { size_field: 'tamanho' }, /size_field o campo «tamanho», que não existe/],
  ])('with %s is reported in Portuguese and ignored', (_name, changes, message) => {
    const reading = readTrial(withTrial(changes))
    expect(reading.trial).toBeNull()
    expect(reading.declared).toBe(true)
    expect(reading.problems.join('\n')).toMatch(message)
    expect(reading.problems.every((p) => p.startsWith('Definição do protocolo: o ensaio de persistência '))).toBe(true)
    expect(reading.problems.at(-1)).toBe(
      'Definição do protocolo: o ensaio de persistência fica sem efeito: a medida funciona como uma medida comum.',
    )
  })

  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    ['without ended states, tolerance or size field', { ended_values: undefined, tolerance_days: undefined }, { ended_values: [], tolerance_days: 0 }],
    ['with a tolerance under the shortest gap', { schedule_days: [1, 3, 7, 14], tolerance_days: 1 }, { tolerance_days: 1 }],
    ['with a tolerance and a single scheduled day', { schedule_days: [30], tolerance_days: 5 }, { tolerance_days: 5 }],
    ['with the size class in another field', { size_field: 'notes' }, { size_field: 'notes' }],
  ])('is sound %s', (_name, changes, expected) => {
    const reading = readTrial(withTrial(changes))
    expect(reading.problems).toEqual([])
    expect(reading.trial).toMatchObject(expected)
  })

  it('is read once per definition object', () => {
    expect(trialOf(TRIAL_DEFINITION)).toBe(trialOf(TRIAL_DEFINITION))
  })
})

describe('a placement at the close', () => {
  const observation = (data: Record<string, unknown>, position = false) => ({
    ...completeObservation(),
    data,
    lat: position ? 41.4 : null,
    lon: position ? -7.8 : null,
  })
  const closeIssues = (def: ProtocolDefinition, data: Record<string, unknown>, position = false) =>
    validateRecords(def, { visit: completeVisit(), observations: [observation(data, position)] }, { stage: 'close' }).filter(
      (i) => i.field === 'geometry',
    )
  const placed = { trial_role: 'placement', size_class: 'small' }

  it('needs its position; a check does not, and a save asks nothing', () => {
    expect(closeIssues(TRIAL_DEFINITION, placed)).toEqual([
      { level: 'error', where: 'observation[1]', field: 'geometry', message: 'Falta a posição da colocação.' },
    ])
    expect(closeIssues(TRIAL_DEFINITION, placed, true)).toEqual([])
    expect(closeIssues(TRIAL_DEFINITION, { trial_role: 'check', placement_id: 'x', state: 'intacto' })).toEqual([])
    const save = validateRecords(TRIAL_DEFINITION, { visit: completeVisit(), observations: [observation(placed)] }, { stage: 'save' })
    expect(save.filter((i) => i.field === 'geometry')).toEqual([])
  })

  it('of a faulty trial block is an ordinary observation', () => {
    expect(closeIssues(withTrial({ schedule_days: [] }), placed)).toEqual([])
  })
})

describe('what a trial record lacks before it counts', () => {
  const trial = trialOf(TRIAL_DEFINITION)!
  const record = (data: Record<string, unknown>, parts: { lat?: number | null; taxon_id?: number | null } = {}) => ({
    lat: parts.lat ?? null,
    lon: parts.lat === undefined || parts.lat === null ? null : -7.8,
    taxon_id: parts.taxon_id ?? null,
    data,
  })
  it.each<[string, ReturnType<typeof record>, [field: string, message: string][]]>([
    ['a placement without position or species', record({ trial_role: 'placement' }), [['geometry', 'Falta a posição da colocação.'], ['taxon', 'Falta a espécie da colocação.']]],
    ['a placement without species', record({ trial_role: 'placement' }, { lat: 41.4 }), [['taxon', 'Falta a espécie da colocação.']]],
    ['a placement without position', record({ trial_role: 'placement' }, { taxon_id: 3 }), [['geometry', 'Falta a posição da colocação.']]],
    ['a complete placement', record({ trial_role: 'placement' }, { lat: 41.4, taxon_id: 3 }), []],
    ['a check without state', record({ trial_role: 'check', placement_id: 'p', state: '' }), [['state', 'Falta o estado da verificação.']]],
    ['a check with its state and no position', record({ trial_role: 'check', placement_id: 'p', state: 'intacto' }), []],
    ['an observation outside the trial', record({}), []],
  ])('%s', (_name, parts, expected) => {
    const gaps = trialGaps(TRIAL_DEFINITION, trial, parts, 'observation[2]')
    expect(gaps.map((g) => [g.field, g.message])).toEqual(expected)
    expect(gaps.every((g) => g.level === 'error' && g.where === 'observation[2]')).toBe(true)
  })
})
