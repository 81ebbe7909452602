import { describe, expect, it } from 'vitest'
import { DEMO_DEFINITION } from './demoDefinition'
import { fieldStates } from './states'
import { completeVisit } from './testRecords'
import type { FieldDef, ProtocolDefinition } from './types'
import { validateRecords } from './validate'

// Field ids that name members every plain object inherits.
describe.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])('a visit field with the id "%s"', (id) => {
  const odd: FieldDef = { id, type: 'text', label: 'Estranho' }
  const def: ProtocolDefinition = {
    ...DEMO_DEFINITION,
    visit: {
      ...DEMO_DEFINITION.visit,
      fields: [...DEMO_DEFINITION.visit!.fields!, odd, { id: 'after', type: 'text', label: 'Depois', visible_if: { '!!': { var: id } } }],
      checks: [{ id: 'filled', rule: { '!!': { var: id } }, message: 'Preencha o campo estranho.' }],
    },
  }
  const withValue = (value: string | null) => {
    const data: Record<string, unknown> = { ...completeVisit().data }
    Object.defineProperty(data, id, { value, enumerable: true, writable: true, configurable: true })
    return { visit: completeVisit({ data }), observations: [] }
  }

  it('is read by conditions as the record value, never as an inherited member', () => {
    expect(fieldStates(def, 'visit', withValue(null)).after).toEqual({ visible: false, required: false })
    expect(fieldStates(def, 'visit', withValue('sim')).after).toEqual({ visible: true, required: false })
    expect(validateRecords(def, withValue(null), { stage: 'save' })).toEqual([
      { level: 'error', where: 'visit', message: 'Preencha o campo estranho.' },
    ])
    expect(validateRecords(def, withValue('sim'), { stage: 'save' })).toEqual([])
  })

  it('gets its own state member, the states object keeping its prototype', () => {
    const states = fieldStates(def, 'visit', withValue('sim'))
    expect(Object.hasOwn(states, id)).toBe(true)
    expect(Object.getOwnPropertyDescriptor(states, id)?.value).toEqual({ visible: true, required: false })
    expect(Object.getPrototypeOf(states)).toBe(Object.prototype)
    expect(Object.keys(states).slice(-2)).toEqual([id, 'after'])
  })
})
