import { describe, expect, it } from 'vitest'
import { DEMO_DEFINITION as def } from './demoDefinition'
import { choiceLabel } from './labels'
import { parseDefinition } from './parse'
import { prepareRecord } from './prepare'
import { completeObservation, completeVisit } from './testRecords'
import { fieldValue, sectionFields, setFieldValue } from './values'

const visitField = (id: string) => sectionFields(def, 'visit').find((f) => f.id === id)!

describe('fieldValue and setFieldValue', () => {
  it.each([
    ['a column field', 'ended_at', 'ended_at'],
    ['a data field', 'wind', null],
  ])('%s reads and writes its place', (_name, id, column) => {
    const visit = completeVisit()
    const field = visitField(id)
    const changed = setFieldValue(visit, field, 'x')
    expect(fieldValue(changed, field)).toBe('x')
    if (column) expect((changed as unknown as Record<string, unknown>)[column]).toBe('x')
    else expect(changed.data[id]).toBe('x')
    expect(changed).not.toBe(visit)
    expect(fieldValue(visit, field)).not.toBe('x')
  })

  it('leaves the original data object untouched', () => {
    const visit = completeVisit()
    const before = structuredClone(visit.data)
    const changed = setFieldValue(visit, visitField('wind'), 'strong')
    expect(visit.data).toEqual(before)
    expect(changed.data).not.toBe(visit.data)
  })

  it('reads null for an absent value, also without data', () => {
    expect(fieldValue({}, visitField('wind'))).toBeNull()
    expect(fieldValue({ data: { wind: undefined } }, visitField('wind'))).toBeNull()
  })

  it('stores a field whose id is "__proto__" as a plain member', () => {
    const field = { id: '__proto__', type: 'text', label: 'X' }
    const changed = setFieldValue({ data: {} }, field, 'polluted')
    expect(Object.hasOwn(changed.data, '__proto__')).toBe(true)
    expect(fieldValue(changed, field)).toBe('polluted')
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})

describe('prepareRecord', () => {
  it('turns empty texts into null and drops repeated observers', () => {
    const visit = completeVisit({ notes: '', observers: ['p1', 'p2', 'p1'] })
    const prepared = prepareRecord(def, 'visit', { visit, observations: [] })
    expect(prepared.notes).toBeNull()
    expect(prepared.observers).toEqual(['p1', 'p2'])
    expect(visit.notes).toBe('')
  })

  it('keeps the computed position values of an observation it cannot recompute', () => {
    const observation = completeObservation({ data: { taxon_group: 'birds', distance_to_site_m: 35, bearing_from_site_deg: 210 } })
    const prepared = prepareRecord(def, 'observation', { visit: completeVisit(), observations: [observation], observation })
    expect(prepared.data).toEqual(observation.data)
    expect(prepared.id).toBe(observation.id)
  })

  it('gives a record without data an empty data object', () => {
    const visit = { ...completeVisit(), data: undefined as unknown as Record<string, unknown> }
    expect(prepareRecord(def, 'visit', { visit }).data).toEqual({})
  })
})

describe('choiceLabel', () => {
  it.each<[string, unknown, string | null]>([
    ['observation.condition', 'partially_removed', 'Parcialmente removido'],
    ['visit.not_done_reason', 'maintenance', 'Em Manutenção'],
    ['visit.cloud_cover', '100', '100'],
    ['visit.cloud_cover', 100, null],
    ['observation.condition', 'unknown', null],
    ['observation.nothing', 'intact', null],
    ['elsewhere.condition', 'intact', null],
    ['condition', 'intact', null],
  ])('%s with %j gives %j', (path, value, label) => {
    expect(choiceLabel(def, path, value)).toBe(label)
  })
})

describe('parseDefinition', () => {
  it.each([[''], ['   '], [null], [undefined], ['null'], ['[1, 2]'], ['42']])('reads %j as an empty document', (text) => {
    expect(parseDefinition(text)).toEqual({})
  })

  it('reads the stored demonstration definition back unchanged, frozen', () => {
    const parsed = parseDefinition(JSON.stringify(def))
    expect(parsed).toEqual(def)
    expect(Object.isFrozen(parsed.visit!.fields![0])).toBe(true)
  })

  it('refuses text that is not JSON', () => {
    expect(() => parseDefinition('{"code": ')).toThrow('A definição do protocolo não é JSON válido.')
  })
})
