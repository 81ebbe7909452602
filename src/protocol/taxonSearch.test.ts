import { describe, expect, it } from 'vitest'
import { TAXA } from './formFixtures'
import { createTaxonIndex, normaliseSearchText, searchTaxa, TAXON_MATCH_LIMIT, taxonDisplayName } from './taxonSearch'

const names = (query: string) => searchTaxa(createTaxonIndex(TAXA), query).map(taxonDisplayName)

describe('normaliseSearchText', () => {
  it.each([
    ['Águia-Calçada', 'aguia-calcada'],
    ['MORCEGO-ANÃO', 'morcego-anao'],
    ['A\u0301gua', 'agua'],
    [null, ''],
    [undefined, ''],
  ])('%j becomes %j', (text, expected) => {
    expect(normaliseSearchText(text)).toBe(expected)
  })
})

describe('searchTaxa', () => {
  it('finds names whatever their accents and case', () => {
    expect(names('aguia')).toEqual(["Águia-d'asa-redonda", 'Águia-calçada', 'Águia-cobreira'])
    expect(names('  ÁGUIA-CALÇADA ')).toEqual(['Águia-calçada'])
  })

  it.each([
    ['FALTIN', ['Peneireiro-vulgar']],
    ['pipistrellus', ['Morcego-anão', 'Morcego de Kuhl', 'Morcego-pigmeu']],
    ['zzz', []],
  ])('%j matches %j by code, scientific or common name', (query, expected) => {
    expect(names(query)).toEqual(expected)
  })

  it('does not match across two names of one taxon', () => {
    // "Grifo" followed by "Gyps fulvus": no query spans the join.
    expect(names('grifogyps')).toEqual([])
  })

  it('lists at most 40, in list order, for an empty query as for a broad one', () => {
    const many = Array.from({ length: 100 }, (_, i) => ({
      id: i + 1,
      scientific_name: `Species ${i}`,
      common_name_pt: null,
      short_code: null,
    }))
    const index = createTaxonIndex(many)
    expect(searchTaxa(index, '').map((t) => t.id)).toEqual(many.slice(0, TAXON_MATCH_LIMIT).map((t) => t.id))
    expect(searchTaxa(index, 'species 9').map((t) => t.id)).toEqual([10, ...Array.from({ length: 10 }, (_, i) => 91 + i)])
    expect(searchTaxa(index, 'pecie')).toHaveLength(40)
  })

  it('shows the scientific name of a taxon without a Portuguese one', () => {
    expect(taxonDisplayName({ id: 1, scientific_name: 'Myotis myotis', common_name_pt: null, short_code: null })).toBe(
      'Myotis myotis',
    )
  })
})
