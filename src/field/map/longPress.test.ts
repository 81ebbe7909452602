import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLongPress, LONG_PRESS_MS } from './longPress'

let pressed: string[]
let press: ReturnType<typeof createLongPress<string>>

beforeEach(() => {
  vi.useFakeTimers()
  pressed = []
  press = createLongPress<string>((point) => pressed.push(point))
})
afterEach(() => vi.useRealTimers())

describe('createLongPress', () => {
  it('fires with the touched point once one finger has been held 650 ms', () => {
    expect(LONG_PRESS_MS).toBe(650)
    press.start('A', 1)
    vi.advanceTimersByTime(649)
    expect(pressed).toEqual([])
    vi.advanceTimersByTime(1)
    expect(pressed).toEqual(['A'])
    expect(press.pending()).toBe(false)
  })

  it('marks nothing when the press is cancelled before the time is up', () => {
    press.start('A', 1)
    vi.advanceTimersByTime(600)
    press.cancel()
    vi.advanceTimersByTime(1000)
    expect(pressed).toEqual([])
  })

  it('does not arm for more than one finger, and a second finger cancels a running press', () => {
    press.start('A', 2)
    vi.advanceTimersByTime(1000)
    press.start('B', 1)
    vi.advanceTimersByTime(300)
    press.start('C', 2)
    vi.advanceTimersByTime(1000)
    expect(pressed).toEqual([])
  })

  it('restarts from a new touch start, forgetting the earlier one', () => {
    press.start('A', 1)
    vi.advanceTimersByTime(400)
    press.start('B', 1)
    vi.advanceTimersByTime(400)
    expect(pressed).toEqual([])
    vi.advanceTimersByTime(250)
    expect(pressed).toEqual(['B'])
  })
})
