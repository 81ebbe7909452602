import { describe, expect, it } from 'vitest'
import { applyCloseDefaults, initialValues } from './defaults'
import { DEMO_DEFINITION as def } from './demoDefinition'
import { completeVisit } from './testRecords'

const NOW = '2025-03-10T09:15:00.000Z'

describe('initialValues', () => {
  it('resolves "@now", "@last_used" and literal defaults of a new visit', () => {
    const values = initialValues(def, 'visit', { now: NOW, lastUsed: { observers: ['p2', 'p1'] } })
    expect(values).toEqual({ done: true, observers: ['p2', 'p1'], started_at: NOW, data: {} })
  })

  it('leaves "@now_on_close" fields empty at creation', () => {
    expect(initialValues(def, 'visit', { now: NOW })).not.toHaveProperty('ended_at')
  })

  it('leaves the observers out when nothing was remembered', () => {
    expect(initialValues(def, 'visit', { now: NOW, lastUsed: {} })).toEqual({ done: true, started_at: NOW, data: {} })
  })

  it('finds the remembered observers for a persons field by its column, whatever its id', () => {
    const fields = [{ id: 'team', type: 'persons', label: 'Equipa', column: 'observers', default: '@last_used' }]
    expect(initialValues({ visit: { fields } }, 'visit', { now: NOW, lastUsed: { observers: ['p3'] } })).toEqual({
      observers: ['p3'],
      data: {},
    })
  })

  it('copies the remembered list rather than sharing it', () => {
    const remembered = ['p1']
    const values = initialValues(def, 'visit', { now: NOW, lastUsed: { observers: remembered } })
    ;(values.observers as string[]).push('p9')
    expect(remembered).toEqual(['p1'])
  })

  it('puts data-held defaults of an observation in data', () => {
    expect(initialValues(def, 'observation', { now: NOW })).toEqual({ data: { taxon_group: 'birds' } })
  })

  it('takes a default of false or null literally', () => {
    const fields = [
      { id: 'flag', type: 'boolean', label: 'Flag', default: false },
      { id: 'pick', type: 'choice', label: 'Pick', default: null, options: [] },
      { id: 'code', type: 'text', label: 'Code', default: '@unknown_marker' },
    ]
    const values = initialValues({ visit: { fields } }, 'visit', { now: NOW })
    expect(values.data).toEqual({ flag: false, pick: null, code: '@unknown_marker' })
  })
})

describe('applyCloseDefaults', () => {
  it('sets an empty end time to now', () => {
    const visit = completeVisit({ ended_at: null })
    const closed = applyCloseDefaults(def, 'visit', visit, { now: NOW })
    expect(closed.ended_at).toBe(NOW)
    expect(visit.ended_at).toBeNull()
  })

  it('keeps an end time already set', () => {
    const visit = completeVisit({ ended_at: '2025-03-10T09:50:00.000Z' })
    expect(applyCloseDefaults(def, 'visit', visit, { now: NOW }).ended_at).toBe('2025-03-10T09:50:00.000Z')
  })
})
