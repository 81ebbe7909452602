import { Device } from '@capacitor/device'
import { definePlatformService, platformService } from './registry'

export interface DeviceInfo {
  manufacturer: string
  model: string
  operatingSystem: string
  osVersion: string
  /** "android" or "ios" in the native shell; "web" everywhere else. */
  platform: 'android' | 'ios' | 'web'
}

export interface DeviceService {
  getInfo(): Promise<DeviceInfo>
}

/** How the app names itself when it runs in a browser. */
export const BROWSER_DEVICE_MODEL = 'Navegador'

export interface DevicePluginLike {
  getInfo(): Promise<{ manufacturer: string; model: string; operatingSystem: string; osVersion: string; platform: string }>
}

export function createNativeDevice(plugin: DevicePluginLike): DeviceService {
  return {
    async getInfo() {
      const info = await plugin.getInfo()
      return {
        manufacturer: info.manufacturer ?? '',
        model: info.model ?? '',
        operatingSystem: info.operatingSystem ?? '',
        osVersion: info.osVersion ?? '',
        platform: info.platform === 'android' || info.platform === 'ios' ? info.platform : 'web',
      }
    },
  }
}

export function createBrowserDevice(userAgent: string = globalThis.navigator?.userAgent ?? ''): DeviceService {
  return {
    async getInfo() {
      return {
        manufacturer: '',
        model: BROWSER_DEVICE_MODEL,
        operatingSystem: browserOs(userAgent),
        osVersion: '',
        platform: 'web',
      }
    },
  }
}

function browserOs(ua: string): string {
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  if (/windows/i.test(ua)) return 'windows'
  if (/mac os/i.test(ua)) return 'mac'
  return 'unknown'
}

definePlatformService('device', () => createNativeDevice(Device), () => createBrowserDevice())

/** The device information in force (see `replacePlatformService('device', …)`). */
export const device: DeviceService = {
  getInfo: () => platformService('device').getInfo(),
}
