import { App } from '@capacitor/app'
import { unsubscribeLater, type ListenerHandleLike } from './listeners'
import { definePlatformService, platformService } from './registry'

export interface LifecycleService {
  /** The installed app's version; "dev" in development mode. */
  getAppVersion(): Promise<string>
  /** The native shell came back to the foreground. Development mode never reports it. */
  onResume(listener: () => void): () => void
  /** The app became active (true) or inactive (false). Development mode never reports it. */
  onActiveChange(listener: (active: boolean) => void): () => void
}

export const DEV_APP_VERSION = 'dev'

export interface AppPluginLike {
  getInfo(): Promise<{ version: string }>
  addListener(event: 'resume', listener: () => void): Promise<ListenerHandleLike>
  addListener(event: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<ListenerHandleLike>
}

export function createNativeLifecycle(app: AppPluginLike): LifecycleService {
  return {
    async getAppVersion() {
      return (await app.getInfo()).version
    },
    onResume: (listener) => unsubscribeLater(app.addListener('resume', () => listener())),
    onActiveChange: (listener) =>
      unsubscribeLater(app.addListener('appStateChange', (state) => listener(!!state.isActive))),
  }
}

// In the browser the visibility events cover what these would report.
const browserLifecycle = (): LifecycleService => ({
  getAppVersion: async () => DEV_APP_VERSION,
  onResume: () => () => {},
  onActiveChange: () => () => {},
})

definePlatformService('lifecycle', () => createNativeLifecycle(App), browserLifecycle)

/** The app lifecycle service in force (see `replacePlatformService('lifecycle', …)`). */
export const lifecycle: LifecycleService = {
  getAppVersion: () => platformService('lifecycle').getAppVersion(),
  onResume: (listener) => platformService('lifecycle').onResume(listener),
  onActiveChange: (listener) => platformService('lifecycle').onActiveChange(listener),
}
