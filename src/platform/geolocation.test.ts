import { describe, expect, it, vi } from 'vitest'
import {
  createBrowserGeolocation,
  createNativeGeolocation,
  type GeoCallback,
  type GeolocationPluginLike,
  type PositionLike,
} from './geolocation'

const OPTIONS = { highAccuracy: true, timeoutMs: 20000, maximumAgeMs: 0 }

function fakePlugin(permission: () => Promise<{ location: string }> = async () => ({ location: 'granted' })) {
  let deliver: (position: PositionLike | null, err?: unknown) => void = () => {}
  const plugin = {
    requestPermissions: vi.fn(permission),
    watchPosition: vi.fn(async (_o: unknown, cb: typeof deliver) => {
      deliver = cb
      return 'watch-7'
    }),
    clearWatch: vi.fn(async () => {}),
  } satisfies GeolocationPluginLike
  return { plugin, deliver: (p: PositionLike | null, err?: unknown) => deliver(p, err) }
}

const position = (coords: Partial<PositionLike['coords']>, timestamp = 1714558830123): PositionLike => ({
  timestamp,
  coords: { latitude: 38.7, longitude: -9.1, ...coords },
})

describe('native geolocation', () => {
  it('starts the watch with the requested accuracy, time-out and cache age', async () => {
    const { plugin } = fakePlugin()
    await createNativeGeolocation(plugin).watch(OPTIONS, () => {})
    expect(plugin.watchPosition).toHaveBeenCalledWith({ enableHighAccuracy: true, timeout: 20000, maximumAge: 0 }, expect.any(Function))
  })

  it.each([
    [
      'a full reading',
      position({ accuracy: 4.5, altitude: 120, speed: 1.2, heading: 270 }),
      { t: 1714558830123, lat: 38.7, lon: -9.1, accuracy: 4.5, altitude: 120, speed: 1.2, course: 270 },
    ],
    [
      'a reading with unknown values (null, NaN)',
      position({ accuracy: 12, altitude: null, speed: Number.NaN, heading: Number.NaN }),
      { t: 1714558830123, lat: 38.7, lon: -9.1, accuracy: 12, altitude: null, speed: null, course: null },
    ],
    [
      'a reading that gives the course apart from the heading',
      position({ accuracy: 3, heading: null, course: 95 }),
      { t: 1714558830123, lat: 38.7, lon: -9.1, accuracy: 3, altitude: null, speed: null, course: 95 },
    ],
  ])('maps %s', async (_case, reading, expected) => {
    const { plugin, deliver } = fakePlugin()
    const callback = vi.fn<GeoCallback>()
    await createNativeGeolocation(plugin).watch(OPTIONS, callback)
    deliver(reading)
    expect(callback).toHaveBeenCalledWith(expected, null)
  })

  it.each([
    [{ code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' }, 'denied', 'Location permission request was denied.'],
    [{ code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' }, 'unavailable', 'Location services are not enabled.'],
    [{ code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time.' }, 'timeout', 'Could not obtain location in time.'],
    [{ code: 'OS-PLUG-GLOC-0015' }, 'unknown', ''],
    ['plain text failure', 'unknown', 'plain text failure'],
  ])('carries the error %j as code %s', async (err, code, message) => {
    const { plugin, deliver } = fakePlugin()
    const callback = vi.fn<GeoCallback>()
    await createNativeGeolocation(plugin).watch(OPTIONS, callback)
    deliver(null, err)
    expect(callback).toHaveBeenCalledWith(null, { code, message })
  })

  it('reports a callback without position or error as neither', async () => {
    const { plugin, deliver } = fakePlugin()
    const callback = vi.fn<GeoCallback>()
    await createNativeGeolocation(plugin).watch(OPTIONS, callback)
    deliver(null)
    expect(callback).toHaveBeenCalledWith(null, null)
  })

  it('stops by the watch id once, and delivers nothing after the stop', async () => {
    const { plugin, deliver } = fakePlugin()
    const callback = vi.fn<GeoCallback>()
    const stop = await createNativeGeolocation(plugin).watch(OPTIONS, callback)
    stop()
    stop()
    deliver(position({ accuracy: 5 }))
    expect(plugin.clearWatch).toHaveBeenCalledTimes(1)
    expect(plugin.clearWatch).toHaveBeenCalledWith({ id: 'watch-7' })
    expect(callback).not.toHaveBeenCalled()
  })

  it('fails the start when the platform cannot start the watch', async () => {
    const { plugin } = fakePlugin()
    plugin.watchPosition.mockRejectedValueOnce(new Error('Location services are not enabled.'))
    await expect(createNativeGeolocation(plugin).watch(OPTIONS, () => {})).rejects.toThrow('not enabled')
  })

  it.each([
    ['granted', async () => ({ location: 'granted' }), 'granted'],
    ['denied', async () => ({ location: 'denied' }), 'denied'],
    ['still to be asked', async () => ({ location: 'prompt-with-rationale' }), 'prompt'],
    ['a failing request', async () => Promise.reject(new Error('Location services are not enabled.')), null],
  ] as const)('answers the permission request %s', async (_case, answer, expected) => {
    expect(await createNativeGeolocation(fakePlugin(answer).plugin).requestPermission()).toBe(expected)
  })
})

describe('browser geolocation', () => {
  function fakeBrowser() {
    let success: PositionCallback = () => {}
    let failure: PositionErrorCallback = () => {}
    const geo = {
      watchPosition: vi.fn((s: PositionCallback, f?: PositionErrorCallback | null) => {
        success = s
        failure = f ?? (() => {})
        return 3
      }),
      clearWatch: vi.fn(),
      getCurrentPosition: vi.fn(),
    }
    return {
      geo: geo as unknown as Geolocation,
      raw: geo,
      succeed: (p: PositionLike) => success(p as unknown as GeolocationPosition),
      fail: (code: number, message: string) => failure({ code, message } as GeolocationPositionError),
    }
  }

  it.each([
    [1, 'denied'],
    [2, 'unavailable'],
    [3, 'timeout'],
  ])('carries the browser error code %i as %s with its message', async (code, expected) => {
    const browser = fakeBrowser()
    const callback = vi.fn<GeoCallback>()
    await createBrowserGeolocation(browser.geo).watch(OPTIONS, callback)
    browser.fail(code, 'User denied Geolocation')
    expect(callback).toHaveBeenCalledWith(null, { code: expected, message: 'User denied Geolocation' })
  })

  it('maps readings and stops delivering once stopped', async () => {
    const browser = fakeBrowser()
    const callback = vi.fn<GeoCallback>()
    const stop = await createBrowserGeolocation(browser.geo).watch(OPTIONS, callback)
    expect(browser.raw.watchPosition).toHaveBeenCalledWith(expect.any(Function), expect.any(Function), {
      enableHighAccuracy: true,
      timeout: 20000,
      maximumAge: 0,
    })
    browser.succeed(position({ accuracy: 8, speed: 0, heading: null }))
    stop()
    browser.succeed(position({ accuracy: 9 }))
    expect(callback).toHaveBeenCalledTimes(1)
    expect(callback.mock.calls[0][0]).toMatchObject({ accuracy: 8, speed: 0, course: null })
    expect(browser.raw.clearWatch).toHaveBeenCalledWith(3)
  })
})
