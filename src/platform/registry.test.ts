import { afterEach, describe, expect, it } from 'vitest'
import { platformService, replacePlatformService, restorePlatformServices } from './registry'
import { setNativePlatformForTests } from './runtime'
import { device, type DeviceService } from './device'
import './lifecycle'

const fakeDevice = (model: string): DeviceService => ({
  getInfo: async () => ({ manufacturer: 'Acme', model, operatingSystem: 'android', osVersion: '14', platform: 'android' }),
})

afterEach(() => {
  restorePlatformServices()
  setNativePlatformForTests(null)
})

describe('platform service registry', () => {
  it('routes the facade to a replacement and back to the default when restored', async () => {
    const restore = replacePlatformService('device', fakeDevice('X1'))
    expect((await device.getInfo()).model).toBe('X1')
    restore()
    expect(await device.getInfo()).toMatchObject({ model: 'Navegador', platform: 'web' })
  })

  it('a nested replacement restores to the outer one, not to the default', async () => {
    const restoreOuter = replacePlatformService('device', fakeDevice('outer'))
    const restoreInner = replacePlatformService('device', fakeDevice('inner'))
    expect((await device.getInfo()).model).toBe('inner')
    restoreInner()
    expect((await device.getInfo()).model).toBe('outer')
    restoreOuter()
    expect((await device.getInfo()).model).toBe('Navegador')
  })

  it('restorePlatformServices drops every replacement', async () => {
    replacePlatformService('device', fakeDevice('gone'))
    restorePlatformServices()
    expect((await device.getInfo()).model).toBe('Navegador')
  })

  it('chooses the default by the run mode at each call, building each once', () => {
    const dev = platformService('lifecycle')
    setNativePlatformForTests(true)
    const native = platformService('lifecycle')
    expect(native).not.toBe(dev)
    expect(platformService('lifecycle')).toBe(native)
    setNativePlatformForTests(false)
    expect(platformService('lifecycle')).toBe(dev)
  })
})
