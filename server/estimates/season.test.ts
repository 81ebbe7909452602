/*
 * Checks the season's count on a small shared fixture, in two stages. First come the sorting of
 * finds into counted and left out and the search intervals they get; then the estimate built on
 * them: pooling, shares, the sum over finds, totals and bounds.
 */
import { describe, expect, it } from 'vitest'
import { estimateSeason } from './correctedCount'
import { persistenceProbability } from './detection'
import { arrangeSeason } from './season'
import { SEASON_FIXTURE } from './testing/seasonFixture'

describe('arrangeSeason', () => {
  // The added f7 names a visit that is not in the fixture, to reach the no-search reason.
  const season = arrangeSeason(SEASON_FIXTURE.sites, SEASON_FIXTURE.visits, [
    ...SEASON_FIXTURE.finds,
    { id: 'f7', visitId: 'elsewhere', sizeClass: 'pequeno', species: null },
  ])

  it('takes each find’s interval from its site’s previous done search, past a search not done', () => {
    expect(season.counted.map((f) => [f.id, f.intervalDays])).toEqual([
      ['f2', 7],
      ['f3', 7],
      ['f5', 14],
      ['f6', 13],
    ])
    // One interval means two done search dates: a search not done adds no date, so the days around
    // it run together.
    expect(season.schedules.get('s2')!.intervals).toEqual([14])
  })

  it('lists the finds left out with the reason', () => {
    expect(season.leftOut.map((f) => [f.id, f.reason])).toEqual([
      ['f1', 'first-search'],
      ['f4', 'not-done'],
      ['f7', 'no-search'],
    ])
  })
})

describe('estimateSeason on a small season', () => {
  // Computed once and only read by the tests below; 200 draws keep it quick.
  const estimate = estimateSeason(SEASON_FIXTURE, { draws: 200 })
  const group = (site: string, size: string) => estimate.groups.find((g) => g.siteId === site && g.sizeClass === size)!

  it('pools persistence for classes under ten carcasses and efficiency for a class without one', () => {
    expect(estimate.persistence.classes.size).toBe(0)
    expect(estimate.persistence.pooled.intervals).toHaveLength(5)
    const unknown = group('s3', 'desconhecido')
    expect(unknown.persistencePooled).toBe(true)
    expect(unknown.efficiency).toMatchObject({ pooled: true, found: 5, placed: 7 })
    expect(group('s1', 'pequeno').efficiency).toMatchObject({ pooled: false, p: 0.6 })
  })

  it('uses the entered share, or 1 and says so', () => {
    expect(group('s1', 'pequeno')).toMatchObject({ share: 0.4, shareDefaulted: false })
    expect(group('s1', 'grande')).toMatchObject({ share: 1, shareDefaulted: true })
  })

  it('gives g = a·p·r(I) per find and M̂ = Σ 1/g per site and size class', () => {
    const fit = estimate.persistence.pooled.chosen!
    // 0.4 is the share and 0.6 the efficiency of this site and class, so g is 0.24·r(7). As r(7)
    // is at most 1, this single find stands for at least 1 / 0.24 ≈ 4.17 carcasses.
    const g = 0.4 * 0.6 * persistenceProbability(fit, 7)
    expect(group('s1', 'pequeno').finds[0].detection).toBeCloseTo(g, 12)
    expect(group('s1', 'pequeno').estimate).toBeCloseTo(1 / g, 10)
    expect(group('s2', 'grande')).toMatchObject({ found: 0, estimate: 0 })
    // The last total is the one over all size classes, with sizeClass null.
    const all = estimate.totals.at(-1)!
    expect(all.found).toBe(4)
    expect(all.estimate).toBeCloseTo(estimate.groups.reduce((s, x) => s + x.estimate, 0), 10)
  })

  it('gives empty totals for a season without sites', () => {
    const empty = estimateSeason({ ...SEASON_FIXTURE, sites: [] }, { draws: 20 })
    expect(empty.groups).toEqual([])
    expect(empty.totals.at(-1)).toMatchObject({ sizeClass: null, found: 0, estimate: 0, bound: null })
  })

  it('bounds every group, also where nothing was found', () => {
    const none = group('s2', 'grande')
    // Finding nothing gives an estimate of 0, yet carcasses may have been missed, so the upper
    // bound must stay above 0.
    expect(none.bound!.upper).toBeGreaterThan(0)
    for (const g of estimate.groups) {
      expect(g.interval.lower).toBeLessThanOrEqual(g.interval.upper)
      // The carcasses found certainly existed, so no interval may start below their number.
      expect(g.interval.lower).toBeGreaterThanOrEqual(g.found)
    }
  })
})
