import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { replacePlatformService, restorePlatformServices, setNativePlatformForTests } from '@/platform'
import { fakeGeolocation, fakeVisibility, geoPosition } from './fakeServices'
import { currentRecording } from './recordingState'
import { forgetRunningRecordingForTests, obtainTrackRecorder } from './trackRecorder'

beforeEach(() => {
  setNativePlatformForTests(false)
  replacePlatformService('visibility', fakeVisibility().service)
})
afterEach(() => {
  restorePlatformServices()
  forgetRunningRecordingForTests()
  setNativePlatformForTests(null)
})

describe('the shared recording state', () => {
  it('holds the running recording’s points after the track screen is left, and nothing once it stops', async () => {
    const geo = fakeGeolocation()
    replacePlatformService('geolocation', geo.service)
    const recorder = obtainTrackRecorder()
    recorder.open()
    await recorder.start()
    geo.watches.emit(geoPosition({ t: 1000, lat: 41.3, lon: -7.6 }))
    recorder.close()
    geo.watches.emit(geoPosition({ t: 2000, lat: 41.301, lon: -7.601 }))
    expect(currentRecording.points.value.map((p) => [p.lat, p.lon])).toEqual([
      [41.3, -7.6],
      [41.301, -7.601],
    ])
    // A later opening of the track screen finds the same recording.
    expect(obtainTrackRecorder()).toBe(recorder)
    recorder.stop()
    expect(currentRecording.points.value).toEqual([])
  })
})
