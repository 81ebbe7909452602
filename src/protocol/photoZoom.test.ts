import { describe, expect, it } from 'vitest'
import { bounded, doubleTap, FITTED, MAX_SCALE, pan, pinch, zoomAt } from './photoZoom'

const VIEW = { width: 400, height: 800 }

describe('photo zoom', () => {
  it('keeps the photo between its fit and five times, never sliding off the screen', () => {
    expect(bounded({ scale: 0.4, x: 30, y: -30 }, VIEW)).toEqual(FITTED)
    expect(bounded({ scale: 9, x: 0, y: 0 }, VIEW).scale).toBe(MAX_SCALE)
    // At twice the size the photo may move half a screen width each way.
    expect(bounded({ scale: 2, x: 500, y: -900 }, VIEW)).toEqual({ scale: 2, x: 200, y: -400 })
  })

  it('keeps the point under the fingers in place while zooming', () => {
    const at = { x: 100, y: -200 }
    const zoom = zoomAt(FITTED, 2, at, VIEW)
    expect(zoom).toEqual({ scale: 2, x: -100, y: 200 })
    // The photo spot that was under `at` (at the fit: `at` itself) is there again.
    expect(at.x * zoom.scale + zoom.x).toBe(at.x)
    expect(at.y * zoom.scale + zoom.y).toBe(at.y)
  })

  it.each([
    ['a fitted photo zooms in around the tap', FITTED, { scale: 2.5, x: -75, y: 0 }],
    ['an enlarged photo fits again', { scale: 3, x: 40, y: 10 }, FITTED],
  ])('double tap: %s', (_name, start, expected) => {
    expect(doubleTap(start, { x: 50, y: 0 }, VIEW)).toEqual(expected)
  })

  it('follows two fingers moving apart and one finger moving an enlarged photo', () => {
    const from: [{ x: number; y: number }, { x: number; y: number }] = [{ x: -50, y: 0 }, { x: 50, y: 0 }]
    const to: [{ x: number; y: number }, { x: number; y: number }] = [{ x: -150, y: 0 }, { x: 150, y: 0 }]
    expect(pinch(FITTED, from, to, VIEW)).toEqual({ scale: 3, x: 0, y: 0 })
    expect(pinch({ scale: 3, x: 0, y: 0 }, to, from, VIEW)).toEqual(FITTED)
    expect(pan({ scale: 2, x: 0, y: 0 }, { x: 0, y: 0 }, { x: 60, y: -30 }, VIEW)).toEqual({ scale: 2, x: 60, y: -30 })
    // A fitted photo does not move.
    expect(pan(FITTED, { x: 0, y: 0 }, { x: 60, y: -30 }, VIEW)).toEqual(FITTED)
  })
})
