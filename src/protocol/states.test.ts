import { describe, expect, it } from 'vitest'
import { DEMO_DEFINITION as def } from './demoDefinition'
import { fieldStates, observationsAllowed, taxonFilter } from './states'
import { completeObservation, completeVisit } from './testRecords'
import { sectionFields } from './values'

describe('fieldStates on the visit', () => {
  it.each([
    [true, { visible: false, required: false }],
    [false, { visible: true, required: true }],
  ])('with done %s, not_done_reason is %j', (done, expected) => {
    const states = fieldStates(def, 'visit', { visit: completeVisit({ done }), observations: [] })
    expect(states.not_done_reason).toEqual(expected)
  })

  it('gives every field a state, required ones marked', () => {
    const states = fieldStates(def, 'visit', { visit: completeVisit(), observations: [] })
    expect(Object.keys(states)).toEqual(sectionFields(def, 'visit').map((f) => f.id))
    expect(states.observers).toEqual({ visible: true, required: true })
    expect(states.ended_at).toEqual({ visible: true, required: false })
    expect(states.wind).toEqual({ visible: true, required: true })
    expect(states.notes).toEqual({ visible: true, required: false })
  })
})

describe('fieldStates on an observation', () => {
  it('shows every field and requires group, species, condition and predation', () => {
    const states = fieldStates(def, 'observation', {
      visit: completeVisit(),
      observations: [],
      observation: completeObservation(),
    })
    const required = Object.entries(states).filter(([, s]) => s.required).map(([id]) => id)
    expect(required).toEqual(['taxon_group', 'taxon', 'condition', 'predation_signs'])
    expect(Object.values(states).every((s) => s.visible)).toBe(true)
  })
})

describe('observationsAllowed', () => {
  it.each([
    [true, true],
    [false, false],
  ])('on a visit with done %s gives %s', (done, allowed) => {
    expect(observationsAllowed(def, { visit: completeVisit({ done }), observations: [] })).toBe(allowed)
  })

  it('allows observations when the definition sets no condition', () => {
    const open = { ...def, observation: { ...def.observation, allowed_if: undefined } }
    expect(observationsAllowed(open, { visit: completeVisit({ done: false }), observations: [] })).toBe(true)
  })
})

describe('taxonFilter', () => {
  const taxonField = sectionFields(def, 'observation').find((f) => f.id === 'taxon')!

  it.each(['birds', 'bats'])('narrows the species to the chosen group %s', (group) => {
    const observation = completeObservation({ data: { taxon_group: group } })
    const filter = taxonFilter(def, 'observation', taxonField, { visit: completeVisit(), observations: [], observation })
    expect(filter).toEqual({ taxon_group: group })
  })

  it('is empty for a field without filter', () => {
    const condition = sectionFields(def, 'observation').find((f) => f.id === 'condition')!
    const observation = completeObservation()
    expect(taxonFilter(def, 'observation', condition, { visit: completeVisit(), observation })).toEqual({})
  })
})
