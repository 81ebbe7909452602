/*
 * Turns one season's read into the JSON object behind the estimates page. The count runs first;
 * when it refuses its input, the error's message becomes the page's problem, and the persistence
 * fits and left-out finds are worked out separately from the inputs they need. Small helpers shape
 * fits, groups, bounds and intervals, passing values that may be infinite through one filter. The
 * set of size classes is built once and drives the efficiency rows, the share rows and the list of
 * classes that lean on the pooled fit.
 */
import { BOUND_PRIOR_LABELS, type Bound } from './bound'
import { estimateSeason, type SeasonEstimate } from './correctedCount'
import { EstimateInputError, efficiencyFor, shareFor } from './efficiency'
import { estimatorFiles, type EstimatorExport } from './estimatorFiles'
import { FAMILY_LABELS, PARAMETER_NAMES } from './families'
import type { FamilyFit } from './fitPersistence'
import { INFINITE_MEAN_LABEL, PROVISIONAL_LABEL, meanDaysText } from './labels'
import type { Interval } from './percentile'
import { MIN_CLASS_CARCASSES, persistenceByClass, type PersistenceGroup } from './persistenceClasses'
import { LEFT_OUT_REASONS, arrangeSeason } from './season'
import { ESTIMATE_STATUSES, SEARCHED_SHARE_KEY, type SeasonRange, type SeasonRead } from './store'
import { survivalPlot } from './survivalPlot'
import { UNKNOWN_SIZE_CLASS } from './types'

// What the console's estimates page shows, as JSON: numbers that are not finite become null
// beside a text that says what they are, so that nothing depends on how JSON spells infinity.

export const MODEL_NOTE =
  'O modelo assume que um cadáver não encontrado numa prospeção não volta a ser encontrado nas seguintes (k = 0).'
export const STATUSES_NOTE = 'Entram as visitas fechadas e as validadas das medidas; as devolvidas e os rascunhos não.'
/**
 * The attribute's key is put in from the store's constant, so the note keeps naming the key if
 * that constant changes.
 */
export const SHARE_NOTE = `A proporção da área prospetada (a) de cada local e classe vem do atributo «${SEARCHED_SHARE_KEY}» do local (um número, ou um por classe de tamanho); sem ele, a = 1.`

/** A finite number, or null. */
const finite = (x: number | null | undefined): number | null => (typeof x === 'number' && Number.isFinite(x) ? x : null)
/**
 * Each end is filtered separately, so an interval from 12 to infinity becomes { lower: 12, upper:
 * null }; null for the whole means there is no interval at all.
 */
const interval = (i: Interval | null | undefined) => (i ? { lower: finite(i.lower), upper: finite(i.upper) } : null)

/**
 * The chosen fit is recognised by identity, not by family name: this works because
 * persistenceByClass takes it from the same array that is mapped here. Passing a copy would leave
 * each fit marked as not chosen.
 */
function fitJson(fit: FamilyFit, chosen: FamilyFit | null) {
  return {
    family: fit.family,
    label: FAMILY_LABELS[fit.family],
    parameters: PARAMETER_NAMES[fit.family].map((name, i) => ({ name, value: fit.params[i] })),
    aic: fit.aic,
    log_likelihood: fit.logLikelihood,
    mean_days: finite(fit.meanDays),
    mean_text: meanDaysText(fit.meanDays),
    at_boundary: fit.atBoundary,
    chosen: chosen === fit,
  }
}

/**
 * usedBy is decided by the caller, since a group knows only its own class: a class's own group
 * lists itself, the pooled group the classes it stands in for. With no fit in the list, finite_fit
 * is false and chosen is null.
 */
function groupJson(group: PersistenceGroup, usedBy: string[]) {
  const plot = survivalPlot(group.intervals, group.fits.fits)
  return {
    size_class: group.sizeClass,
    pooled: group.sizeClass === null,
    used_by: usedBy,
    summary: group.fits.summary,
    finite_fit: group.fits.fits.length > 0,
    fits: group.fits.fits.map((f) => fitJson(f, group.chosen)),
    plot: {
      max_day: plot.maxDay,
      observed: plot.observed.map((s) => ({ from: s.from, to: finite(s.to), before: s.before, after: s.after })),
      curves: plot.curves.map((c) => ({ family: c.curve.family, label: FAMILY_LABELS[c.curve.family], points: c.points })),
    },
  }
}

function boundJson(bound: Bound | null) {
  if (!bound) return null
  return { upper: bound.upper, level: bound.level, prior: bound.prior, prior_label: BOUND_PRIOR_LABELS[bound.prior] }
}

export interface EstimatesPageOptions {
  /**
   * Only echoed in the answer; nothing is filtered by it here, so the read passed beside it must
   * already cover the same range.
   */
  range: SeasonRange
  draws?: number
  /**
   * Falls back to a fixed seed, 1, instead of one that changes with each request, so that
   * reloading the page does not move the intervals.
   */
  seed?: number
}

