// Zoom of the full-screen photo: a scale and an offset in screen pixels, kept so that the photo
// never shrinks below the screen's fit and never slides away from it.

export interface Zoom {
  scale: number
  x: number
  y: number
}

export const MIN_SCALE = 1
export const MAX_SCALE = 5
/** Where a double tap on the fitted photo goes. */
export const DOUBLE_TAP_SCALE = 2.5
/** Two taps closer than this, in milliseconds, are a double tap. */
export const DOUBLE_TAP_MS = 300

export const FITTED: Zoom = { scale: 1, x: 0, y: 0 }

export interface Size {
  width: number
  height: number
}

export interface Point {
  x: number
  y: number
}

function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale))
}

/** Keeps the enlarged photo over the screen: at most half the added size on each side. */
export function bounded(zoom: Zoom, view: Size): Zoom {
  const scale = clampScale(zoom.scale)
  const maxX = ((scale - 1) * view.width) / 2
  const maxY = ((scale - 1) * view.height) / 2
  const x = Math.min(maxX, Math.max(-maxX, zoom.x))
  const y = Math.min(maxY, Math.max(-maxY, zoom.y))
  return { scale, x: x === 0 ? 0 : x, y: y === 0 ? 0 : y }
}

/**
 * The zoom that puts `scale` on the photo while the screen point `at` (relative to the
 * screen's centre) stays over the same spot of the photo.
 */
export function zoomAt(zoom: Zoom, scale: number, at: Point, view: Size): Zoom {
  return bounded(scaledAt(zoom, scale, at), view)
}

function scaledAt(zoom: Zoom, scale: number, at: Point): Zoom {
  const next = clampScale(scale)
  const ratio = next / zoom.scale
  return { scale: next, x: at.x - (at.x - zoom.x) * ratio, y: at.y - (at.y - zoom.y) * ratio }
}

/** A double tap enlarges the fitted photo around the tap, and fits an enlarged one again. */
export function doubleTap(zoom: Zoom, at: Point, view: Size): Zoom {
  return zoom.scale > MIN_SCALE ? FITTED : zoomAt(zoom, DOUBLE_TAP_SCALE, at, view)
}

/** Two fingers: the scale follows their distance, the photo their midpoint. */
export function pinch(start: Zoom, from: [Point, Point], to: [Point, Point], view: Size): Zoom {
  const startDistance = distance(from[0], from[1])
  if (startDistance === 0) return start
  const scale = (start.scale * distance(to[0], to[1])) / startDistance
  const startMid = midpoint(from)
  const mid = midpoint(to)
  const zoomed = scaledAt(start, scale, startMid)
  return bounded({ ...zoomed, x: zoomed.x + mid.x - startMid.x, y: zoomed.y + mid.y - startMid.y }, view)
}

/** One finger on an enlarged photo moves it. */
export function pan(start: Zoom, from: Point, to: Point, view: Size): Zoom {
  return bounded({ ...start, x: start.x + to.x - from.x, y: start.y + to.y - from.y }, view)
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y)
}

function midpoint([a, b]: [Point, Point]): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }
}
