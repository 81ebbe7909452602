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
const ASCII = /^[\x00-\x7f]*$/

/** Canonical decomposition, combining marks removed, lower case; an absent text is empty. */
export function normaliseSearchText(text: string | null | undefined): string {
  if (typeof text !== 'string' || text === '') return ''
  // Plain ASCII has nothing to decompose (most scientific names and codes).
  if (ASCII.test(text)) return text.toLowerCase()
  return text.normalize('NFD').replace(COMBINING_MARKS, '').toLowerCase()
}

/** The names a taxon is shown by. */
export interface NamedTaxon {
  scientific_name: string
  common_name_pt?: string | null
}

/** The name shown for a taxon: the Portuguese name, else the scientific one (an empty name counts as none). */
export function taxonDisplayName(taxon: NamedTaxon | SearchableTaxon): string {
  return taxon.common_name_pt || taxon.scientific_name
}

// Each taxon's three names are normalised once and joined into one text for
// the whole list, so a keystroke is one native substring scan rather than
// tens of thousands of small ones. NAME_SEP parts the names of a taxon,
// TAXON_SEP the taxa; neither can be typed, so a match never spans two.
const NAME_SEP = '\u0000'
const TAXON_SEP = '\u0001'
const SEPARATORS = /[\u0000\u0001]/

const keys = new WeakMap<object, string>()

function keyOf(taxon: SearchableTaxon): string {
  let key = keys.get(taxon)
  if (key === undefined) {
    key = [taxon.common_name_pt, taxon.scientific_name, taxon.short_code].map(normaliseSearchText).join(NAME_SEP)
    keys.set(taxon, key)
  }
  return key
}

export interface TaxonIndex<T extends SearchableTaxon> {
  taxa: readonly T[]
  /** Every taxon's key, each followed by TAXON_SEP. */
  text: string
  /** Where each taxon's key starts in `text`. */
  starts: Int32Array
}

/** Builds the index of a list; a taxon object met before reuses its normalised names. */
export function createTaxonIndex<T extends SearchableTaxon>(taxa: readonly T[]): TaxonIndex<T> {
  const starts = new Int32Array(taxa.length)
  const parts: string[] = new Array(taxa.length)
  let at = 0
  for (let i = 0; i < taxa.length; i++) {
    const key = keyOf(taxa[i])
    starts[i] = at
    parts[i] = key
    at += key.length + 1
  }
  return { taxa, text: parts.length > 0 ? parts.join(TAXON_SEP) + TAXON_SEP : '', starts }
}

/** The first `limit` taxa, in list order, whose names or code contain the trimmed, normalised query. */
export function searchTaxa<T extends SearchableTaxon>(index: TaxonIndex<T>, query: string, limit = TAXON_MATCH_LIMIT): T[] {
  const needle = normaliseSearchText(query.trim())
  const { taxa, text, starts } = index
  if (needle === '') return taxa.slice(0, limit)
  // Only a query holding a separator could match across names; such a query matches nothing.
  if (SEPARATORS.test(needle)) return []
  const matches: T[] = []
  let from = 0
  while (matches.length < limit) {
    const found = text.indexOf(needle, from)
    if (found < 0) break
    const i = taxonAt(starts, found)
    matches.push(taxa[i])
    // Go on after this taxon: one match per taxon.
    from = i + 1 < starts.length ? starts[i + 1] : text.length
  }
  return matches
}

/** The taxon whose key holds the position: the last start at or before it. */
function taxonAt(starts: Int32Array, position: number): number {
  let lo = 0
  let hi = starts.length - 1
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1
    if (starts[mid] <= position) lo = mid
    else hi = mid - 1
  }
  return lo
}
