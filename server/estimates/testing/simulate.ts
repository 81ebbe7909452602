import { drawNormal, type Random } from '../random'
import type { PersistenceCurve } from '../families'
import type { CarcassFind, PersistenceTrialCarcass, SearchSite, SearchVisit } from '../types'

// Draws from known persistence distributions, for checks against the truth.

/** A persistence time drawn from the curve by inversion. */
export function drawPersistence(curve: PersistenceCurve, random: Random): number {
  const [a, b] = curve.params
  const u = random.next()
  switch (curve.family) {
    case 'exponential':
      return -a * Math.log(u)
    case 'weibull':
      return b * Math.pow(-Math.log(u), 1 / a)
    case 'loglogistic':
      return b * Math.pow(u / (1 - u), 1 / a)
    case 'lognormal':
      return Math.exp(a + b * drawNormal(random))
  }
}

/** A persistence trial: carcasses placed on day 0 and checked on the given days. */
export function simulateTrial(
  curve: PersistenceCurve,
  carcasses: number,
  checkDays: readonly number[],
  random: Random,
  sizeClass = 'pequeno',
): PersistenceTrialCarcass[] {
  const trial: PersistenceTrialCarcass[] = []
  for (let i = 0; i < carcasses; i++) {
    const t = drawPersistence(curve, random)
    const seen = checkDays.filter((d) => d < t)
    trial.push({
      id: `${sizeClass}-${i + 1}`,
      sizeClass,
      lastPresentDay: seen.length ? seen[seen.length - 1] : 0,
      firstGoneDay: checkDays.find((d) => d >= t) ?? null,
    })
  }
  return trial
}

export interface SimulatedSeason {
  sites: SearchSite[]
  visits: SearchVisit[]
  finds: CarcassFind[]
}

/**
 * One site searched every `intervalDays` from the season's first date, `deaths` carcasses
 * landing at even rate between the first and the last search; each persists for a time drawn
 * from the curve and is found at the first search after it landed with probability p when
 * still there, or never (k = 0).
 */
export function simulateSeason(
  options: { deaths: number; p: number; curve: PersistenceCurve; intervalDays: number; searches: number; sizeClass?: string },
  random: Random,
): SimulatedSeason {
  const { deaths, p, curve, intervalDays, searches } = options
  const sizeClass = options.sizeClass ?? 'pequeno'
  const site: SearchSite = { id: 'site-1', unit: 'AG01' }
  const visits: SearchVisit[] = Array.from({ length: searches }, (_, j) => ({
    id: `visit-${j}`,
    siteId: site.id,
    date: new Date(Date.UTC(2025, 2, 3 + j * intervalDays)).toISOString().slice(0, 10),
    done: true,
  }))
  const finds: CarcassFind[] = []
  const span = (searches - 1) * intervalDays
  for (let i = 0; i < deaths; i++) {
    const landed = random.next() * span
    const next = Math.ceil(landed / intervalDays)
    const stays = drawPersistence(curve, random)
    if (stays > next * intervalDays - landed && random.next() < p) {
      finds.push({ id: `find-${i}`, visitId: visits[next].id, sizeClass, species: 'Pipistrellus pipistrellus' })
    }
  }
  return { sites: [site], visits, finds }
}
