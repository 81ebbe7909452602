import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { replacePlatformService, restorePlatformServices, setNativePlatformForTests } from '@/platform'
import {
  BACKGROUND_NOT_AUTHORIZED_TEXT,
  LOCATION_DENIED_TEXT,
  NO_POSITION_TEXT,
  POSITION_TIMEOUT_TEXT,
  watchBackgroundPosition,
  watchPosition,
} from './location'
import { fakeBackgroundGeolocation, fakeGeolocation, fakeNotifications, geoPosition } from './fakeServices'
import type { Fix } from './types'

function collect() {
  const fixes: Fix[] = []
  const errors: string[] = []
  return { fixes, errors, onFix: (fix: Fix) => fixes.push(fix), onError: (message: string) => errors.push(message) }
}

const reading = geoPosition({ t: 1714558830123, lat: 38.71, lon: -9.14, accuracy: 4.5, speed: 1.2, course: 270, altitude: 80 })
const readingFix: Fix = { t: 1714558830123, lat: 38.71, lon: -9.14, accuracy: 4.5, speed: 1.2, course: 270 }

afterEach(() => {
  restorePlatformServices()
  setNativePlatformForTests(null)
})

describe('watchPosition', () => {
  describe.each([
    ['native', true],
    ['development', false],
  ])('in %s mode', (_mode, native) => {
    beforeEach(() => setNativePlatformForTests(native))

    it('watches with high accuracy, a 20 s time-out and no cached positions, and builds fixes', async () => {
      const geo = fakeGeolocation()
      replacePlatformService('geolocation', geo.service)
      const got = collect()
      await watchPosition(got.onFix, got.onError)
      expect(geo.options).toEqual([{ highAccuracy: true, timeoutMs: 20000, maximumAgeMs: 0 }])
      geo.watches.emit(reading)
      geo.watches.emit(geoPosition({ t: 5, accuracy: null }))
      expect(got.fixes).toEqual([readingFix, { t: 5, lat: 38.7, lon: -9.1, accuracy: null, speed: null, course: null }])
      expect(got.errors).toEqual([])
      expect(geo.permissionAsked).toBe(native ? 1 : 0)
    })

    it('reports classified watch errors in Portuguese, others in the platform words or as no position, and keeps watching', async () => {
      const geo = fakeGeolocation()
      replacePlatformService('geolocation', geo.service)
      const got = collect()
      await watchPosition(got.onFix, got.onError)
      geo.watches.emit(null, { code: 'denied', message: 'User denied Geolocation' })
      geo.watches.emit(null, { code: 'unavailable', message: 'Position unavailable' })
      geo.watches.emit(null, { code: 'timeout', message: 'Timeout expired' })
      geo.watches.emit(null, { code: 'unknown', message: 'Location services disabled' })
      geo.watches.emit(null, { code: 'unknown', message: '' })
      geo.watches.emit(null, null)
      geo.watches.emit(reading)
      expect(got.errors).toEqual([
        LOCATION_DENIED_TEXT,
        NO_POSITION_TEXT,
        POSITION_TIMEOUT_TEXT,
        'Location services disabled',
        NO_POSITION_TEXT,
        NO_POSITION_TEXT,
      ])
      expect(got.fixes).toEqual([readingFix])
    })

    it('delivers nothing once stopped, and stopping twice is harmless', async () => {
      const geo = fakeGeolocation()
      replacePlatformService('geolocation', geo.service)
      const got = collect()
      const stop = await watchPosition(got.onFix, got.onError)
      stop()
      stop()
      geo.watches.emit(reading)
      expect(geo.watches.stopped).toBe(1)
      expect(got.fixes).toEqual([])
    })
  })

  it('natively refuses once when location is denied: no watch, a harmless stop', async () => {
    setNativePlatformForTests(true)
    const geo = fakeGeolocation('denied')
    replacePlatformService('geolocation', geo.service)
    const got = collect()
    const stop = await watchPosition(got.onFix, got.onError)
    stop()
    geo.watches.emit(reading)
    expect(got.errors).toEqual([LOCATION_DENIED_TEXT])
    expect(geo.watches.started).toBe(0)
    expect(got.fixes).toEqual([])
  })

  it.each([
    ['a permission still to be asked', 'prompt' as const],
    ['no answer', null],
    ['a failed question', new Error('bridge down')],
  ])('natively goes on after %s', async (_label, answer) => {
    setNativePlatformForTests(true)
    const geo = fakeGeolocation(answer)
    replacePlatformService('geolocation', geo.service)
    const got = collect()
    await watchPosition(got.onFix, got.onError)
    geo.watches.emit(reading)
    expect(got.fixes).toEqual([readingFix])
    expect(got.errors).toEqual([])
  })

  it('fails when the platform cannot start the watch', async () => {
    replacePlatformService('geolocation', {
      requestPermission: async () => 'granted',
      watch: async () => {
        throw new Error('Este navegador não dá a posição.')
      },
    })
    await expect(watchPosition(() => {}, () => {})).rejects.toThrow('Este navegador não dá a posição.')
  })
})

