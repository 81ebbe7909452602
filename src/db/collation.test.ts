import { describe, expect, it } from 'vitest'
import { comparePt } from './collation'

describe('comparePt', () => {
  it.each<[string, string]>([
    ['Águia-calçada', 'Andorinha-dos-beirais'],
    ['Águia-calçada', 'Águia-cobreira'],
    ['e', 'é'],
    ['é', 'f'],
    ['corvo', 'Corvo'],
    ['Morcego de Kuhl', 'Morcego-anão'],
    ['AG10', 'AG2'],
  ])('puts %s before %s', (a, b) => {
    expect(comparePt(a, b)).toBeLessThan(0)
    expect(comparePt(b, a)).toBeGreaterThan(0)
  })

  it('gives zero only for equal texts', () => {
    expect(comparePt('Grifo', 'Grifo')).toBe(0)
    expect(comparePt('grifo', 'Grifo')).not.toBe(0)
  })

  it('sorts accented names among the unaccented ones, unlike byte order', () => {
    const names = ['Perdiz', 'Águia-calçada', 'Andorinhão-preto', 'Corvo', 'Andorinha-dos-beirais']
    expect([...names].sort(comparePt)).toEqual([
      'Águia-calçada',
      'Andorinha-dos-beirais',
      'Andorinhão-preto',
      'Corvo',
      'Perdiz',
    ])
    expect([...names].sort()[4]).toBe('Águia-calçada')
  })
})