/** The page's figures; without a usable searcher efficiency only the persistence and the inputs. */
export function estimatesPage(read: SeasonRead, options: EstimatesPageOptions) {
  const { input } = read
  // Trial carcasses and left-out finds carry only a site id; their unit is looked up here, and a
  // site not among the inputs gives null.
  const unitOf = new Map(input.sites.map((s) => [s.id, s.unit]))
  let estimate: SeasonEstimate | null = null
  let problem: string | null = null
  try {
    estimate = estimateSeason(input, { draws: options.draws ?? 1000, seed: options.seed ?? 1 })
  } catch (error) {
    // Only a refusal of the input becomes text on the page. Other errors go on to the caller, so a
    // programming fault is not shown as a problem with the data.
    if (!(error instanceof EstimateInputError)) throw error
    problem = error.message
  }
  // The estimate's own fits are preferred, so the page shows the ones the count used. The fallback
  // needs nothing but the trials, so it still works after the count has refused.
  const persistence = estimate?.persistence ?? persistenceByClass(input.trials)
  // The union of the classes named in the efficiency entries, the finds and the trials, without
  // repeats. A class seen in only one of them still gets its rows, for instance a find's class for
  // which no efficiency was entered.
  const classes = [...new Set([...input.efficiency.map((e) => e.sizeClass), ...input.finds.map((f) => f.sizeClass), ...input.trials.map((t) => t.sizeClass)])].sort()
  // True only for classes with at least MIN_CLASS_CARCASSES usable carcasses. With 12 usable of
  // «grande» and 4 of «pequeno», «grande» has its own group and «pequeno» is listed under the
  // pooled one.
  const ownFit = (c: string) => persistence.classes.has(c)
  const files: EstimatorExport = estimatorFiles(input)
  const leftOut = estimate?.leftOut ?? arrangeSeason(input.sites, input.visits, input.finds).leftOut

  // The keys are the same whether or not the count succeeded: after a refusal, groups and totals
  // are empty lists, and draws and seed are null.
  return {
    heading: PROVISIONAL_LABEL,
    range: { from: options.range.from ?? null, to: options.range.to ?? null },
    statuses: [...ESTIMATE_STATUSES],
    notes: { model: MODEL_NOTE, statuses: STATUSES_NOTE, share: SHARE_NOTE, infinite: INFINITE_MEAN_LABEL },
    problem,
    inputs: {
      sites: input.sites.length,
      searches: input.visits.length,
      done_searches: input.visits.filter((v) => v.done).length,
      finds: input.finds.length,
      trial_carcasses: input.trials.length,
      trial_measures: read.trialMeasures,
      size_classes: classes,
      unknown_size_class: UNKNOWN_SIZE_CLASS,
      min_class_carcasses: MIN_CLASS_CARCASSES,
      draws: estimate?.draws ?? null,
      seed: estimate?.seed ?? null,
    },
    persistence: {
      groups: [
        ...[...persistence.classes.values()].map((g) => groupJson(g, [g.sizeClass!])),
        groupJson(persistence.pooled, classes.filter((c) => !ownFit(c))),
      ],
      left_out: persistence.leftOut.map((l) => ({ id: l.carcass.id, size_class: l.carcass.sizeClass, problem: l.problem })),
      carcasses: read.trials.map((t) => ({
        id: t.id,
        unit: unitOf.get(t.siteId) ?? null,
        placed_on: t.placedOn,
        size_class: t.sizeClass,
        size_from: t.sizeFrom,
        last_present_day: t.lastPresentDay,
        first_gone_day: t.firstGoneDay,
        censoring: t.censoring,
      })),
    },
    efficiency: classes.map((c) => {
      // The entry as typed for this class, kept apart from the efficiency actually used, which may
      // be pooled from other classes.
      const entered = input.efficiency.find((e) => e.sizeClass === c) ?? null
      let used: { p: number; pooled: boolean } | null = null
      try {
        const e = efficiencyFor(input.efficiency, c)
        used = { p: e.p, pooled: e.pooled }
      } catch {
        used = null
      }
      // found and placed describe the class's own entry, while p may be the pooled figure: a class
      // without an entry shows null counts beside a p with pooled true. When no efficiency can be
      // had, p and pooled are both null.
      return { size_class: c, found: entered?.found ?? null, placed: entered?.placed ?? null, visibility: entered?.visibility ?? null, p: used?.p ?? null, pooled: used?.pooled ?? null }
    }),
    shares: input.sites.flatMap((s) =>
      classes.map((c) => {
        // This name hides the function's own read until the callback ends; bad_shares below takes
        // the outer one again.
        let read: { share: number; defaulted: boolean } = { share: 1, defaulted: true }
        try {
          read = shareFor(input.shares, s.id, c)
        } catch {
          // Out of range: left for the count to refuse.
        }
        return { site_id: s.id, unit: s.unit, size_class: c, share: read.share, defaulted: read.defaulted }
      }),
    ),
    bad_shares: read.badShares,
    groups: (estimate?.groups ?? []).map((g) => ({
      site_id: g.siteId,
      unit: g.unit,
      size_class: g.sizeClass,
      found: g.found,
      estimate: finite(g.estimate),
      interval: interval(g.interval),
      season_detection: finite(g.seasonDetection),
      bound: boundJson(g.bound),
      share: g.share,
      share_defaulted: g.shareDefaulted,
      p: g.efficiency.p,
      p_pooled: g.efficiency.pooled,
      persistence_pooled: g.persistencePooled,
      family: g.family,
      family_label: g.family ? FAMILY_LABELS[g.family] : null,
      finds: g.finds.map((f) => ({
        id: f.id,
        date: f.date,
        species: f.species,
        interval_days: f.intervalDays,
        persistence: f.persistence,
        detection: f.detection,
      })),
    })),
    totals: (estimate?.totals ?? []).map((t) => ({
      size_class: t.sizeClass,
      found: t.found,
      estimate: finite(t.estimate),
      interval: interval(t.interval),
      bound: boundJson(t.bound),
    })),
    left_out: leftOut.map((l) => ({
      id: l.id,
      unit: l.siteId ? (unitOf.get(l.siteId) ?? null) : null,
      date: l.date,
      size_class: l.sizeClass,
      species: l.species,
      reason: l.reason,
      reason_text: LEFT_OUT_REASONS[l.reason],
    })),
    files: files.files.map((f) => ({ name: f.name, bytes: Buffer.byteLength(f.text) })),
    file_notes: files.notes,
  }
}
