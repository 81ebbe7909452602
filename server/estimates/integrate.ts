// Adaptive Gauss–Kronrod (7/15 points) integration: the survival curves are smooth except,
// for some shapes, at t = 0, where bisection toward the end point keeps the error in check.

const NODES = [
  0.991455371120812639206854697526329, 0.949107912342758524526189684047851, 0.864864423359769072789712788640926,
  0.741531185599394439863864773280788, 0.586087235467691130294144845693013, 0.405845151377397166906606412076961,
  0.207784955007898467600689403773245, 0,
]
const KRONROD = [
  0.02293532201052922496373200805897, 0.063092092629978553290700663189204, 0.104790010322250183839876322541518,
  0.140653259715525918745189590510238, 0.16900472663926790282658342659855, 0.190350578064785409913256402421014,
  0.204432940075298892414161999234649, 0.209482141084727828012999174891714,
]
// Gauss weights for the Kronrod nodes 1, 3, 5 and 7 (the 7-point rule inside the 15-point one).
const GAUSS = [0.129484966168869693270611432679082, 0.27970539148927666790146777142378, 0.381830050505118944950369775488975, 0.417959183673469387755102040816327]

interface Piece {
  a: number
  b: number
  value: number
  error: number
}

function kronrod(f: (t: number) => number, a: number, b: number): Piece {
  const mid = (a + b) / 2
  const half = (b - a) / 2
  const center = f(mid)
  let k = KRONROD[7] * center
  let g = GAUSS[3] * center
  for (let i = 0; i < 7; i++) {
    const dx = half * NODES[i]
    const sum = f(mid - dx) + f(mid + dx)
    k += KRONROD[i] * sum
    if (i % 2 === 1) g += GAUSS[(i - 1) / 2] * sum
  }
  return { a, b, value: k * half, error: Math.abs((k - g) * half) }
}

/** ∫ₐᵇ f(t) dt to within `tolerance` (absolute), by splitting the piece with the largest error. */
export function integrate(f: (t: number) => number, a: number, b: number, tolerance = 1e-10): number {
  if (b === a) return 0
  const pieces: Piece[] = [kronrod(f, a, b)]
  for (let round = 0; round < 500; round++) {
    let total = 0
    let worst = 0
    for (let i = 0; i < pieces.length; i++) {
      total += pieces[i].error
      if (pieces[i].error > pieces[worst].error) worst = i
    }
    if (total <= tolerance) break
    const p = pieces[worst]
    const mid = (p.a + p.b) / 2
    pieces.splice(worst, 1, kronrod(f, p.a, mid), kronrod(f, mid, p.b))
  }
  return pieces.reduce((sum, p) => sum + p.value, 0)
}
