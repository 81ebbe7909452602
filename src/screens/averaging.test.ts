import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PositionSample } from '@/field'
import { AVERAGING_LIMIT_MS, createAveraging } from './averaging'

const fix = (lat: number, accuracy: number | null = 5): PositionSample => ({ lat, lon: -7.68, accuracy })

describe('createAveraging', () => {
  let finished: (readonly PositionSample[])[]
  beforeEach(() => {
    vi.useFakeTimers()
    finished = []
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  const start = (required: number) => {
    const averaging = createAveraging(() => required, (fixes) => finished.push(fixes))
    return averaging
  }

  it('collects nothing before the start and finishes at the required count', () => {
    const averaging = start(3)
    averaging.add(fix(1))
    averaging.start()
    averaging.add(fix(2, 40))
    averaging.add(fix(3))
    expect(averaging.collected.value).toHaveLength(2)
    averaging.add(fix(4))
    expect(finished).toEqual([[fix(2, 40), fix(3), fix(4)]])
    expect(averaging.collected.value).toBeNull()
    vi.advanceTimersByTime(AVERAGING_LIMIT_MS)
    expect(finished).toHaveLength(1)
  })

  it('finishes with what came when the time runs out', () => {
    const averaging = start(5)
    averaging.start()
    for (let i = 0; i < 4; i++) averaging.add(fix(i))
    vi.advanceTimersByTime(AVERAGING_LIMIT_MS - 1)
    expect(finished).toEqual([])
    vi.advanceTimersByTime(1)
    expect(finished).toEqual([[fix(0), fix(1), fix(2), fix(3)]])
  })

  it('finishes empty when no fix came, and stops quietly when told', () => {
    const averaging = start(5)
    averaging.start()
    vi.advanceTimersByTime(AVERAGING_LIMIT_MS)
    expect(finished).toEqual([[]])
    averaging.start()
    averaging.stop()
    vi.advanceTimersByTime(AVERAGING_LIMIT_MS)
    expect(finished).toHaveLength(1)
  })
})
