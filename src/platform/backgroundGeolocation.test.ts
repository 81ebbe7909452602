import { describe, expect, it, vi } from 'vitest'
import {
  createFallbackBackgroundGeolocation,
  createNativeBackgroundGeolocation,
  type BackgroundGeolocationPluginLike,
} from './backgroundGeolocation'
import type { GeoCallback, GeolocationService } from './geolocation'
import { createNativeNotifications } from './notifications'

/**
 * Derived from the plugin's own signature, so a change to the callback's arguments shows up here
 * as a type error.
 */
type PluginCallback = Parameters<BackgroundGeolocationPluginLike['addWatcher']>[1]

function fakePlugin() {
  let deliver: PluginCallback = () => {}
  const plugin = {
    addWatcher: vi.fn(async (_options: unknown, cb: PluginCallback) => {
      deliver = cb
      return 'bg-1'
    }),
    removeWatcher: vi.fn(async () => {}),
  }
  // Reads the variable at call time. Returning it directly would hand out the empty function it
  // holds before addWatcher has run, and the deliveries would go nowhere.
  return { plugin, deliver: (...args: Parameters<PluginCallback>) => deliver(...args) }
}

const location = { latitude: 41.2, longitude: -8.3, accuracy: 6, altitude: 300, bearing: 45, speed: 1.4, time: 1714558830000 }

describe('native background watch', () => {
  it('adds a watcher behind the Quelvo notification that asks its own permission', async () => {
    const { plugin } = fakePlugin()
    await createNativeBackgroundGeolocation(plugin).watch(() => {})
    // The options object is compared whole, so adding or dropping a watcher option fails here even
    // if the notification texts stay the same.
    expect(plugin.addWatcher).toHaveBeenCalledWith(
      {
        backgroundTitle: 'Quelvo',
        backgroundMessage: 'A gravar o percurso da prospeção.',
        requestPermissions: true,
        stale: false,
        distanceFilter: 0,
      },
      expect.any(Function),
    )
  })

  it.each([
    ['a full location', location, { t: 1714558830000, lat: 41.2, lon: -8.3, accuracy: 6, altitude: 300, speed: 1.4, course: 45 }],
    [
      'a location without time, bearing or speed',
      { ...location, time: null, bearing: null, speed: null, altitude: null },
      { t: 5000, lat: 41.2, lon: -8.3, accuracy: 6, altitude: null, speed: null, course: null },
    ],
  ])('maps %s, taking the arrival time when it has none', async (_case, loc, expected) => {
    const { plugin, deliver } = fakePlugin()
    const callback = vi.fn<GeoCallback>()
    // The clock is fixed at 5000: the location with time null gets t 5000, while the full one
    // keeps its own 1714558830000.
    await createNativeBackgroundGeolocation(plugin, () => 5000).watch(callback)
    deliver(loc)
    expect(callback).toHaveBeenCalledWith(expected, null)
  })

  // Only NOT_AUTHORIZED becomes "denied"; an error without a code becomes "unknown". The message
  // passes through in both cases.
  it.each([
    [{ code: 'NOT_AUTHORIZED', message: 'Permission denied.' }, { code: 'denied', message: 'Permission denied.' }],
    [{ message: 'Location unavailable.' }, { code: 'unknown', message: 'Location unavailable.' }],
  ])('carries the error %j', async (error, expected) => {
    const { plugin, deliver } = fakePlugin()
    const callback = vi.fn<GeoCallback>()
    await createNativeBackgroundGeolocation(plugin).watch(callback)
    deliver(undefined, error)
    expect(callback).toHaveBeenCalledWith(null, expected)
  })

  it('ignores a callback with neither location nor error', async () => {
    const { plugin, deliver } = fakePlugin()
    const callback = vi.fn<GeoCallback>()
    await createNativeBackgroundGeolocation(plugin).watch(callback)
    deliver()
    expect(callback).not.toHaveBeenCalled()
  })

  it('removes the watcher by its id, once, and delivers nothing after', async () => {
    const { plugin, deliver } = fakePlugin()
    const callback = vi.fn<GeoCallback>()
    const stop = await createNativeBackgroundGeolocation(plugin).watch(callback)
    stop()
    // The first stop clears the live flag, so this second one returns before it reaches
    // removeWatcher.
    stop()
    // The fake still calls its captured callback after removal, so the silence checked below comes
    // from the watch's own flag and not from the plugin.
    deliver(location)
    expect(plugin.removeWatcher).toHaveBeenCalledTimes(1)
    expect(plugin.removeWatcher).toHaveBeenCalledWith({ id: 'bg-1' })
    expect(callback).not.toHaveBeenCalled()
  })
})

describe('development background watch', () => {
  it('is the foreground watch with its usual settings', async () => {
    const stop = () => {}
    const foreground: GeolocationService = { requestPermission: vi.fn(), watch: vi.fn(async () => stop) }
    const callback = () => {}
    // Compared by identity: the fallback hands back the foreground watch's own stop function,
    // unwrapped.
    expect(await createFallbackBackgroundGeolocation(() => foreground).watch(callback)).toBe(stop)
    expect(foreground.watch).toHaveBeenCalledWith({ highAccuracy: true, timeoutMs: 20000, maximumAgeMs: 0 }, callback)
    expect(foreground.requestPermission).not.toHaveBeenCalled()
  })
})

describe('native notification permission', () => {
  // The last column is the number of expected questions: a permission already granted must be
  // answered from the check alone.
  it.each([
    ['already granted: no question', 'granted', undefined, 'granted', 0],
    ['not yet asked: asks', 'prompt', 'granted', 'granted', 1],
    ['refused when asked', 'prompt', 'denied', 'denied', 1],
  ] as const)('%s', async (_case, current, answer, expected, asked) => {
    const plugin = {
      checkPermissions: vi.fn(async () => ({ display: current as string })),
      requestPermissions: vi.fn(async () => ({ display: (answer ?? '') as string })),
    }
    expect(await createNativeNotifications(plugin).requestPermission()).toBe(expected)
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(asked)
  })

  it('answers null instead of failing', async () => {
    const plugin = {
      // Rejects at the check, before any question could be asked; the caller must get null and no
      // exception.
      checkPermissions: async () => Promise.reject(new Error('not implemented')),
      requestPermissions: vi.fn(),
    }
    expect(await createNativeNotifications(plugin).requestPermission()).toBeNull()
  })
})