describe('watchBackgroundPosition', () => {
  it('natively asks for notifications first and watches in the background', async () => {
    setNativePlatformForTests(true)
    const order: string[] = []
    const bg = fakeBackgroundGeolocation()
    replacePlatformService('notifications', {
      requestPermission: async () => {
        order.push('notifications')
        return 'denied'
      },
    })
    replacePlatformService('backgroundGeolocation', {
      watch: async (callback) => {
        order.push('watch')
        return bg.service.watch(callback)
      },
    })
    const geo = fakeGeolocation()
    replacePlatformService('geolocation', geo.service)
    const got = collect()
    const stop = await watchBackgroundPosition(got.onFix, got.onError)
    bg.watches.emit(reading)
    bg.watches.emit(null, null)
    expect(order).toEqual(['notifications', 'watch'])
    expect(got.fixes).toEqual([readingFix])
    expect(geo.watches.started).toBe(0)
    stop()
    bg.watches.emit(reading)
    expect(got.fixes).toHaveLength(1)
    expect(bg.watches.stopped).toBe(1)
  })

  it('natively goes on when asking for notifications fails', async () => {
    setNativePlatformForTests(true)
    const bg = fakeBackgroundGeolocation()
    replacePlatformService('notifications', fakeNotifications(new Error('no plugin')).service)
    replacePlatformService('backgroundGeolocation', bg.service)
    await watchBackgroundPosition(() => {}, () => {})
    expect(bg.watches.active).toBe(1)
  })

  it.each([
    ['a missing authorisation', { code: 'denied' as const, message: 'Permission denied.' }, BACKGROUND_NOT_AUTHORIZED_TEXT],
    ['a time-out', { code: 'timeout' as const, message: 'Timeout expired' }, POSITION_TIMEOUT_TEXT],
    ['another error', { code: 'unknown' as const, message: 'Location services disabled' }, 'Location services disabled'],
  ])('natively reports %s and keeps the watcher', async (_label, error, text) => {
    setNativePlatformForTests(true)
    const bg = fakeBackgroundGeolocation()
    replacePlatformService('notifications', fakeNotifications().service)
    replacePlatformService('backgroundGeolocation', bg.service)
    const got = collect()
    await watchBackgroundPosition(got.onFix, got.onError)
    bg.watches.emit(null, error)
    bg.watches.emit(reading)
    expect(got.errors).toEqual([text])
    expect(got.fixes).toEqual([readingFix])
    expect(bg.watches.active).toBe(1)
  })

  it('in development mode is the foreground watch, with its texts and no notification', async () => {
    setNativePlatformForTests(false)
    const geo = fakeGeolocation()
    const bg = fakeBackgroundGeolocation()
    const notes = fakeNotifications()
    replacePlatformService('geolocation', geo.service)
    replacePlatformService('backgroundGeolocation', bg.service)
    replacePlatformService('notifications', notes.service)
    const got = collect()
    await watchBackgroundPosition(got.onFix, got.onError)
    geo.watches.emit(reading)
    geo.watches.emit(null, null)
    expect(got.fixes).toEqual([readingFix])
    expect(got.errors).toEqual([NO_POSITION_TEXT])
    expect(geo.options).toEqual([{ highAccuracy: true, timeoutMs: 20000, maximumAgeMs: 0 }])
    expect(bg.watches.started).toBe(0)
    expect(notes.asked).toBe(0)
    expect(geo.permissionAsked).toBe(0)
  })
})
