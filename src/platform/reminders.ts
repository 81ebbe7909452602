import { LocalNotifications } from '@capacitor/local-notifications'
import { definePlatformService, platformService } from './registry'

/** A notification shown once at a set time. */
export interface ScheduledNotice {
  /** Whole number naming it, to cancel it later. */
  id: number
  title: string
  body: string
  at: Date
}

/** Notifications set for later (permission is asked through `notifications`). */
export interface ReminderService {
  /** Whether notifications may be shown now, without asking; never fails. */
  permitted(): Promise<boolean>
  /** Cancels the pending notices with these ids and sets the ones given. */
  replace(ids: readonly number[], notices: readonly ScheduledNotice[]): Promise<void>
}

/** The part of the local notifications plugin that reminders use. */
export interface LocalRemindersLike {
  checkPermissions(): Promise<{ display: string }>
  schedule(options: {
    notifications: { id: number; title: string; body: string; schedule: { at: Date; allowWhileIdle?: boolean }; isExactNotification?: boolean }[]
  }): Promise<unknown>
  cancel(options: { notifications: { id: number }[] }): Promise<void>
}

export function createNativeReminders(plugin: LocalRemindersLike): ReminderService {
  return {
    async permitted() {
      try {
        return (await plugin.checkPermissions()).display === 'granted'
      } catch {
        return false
      }
    },
    async replace(ids, notices) {
      if (ids.length > 0) await plugin.cancel({ notifications: ids.map((id) => ({ id })) })
      if (notices.length === 0) return
      // A reminder need not ring to the minute: no exact alarm, so Android asks for no extra permission.
      await plugin.schedule({
        notifications: notices.map((n) => ({
          id: n.id,
          title: n.title,
          body: n.body,
          schedule: { at: n.at, allowWhileIdle: true },
          isExactNotification: false,
        })),
      })
    },
  }
}

definePlatformService(
  'reminders',
  () => createNativeReminders(LocalNotifications),
  // Development mode shows no notification.
  () => ({ permitted: async () => false, replace: async () => {} }),
)

/** The reminder service in force (see `replacePlatformService('reminders', …)`). */
export const reminders: ReminderService = {
  permitted: () => platformService('reminders').permitted(),
  replace: (ids, notices) => platformService('reminders').replace(ids, notices),
}
