import { Network } from '@capacitor/network'
import { unsubscribeLater, type ListenerHandleLike } from './listeners'
import { definePlatformService, platformService } from './registry'

export interface ConnectivityService {
  /** Whether the phone has a network connection now. */
  isOnline(): Promise<boolean>
  /** Each change of the connection, with the new state. */
  onChange(listener: (online: boolean) => void): () => void
}

export interface NetworkPluginLike {
  getStatus(): Promise<{ connected: boolean }>
  addListener(event: 'networkStatusChange', listener: (status: { connected: boolean }) => void): Promise<ListenerHandleLike>
}

export function createNativeConnectivity(network: NetworkPluginLike): ConnectivityService {
  return {
    async isOnline() {
      return (await network.getStatus()).connected
    },
    onChange: (listener) =>
      unsubscribeLater(network.addListener('networkStatusChange', (status) => listener(!!status.connected))),
  }
}

export interface ConnectivityWindow {
  navigator?: { onLine?: boolean }
  addEventListener(type: string, listener: () => void): void
  removeEventListener(type: string, listener: () => void): void
}

export function createBrowserConnectivity(
  win: ConnectivityWindow | undefined = globalThis.window as ConnectivityWindow | undefined,
): ConnectivityService {
  // Without a browser to ask, assume a connection: requests then fail on their own.
  const online = () => win?.navigator?.onLine ?? true
  return {
    async isOnline() {
      return online()
    },
    onChange(listener) {
      if (!win) return () => {}
      const handler = () => listener(online())
      win.addEventListener('online', handler)
      win.addEventListener('offline', handler)
      return () => {
        win.removeEventListener('online', handler)
        win.removeEventListener('offline', handler)
      }
    },
  }
}

definePlatformService('connectivity', () => createNativeConnectivity(Network), () => createBrowserConnectivity())

/** The connectivity events in force (see `replacePlatformService('connectivity', …)`). */
export const connectivity: ConnectivityService = {
  isOnline: () => platformService('connectivity').isOnline(),
  onChange: (listener) => platformService('connectivity').onChange(listener),
}
