import { BROWSER_DEVICE_MODEL, DEV_APP_VERSION, device, isNativePlatform, lifecycle } from '@/platform'

/** What the phone tells the server about itself at sign-in. */
export interface DeviceDescription {
  platform: 'android' | 'ios' | 'web'
  model: string
  app_version: string
}

const MODEL_MAX = 120

export async function describeDevice(): Promise<DeviceDescription> {
  if (!isNativePlatform()) return { platform: 'web', model: BROWSER_DEVICE_MODEL, app_version: DEV_APP_VERSION }
  const info = await device.getInfo()
  const model = [info.manufacturer, info.model].filter((part) => part).join(' ').slice(0, MODEL_MAX)
  return {
    platform: info.platform === 'android' || info.platform === 'ios' ? info.platform : 'web',
    model,
    app_version: await lifecycle.getAppVersion(),
  }
}
