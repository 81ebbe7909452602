import { describe, expect, it, vi } from 'vitest'
import { createBrowserOrientation, type OrientationWindow } from './orientation'

function fakeWindow(extra: Record<string, unknown> = {}) {
  const target = new EventTarget()
  const win = Object.assign(target, extra) as unknown as OrientationWindow & EventTarget
  const fire = (type: string, fields: Record<string, unknown>) => target.dispatchEvent(Object.assign(new Event(type), fields))
  return { win, fire }
}

describe('browser orientation events', () => {
  it('reports the rotation of absolute events that carry one, until unsubscribed', () => {
    const { win, fire } = fakeWindow({ ondeviceorientationabsolute: null })
    const service = createBrowserOrientation(win)
    const listener = vi.fn()
    const stop = service.onAbsoluteRotation(listener)
    fire('deviceorientationabsolute', { alpha: 90 })
    fire('deviceorientationabsolute', { alpha: null })
    fire('deviceorientation', { alpha: 10 })
    stop()
    fire('deviceorientationabsolute', { alpha: 45 })
    expect(listener.mock.calls).toEqual([[90]])
  })

  it('reports ready compass headings of plain events and skips events without one', () => {
    const { win, fire } = fakeWindow({ ondeviceorientation: null })
    const listener = vi.fn()
    const stop = createBrowserOrientation(win).onCompassHeading(listener)
    fire('deviceorientation', { alpha: 10 })
    fire('deviceorientation', { webkitCompassHeading: 312.5 })
    fire('deviceorientation', { webkitCompassHeading: Number.NaN })
    stop()
    fire('deviceorientation', { webkitCompassHeading: 1 })
    expect(listener.mock.calls).toEqual([[312.5]])
  })

  it.each([
    ['absolute and plain events', { ondeviceorientationabsolute: null, ondeviceorientation: null }, true, true],
    ['plain events only', { ondeviceorientation: null }, false, true],
    ['no orientation events', {}, false, false],
  ])('tells which events exist: %s', (_case, props, absolute, plain) => {
    const service = createBrowserOrientation(fakeWindow(props).win)
    expect([service.hasAbsoluteEvent(), service.hasOrientationEvent()]).toEqual([absolute, plain])
  })

  const asks: [string, (() => Promise<string>) | undefined, string][] = [
    ['no permission step', undefined, 'not-required'],
    ['granted', async () => 'granted', 'granted'],
    ['refused', async () => 'denied', 'denied'],
    ['a failing question', async () => Promise.reject(new Error('needs a user gesture')), 'denied'],
  ]
  it.each(asks)('answers the permission question with %s', async (_case, ask, expected) => {
    const props = ask ? { DeviceOrientationEvent: { requestPermission: ask } } : {}
    expect(await createBrowserOrientation(fakeWindow(props).win).requestPermission()).toBe(expected)
  })
})
