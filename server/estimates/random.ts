// A seeded generator and the draws the bootstrap needs: the same seed gives the same
// estimate on every machine, so a figure in a report can be made again.

export interface Random {
  /** Uniform on (0, 1), never 0 or 1. */
  next(): number
}

/** A small 32-bit generator (sfc32) seeded from one integer. */
export function seededRandom(seed: number): Random {
  let a = 0x9e3779b9
  let b = 0x243f6a88
  let c = 0xb7e15162
  let d = seed >>> 0
  const step = () => {
    a >>>= 0
    b >>>= 0
    c >>>= 0
    d >>>= 0
    let t = (a + b) | 0
    a = b ^ (b >>> 9)
    b = (c + (c << 3)) | 0
    c = (c << 21) | (c >>> 11)
    d = (d + 1) | 0
    t = (t + d) | 0
    c = (c + t) | 0
    return t >>> 0
  }
  for (let i = 0; i < 15; i++) step()
  return { next: () => (step() + 0.5) / 4294967296 }
}

/** A whole number in [0, n). */
export function drawIndex(random: Random, n: number): number {
  return Math.min(n - 1, Math.floor(random.next() * n))
}

/** A standard normal draw (Box–Muller). */
export function drawNormal(random: Random): number {
  return Math.sqrt(-2 * Math.log(random.next())) * Math.cos(2 * Math.PI * random.next())
}

/** Successes in n trials of probability p, one trial at a time (n is a trial's size, small). */
export function drawBinomial(random: Random, n: number, p: number): number {
  let k = 0
  for (let i = 0; i < n; i++) if (random.next() < p) k++
  return k
}

/** Failures before the first success when each try succeeds with probability g. */
export function drawGeometric(random: Random, g: number): number {
  if (g >= 1) return 0
  if (g <= 0) return Number.POSITIVE_INFINITY
  return Math.floor(Math.log(random.next()) / Math.log1p(-g))
}
