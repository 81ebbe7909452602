import { describe, expect, it } from 'vitest'
import { DEMO_DEFINITION as def } from './demoDefinition'

describe('the demonstration definition', () => {
  it('lists the fields of each section in display order', () => {
    expect(def.visit!.fields!.map((f) => f.id)).toEqual([
      'site', 'done', 'not_done_reason', 'observers', 'started_at', 'ended_at', 'wind_dir_deg', 'wind_speed_ms',
      'temperature_c', 'humidity_pct', 'wind_chill_c', 'heat_index_c', 'dew_point_c', 'pressure_hpa', 'wind',
      'precipitation', 'cloud_cover', 'visibility', 'photos', 'notes',
    ])
    expect(def.observation!.fields!.map((f) => f.id)).toEqual([
      'taxon_group', 'taxon', 'distance_to_site_m', 'bearing_from_site_deg', 'condition', 'predation_signs', 'photos', 'notes',
    ])
  })

  it('writes degree units with the masculine ordinal indicator, never the degree sign', () => {
    const text = JSON.stringify(def)
    expect(text).not.toContain('\u00b0')
    const units = [...def.visit!.fields!, ...def.observation!.fields!].map((f) => f.unit).filter(Boolean)
    expect(units).toEqual(['\u00ba', 'm/s', '\u00baC', '%', '\u00baC', '\u00baC', '\u00baC', 'hPa', '%', 'm', '\u00ba'])
  })

  it('keeps every cloud cover option value as text', () => {
    const cloud = def.visit!.fields!.find((f) => f.id === 'cloud_cover')!
    expect(cloud.options!.map((o) => o.value)).toEqual(['none', 'lt33', '33_66', 'gt66', '100', 'fog'])
  })

  it('holds the three visit checks, one of them at close only, and 29 export columns', () => {
    expect(def.visit!.checks!.map((c) => [c.id, c.on])).toEqual([
      ['end_after_start', undefined],
      ['end_required_when_done', 'close'],
      ['no_observations_when_not_done', undefined],
    ])
    expect(def.export!.columns).toHaveLength(29)
    expect(def.export!.columns![27]).toEqual({ header: 'Observacoes', value: ['visit_notes', 'observation_notes'], format: 'join:; ' })
  })

  it('cannot be changed by a caller', () => {
    expect(() => def.visit!.fields!.push({ id: 'x', type: 'text', label: 'X' })).toThrow(TypeError)
  })
})
