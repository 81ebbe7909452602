import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { replacePlatformService, restorePlatformServices } from '@/platform'
import { SENSOR_WAIT_MS, startHeadingSource, type HeadingSource } from './headingSource'
import { fakeOrientation } from './fakeServices'

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  restorePlatformServices()
})

function settled(promise: Promise<HeadingSource>) {
  const state: { source: HeadingSource | null } = { source: null }
  void promise.then((source) => (state.source = source))
  return state
}

describe('startHeadingSource', () => {
  it('turns absolute rotations into headings at once, and stops', async () => {
    const sensor = fakeOrientation({ absolute: true, plain: true })
    replacePlatformService('orientation', sensor.service)
    const headings: number[] = []
    const source = await startHeadingSource((h) => headings.push(h))
    expect(source.kind).toBe('absolute')
    sensor.rotate(90)
    sensor.rotate(0)
    source.stop()
    sensor.rotate(45)
    expect(headings).toEqual([270, 0])
    expect(sensor.listeners).toBe(0)
  })

  it.each([
    ['refused', { permission: 'denied' as const, absolute: true, plain: true }],
    ['missing', { absolute: false, plain: false }],
  ])('is unavailable when the events are %s', async (_label, setup) => {
    const sensor = fakeOrientation(setup)
    replacePlatformService('orientation', sensor.service)
    const source = await startHeadingSource(() => {})
    expect(source.kind).toBe('unavailable')
    expect(sensor.listeners).toBe(0)
    source.stop()
  })

  it('counts a failed permission question as a refusal', async () => {
    const sensor = fakeOrientation({ absolute: true })
    replacePlatformService('orientation', {
      ...sensor.service,
      requestPermission: () => Promise.reject(new Error('not allowed here')),
    })
    expect((await startHeadingSource(() => {})).kind).toBe('unavailable')
  })

  it('reports ready headings at once but settles on "ios" only when the 1500 ms wait is over', async () => {
    const sensor = fakeOrientation({ permission: 'granted', plain: true })
    replacePlatformService('orientation', sensor.service)
    const headings: number[] = []
    const state = settled(startHeadingSource((h) => headings.push(h)))
    await vi.advanceTimersByTimeAsync(SENSOR_WAIT_MS - 1000)
    sensor.compassHeading(312.5)
    expect(headings).toEqual([312.5])
    await vi.advanceTimersByTimeAsync(999)
    expect(state.source).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(state.source?.kind).toBe('ios')
    sensor.compassHeading(313)
    expect(headings).toEqual([312.5, 313])
    state.source?.stop()
    expect(sensor.listeners).toBe(0)
  })

  it.each([
    ['without a heading', false, 'unavailable'],
    ['after a heading', true, 'ios'],
  ])('ends the wait at once when aborted %s, leaving no timer', async (_label, withHeading, kind) => {
    const sensor = fakeOrientation({ plain: true })
    replacePlatformService('orientation', sensor.service)
    const leaving = new AbortController()
    const state = settled(startHeadingSource(() => {}, leaving.signal))
    await vi.advanceTimersByTimeAsync(100)
    if (withHeading) sensor.compassHeading(10)
    leaving.abort()
    await vi.advanceTimersByTimeAsync(0)
    expect(state.source?.kind).toBe(kind)
    expect(vi.getTimerCount()).toBe(0)
    state.source?.stop()
    expect(sensor.listeners).toBe(0)
  })

  it('gives up after the wait without a ready heading and unsubscribes', async () => {
    const sensor = fakeOrientation({ plain: true })
    replacePlatformService('orientation', sensor.service)
    const state = settled(startHeadingSource(() => {}))
    await vi.advanceTimersByTimeAsync(SENSOR_WAIT_MS - 1)
    expect(state.source).toBeNull()
    expect(sensor.listeners).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(state.source?.kind).toBe('unavailable')
    expect(sensor.listeners).toBe(0)
  })
})
