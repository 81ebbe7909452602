import { LocalNotifications } from '@capacitor/local-notifications'
import { definePlatformService, platformService } from './registry'

/** `null`: the question could not be asked or answered. */
export type NotificationPermission = 'granted' | 'denied' | 'prompt' | null

export interface NotificationService {
  /** Asks for permission to show notifications unless it is granted already; never fails. */
  requestPermission(): Promise<NotificationPermission>
}

export interface LocalNotificationsLike {
  checkPermissions(): Promise<{ display: string }>
  requestPermissions(): Promise<{ display: string }>
}

export function createNativeNotifications(plugin: LocalNotificationsLike): NotificationService {
  return {
    async requestPermission() {
      try {
        const current = await plugin.checkPermissions()
        if (current.display === 'granted') return 'granted'
        return toPermission((await plugin.requestPermissions()).display)
      } catch {
        return null
      }
    },
  }
}

function toPermission(state: string): NotificationPermission {
  if (state === 'granted' || state === 'denied') return state
  return state ? 'prompt' : null
}

definePlatformService(
  'notifications',
  () => createNativeNotifications(LocalNotifications),
  // Development mode shows no notification, so it asks nothing.
  () => ({ requestPermission: async () => 'prompt' }),
)

/** The notification service in force (see `replacePlatformService('notifications', …)`). */
export const notifications: NotificationService = {
  requestPermission: () => platformService('notifications').requestPermission(),
}
