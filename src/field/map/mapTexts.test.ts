import { describe, expect, it } from 'vitest'
import type { Fix } from '../types'
import { mapReadings, measurementReadings, targetLineText } from './mapTexts'
import { summarizeTimings } from './tileTimer'

const fix = (accuracy: number | null): Fix => ({ t: 1, lat: 41.3, lon: -7.7, accuracy, course: null, speed: null })
const base = { zoom: 0, summary: summarizeTimings([]), fix: null, gpsError: null, nearestSiteM: null }

describe('mapReadings', () => {
  it('shows 0 tiles and dashes for every missing number before the first reads', () => {
    expect(measurementReadings(base).map((r) => [r.label, r.value])).toEqual([
      ['Zoom', '0.0'],
      ['Mosaicos carregados', '0'],
      ['Tempo médio por mosaico', '— ms'],
      ['Percentil 95 / máximo', '— / — ms'],
    ])
    expect(mapReadings(base)).toEqual([
      ['Precisão GPS', 'à espera…'],
      ['AG mais próximo', '—'],
    ])
  })

  it('writes zoom with one decimal and times, accuracy and distance without decimals', () => {
    const input = { zoom: 13.46, summary: summarizeTimings([10.2, 30.9, 20.4]), fix: fix(4.6), gpsError: 'x', nearestSiteM: 1234.5 }
    const readings = new Map([...measurementReadings(input).map((r) => [r.label, r.value] as const), ...mapReadings(input)])
    expect(Object.fromEntries(readings)).toEqual({
      Zoom: '13.5',
      'Mosaicos carregados': '3',
      'Tempo médio por mosaico': '21 ms',
      'Percentil 95 / máximo': '31 / 31 ms',
      'Precisão GPS': '5 m',
      'AG mais próximo': '1235 m',
    })
  })

  it.each([
    ['the watch error until a fix arrives', null, 'Sem posição GPS.', 'Sem posição GPS.'],
    ['a dash for a fix without accuracy', fix(null), null, '— m'],
  ])('shows for the GPS %s', (_case, theFix, gpsError, text) => {
    expect(new Map(mapReadings({ ...base, fix: theFix, gpsError })).get('Precisão GPS')).toBe(text)
  })
})

describe('targetLineText', () => {
  it('adds the distance only with a last fix', () => {
    const target = { lat: 41.3, lon: -7.7, label: 'AG de teste 2' }
    expect(targetLineText(target, 86.4)).toBe('Alvo: AG de teste 2 · 86 m')
    expect(targetLineText(target, null)).toBe('Alvo: AG de teste 2')
  })
})
