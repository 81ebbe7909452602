// What the estimates are computed from: plain values that the server reads out of its tables
// for one measure and one season. Days are whole calendar days; dates are YYYY-MM-DD.

/** The size class of a taxon; carcasses of a taxon without one carry this. */
export const UNKNOWN_SIZE_CLASS = 'desconhecido'

/** A carcass of the persistence trials. */
export interface PersistenceTrialCarcass {
  id: string
  sizeClass: string
  /** Days after the placement of the latest check that saw it present; 0 when none did. */
  lastPresentDay: number
  /** Days after the placement of the first later check that found it gone; null when none did. */
  firstGoneDay: number | null
}

/** A search of a site in the season: a visit of the measure. */
export interface SearchVisit {
  id: string
  siteId: string
  date: string
  /** Whether the search was done as scheduled (only done searches count). */
  done: boolean
}

/** A site of the measure. */
export interface SearchSite {
  id: string
  /** The site's name as the estimators' files show it (turbine code). */
  unit: string
}

/** A carcass found in a search. */
export interface CarcassFind {
  id: string
  visitId: string
  sizeClass: string
  species: string | null
}

/** Searcher efficiency of a size class, entered from trials run elsewhere. */
export interface SearcherEfficiency {
  sizeClass: string
  found: number
  placed: number
  /** The visibility class of those trials, for the estimators' file. */
  visibility?: string
}

/** Share of the carcasses of a size class that land inside a site's searched area. */
export interface SearchedShare {
  siteId: string
  sizeClass: string
  share: number
}

/** Everything one season's estimate needs. */
export interface SeasonInput {
  sites: SearchSite[]
  visits: SearchVisit[]
  finds: CarcassFind[]
  trials: PersistenceTrialCarcass[]
  efficiency: SearcherEfficiency[]
  shares: SearchedShare[]
}
