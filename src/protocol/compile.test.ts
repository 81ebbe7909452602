import { describe, expect, it } from 'vitest'
import { DEMO_DEFINITION } from './demoDefinition'
import { expressionCompilations } from './logic'
import { parseDefinition } from './parse'
import { fieldStates } from './states'
import { completeVisit } from './testRecords'
import { validateRecords } from './validate'

describe('compiled expressions', () => {
  it('are compiled once per definition and reused by every later call', () => {
    const def = parseDefinition(JSON.stringify(DEMO_DEFINITION))
    const records = { visit: completeVisit(), observations: [] }
    const before = expressionCompilations()
    fieldStates(def, 'visit', records)
    const compiled = expressionCompilations() - before
    // visible_if and required_if of the reason, three checks, allowed_if, the taxon filter.
    expect(compiled).toBe(7)
    for (let i = 0; i < 5; i++) {
      fieldStates(def, 'visit', { visit: completeVisit({ done: i % 2 === 0 }), observations: [] })
      validateRecords(def, records, { stage: 'close' })
    }
    expect(expressionCompilations() - before).toBe(compiled)
  })

  it('are compiled again for another definition object', () => {
    const a = parseDefinition(JSON.stringify(DEMO_DEFINITION))
    const b = parseDefinition(JSON.stringify(DEMO_DEFINITION))
    const records = { visit: completeVisit(), observations: [] }
    fieldStates(a, 'visit', records)
    const before = expressionCompilations()
    fieldStates(b, 'visit', records)
    expect(expressionCompilations()).toBeGreaterThan(before)
  })
})
