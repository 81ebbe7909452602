// Shapes of the season's answers: the export's count and the estimates page.

export interface ExportExtent {
  /**
   * Like every interface here, this exists at compile time only: nothing checks an answer against
   * it, so a key the server renames reads as undefined at run time.
   */
  rows: number
  visits: number
  photos: number
  photo_bytes: number
  /** Why the measure cannot be exported, in the server's words; null when it can. */
  problem: string | null
}

export interface EfficiencyEntry {
  size_class: string
  found: number
  placed: number
  visibility: string | null
}

export interface TaxonSizeClass {
  taxon_id: number
  scientific_name: string
  common_name_pt: string | null
  taxon_group: string | null
  size_class: string | null
}

/**
 * Either end can be null on its own. intervalText writes a dash as soon as one is, so a half-open
 * interval is never shown with a single number.
 */
export interface Interval {
  lower: number | null
  upper: number | null
}

/**
 * One fitted model of a group. `mean_days` can be null while `mean_text` is always a string, so a
 * reader that needs the number must test it first and one that needs words need not.
 */
export interface FitRow {
  family: string
  label: string
  parameters: { name: string; value: number }[]
  aic: number
  log_likelihood: number
  mean_days: number | null
  mean_text: string
  at_boundary: boolean
  chosen: boolean
}

export interface PlotData {
  max_day: number
  /** The curve falls somewhere in (from, to]; `to` null when it runs on without end. */
  observed: { from: number; to: number | null; before: number; after: number }[]
  /**
   * Each curve is a list of points rather than a formula, so whoever draws it needs no knowledge
   * of the family behind it.
   */
  curves: { family: string; label: string; points: { day: number; survival: number }[] }[]
}

/**
 * A null `size_class` is what sizeClassText writes as all classes pooled. `used_by` is a list
 * because one group can serve more than one user of its fits.
 */
export interface PersistenceGroupRow {
  size_class: string | null
  pooled: boolean
  used_by: string[]
  /**
   * These keys are camelCase among snake_case neighbours. They have to stay spelled as the answer
   * has them, so do not align them with the rest.
   */
  summary: { carcasses: number; gone: number; neverGone: number; lastPresentMin: number | null; lastPresentMax: number | null }
  finite_fit: boolean
  fits: FitRow[]
  plot: PlotData
}

export interface BoundRow {
  upper: number | null
  level: number
  prior: string
  prior_label: string
}

/**
 * `estimate`, `interval`, `season_detection` and `bound` are each nullable by themselves. The type
 * does not tie them together, so finding one present says nothing about the others and each needs
 * its own check.
 */
export interface CountGroupRow {
  site_id: string
  unit: string
  size_class: string
  found: number
  estimate: number | null
  interval: Interval | null
  season_detection: number | null
  bound: BoundRow | null
  share: number
  share_defaulted: boolean
  p: number
  p_pooled: boolean
  persistence_pooled: boolean
  family: string | null
  family_label: string | null
  finds: { id: string; date: string; species: string | null; interval_days: number; persistence: number; detection: number }[]
}

/**
 * The whole answer behind the estimates page. `problem` sits beside the results instead of
 * replacing them: the lists are typed as present even when it is set, so they can be looped over
 * without a null check.
 */
export interface EstimatesPage {
  heading: string
  range: { from: string | null; to: string | null }
  statuses: string[]
  notes: { model: string; statuses: string; share: string; infinite: string }
  problem: string | null
  inputs: {
    sites: number
    searches: number
    done_searches: number
    finds: number
    trial_carcasses: number
    trial_measures: { id: number; name: string }[]
    size_classes: string[]
    unknown_size_class: string
    min_class_carcasses: number
    draws: number | null
    seed: number | null
  }
  persistence: {
    groups: PersistenceGroupRow[]
    left_out: { id: string; size_class: string; problem: string }[]
    /**
     * `first_gone_day` is null for a carcass with no day on which it was found gone, while
     * `last_present_day` is always a number.
     */
    carcasses: { id: string; unit: string | null; placed_on: string; size_class: string; size_from: string; last_present_day: number; first_gone_day: number | null; censoring: string }[]
  }
  /**
   * Unlike EfficiencyEntry, `found` and `placed` can be null here, so the two shapes are not
   * interchangeable.
   */
  efficiency: { size_class: string; found: number | null; placed: number | null; visibility: string | null; p: number | null; pooled: boolean | null }[]
  shares: { site_id: string; unit: string; size_class: string; share: number; defaulted: boolean }[]
  bad_shares: { siteId: string; unit: string }[]
  groups: CountGroupRow[]
  /**
   * The size class can be null in a total, whereas the rows of `groups` always name one.
   */
  totals: { size_class: string | null; found: number; estimate: number | null; interval: Interval | null; bound: BoundRow | null }[]
  left_out: { id: string; unit: string | null; date: string | null; size_class: string; species: string | null; reason: string; reason_text: string }[]
  files: { name: string; bytes: number }[]
  file_notes: string[]
}
