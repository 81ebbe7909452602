import { describe, expect, it } from 'vitest'
import { DEMO_DEFINITION, computeValues } from '@/protocol'
import { carriesAll, type CompareContext } from './conflictChanges'
import type { ObservationDoc, VisitPayload } from './payload'

// Whether the server's version carries what the phone kept: a computed value
// left empty to follow its inputs is the value those inputs give, a typed one
// that differs is a change.

const ctx: CompareContext = { def: DEMO_DEFINITION, site: { lat: 41.3, lon: -7.9 } }
const METEO = { temperature_c: 12.4, humidity_pct: 81 }
const DEW_POINT = computeValues(DEMO_DEFINITION, 'visit', METEO).dew_point_c as number
const POSITION = { lat: 41.301, lon: -7.899 }
const DISTANCE = computeValues(DEMO_DEFINITION, 'observation', {}, { site: ctx.site, position: POSITION }).distance_to_site_m as number

const visit = (data: Record<string, unknown>): Partial<VisitPayload> => ({ notes: 'Nota.', data })
const carcass = (data: Record<string, unknown>): Partial<VisitPayload> => ({
  observations: [{ id: 'o1', taxon_id: 3, count: 1, notes: null, deleted_at: null, position: POSITION, data } as unknown as ObservationDoc],
})

describe('carriesAll with computed values', () => {
  it('finds the inputs giving a value', () => {
    expect(typeof DEW_POINT).toBe('number')
    expect(typeof DISTANCE).toBe('number')
  })

  it.each([
    ['a visit value left empty, the other filled with what its inputs give', visit(METEO), visit({ ...METEO, dew_point_c: DEW_POINT }), true],
    ['a visit value filled, the other left empty', visit({ ...METEO, dew_point_c: DEW_POINT }), visit(METEO), true],
    ['a typed visit value that differs', visit({ ...METEO, dew_point_c: DEW_POINT + 1 }), visit(METEO), false],
    ['an input that differs', visit({ ...METEO, humidity_pct: 60 }), visit(METEO), false],
    ['a distance left empty, the other filled with what the position gives', carcass({ condition: 'intact' }), carcass({ condition: 'intact', distance_to_site_m: DISTANCE }), true],
    ['a distance filled with another value (not editable: the position decides)', carcass({ condition: 'intact', distance_to_site_m: DISTANCE + 50 }), carcass({ condition: 'intact' }), true],
    ['a carcass value that differs', carcass({ condition: 'partially_removed' }), carcass({ condition: 'intact' }), false],
  ])('%s', (_name, sent, other, expected) => {
    expect(carriesAll(sent, other, ctx)).toBe(expected)
  })
})
