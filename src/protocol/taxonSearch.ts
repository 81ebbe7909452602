// Taxon search as the fieldworker types: accents and letter case do not
// matter, and a list of tens of thousands of taxa must answer within a
// keystroke. Each taxon's searchable text is normalised once and kept.

/** The attributes the picker reads. */
export interface SearchableTaxon {
  id: number
  scientific_name: string
  common_name_pt: string | null
  short_code: string | null
}

/** Most matches listed at once, whatever the size of the list. */
export const TAXON_MATCH_LIMIT = 40

const COMBINING_MARKS = /[\u0300-\u036f]/g

/** Canonical decomposition, combining marks removed, lower case; an absent text is empty. */
export function normaliseSearchText(text: string | null | undefined): string {
  if (typeof text !== 'string' || text === '') return ''
  return text.normalize('NFD').replace(COMBINING_MARKS, '').toLowerCase()
}

/** The name shown for a taxon: the Portuguese name, else the scientific one. */
export function taxonDisplayName(taxon: SearchableTaxon): string {
  return taxon.common_name_pt || taxon.scientific_name
}

// The three names of a taxon joined by a character that no typed query holds,
// so one substring search covers them all.
const SEPARATOR = '\u0000'

const keys = new WeakMap<object, string>()

function keyOf(taxon: SearchableTaxon): string {
  let key = keys.get(taxon)
  if (key === undefined) {
    key = [taxon.common_name_pt, taxon.scientific_name, taxon.short_code].map(normaliseSearchText).join(SEPARATOR)
    keys.set(taxon, key)
  }
  return key
}

export interface TaxonIndex<T extends SearchableTaxon> {
  taxa: readonly T[]
  keys: readonly string[]
}

/** Builds the index of a list; a taxon object met before reuses its normalised text. */
export function createTaxonIndex<T extends SearchableTaxon>(taxa: readonly T[]): TaxonIndex<T> {
  return { taxa, keys: taxa.map(keyOf) }
}

/** The first `limit` taxa, in list order, whose names or code contain the trimmed, normalised query. */
export function searchTaxa<T extends SearchableTaxon>(index: TaxonIndex<T>, query: string, limit = TAXON_MATCH_LIMIT): T[] {
  const needle = normaliseSearchText(query.trim())
  const { taxa, keys: haystacks } = index
  if (needle === '') return taxa.slice(0, limit)
  const matches: T[] = []
  // A query holding the separator could span two names; compare each name alone then.
  const spans = needle.includes(SEPARATOR)
  for (let i = 0; i < haystacks.length && matches.length < limit; i++) {
    const hay = haystacks[i]
    if (spans ? hay.split(SEPARATOR).some((name) => name.includes(needle)) : hay.includes(needle)) matches.push(taxa[i])
  }
  return matches
}
