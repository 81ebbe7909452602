import { reminders, type ScheduledNotice } from '@/platform'
import { localDate, reminderDays, type TrialCarcass } from '@/records'

// The daily reminder of due checks, set for the next two weeks each time the trials are seen:
// the schedule moves with every check, so the notices are replaced, never added to.

export const REMINDER_DAYS = 14
/** The ids of the reminder's notices, one a day ahead. */
export const REMINDER_IDS: readonly number[] = Array.from({ length: REMINDER_DAYS }, (_, k) => 4100 + k)
export const DEFAULT_REMINDER_HOUR = 8

/** The notices for the days with due checks, at `hour` local time, from `now` on. */
export function reminderNotices(carcasses: readonly TrialCarcass[], timeZone: string, hour: number, now: Date): ScheduledNotice[] {
  const today = localDate(now, timeZone)
  return reminderDays(carcasses, today, REMINDER_DAYS)
    .map((day) => {
      const [y, m, d] = day.date.split('-').map(Number)
      const at = new Date(y, m - 1, d, hour, 0, 0, 0)
      const body = day.due === 1 ? '1 cadáver de ensaio por verificar.' : `${day.due} cadáveres de ensaio por verificar.`
      return { id: REMINDER_IDS[daysFrom(today, day.date)], title: 'Ensaios de persistência', body, at }
    })
    .filter((n) => n.at.getTime() > now.getTime())
}

function daysFrom(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000)
}

/** Sets the notices of the days ahead, or only cancels them when the reminder is off (hour null). */
export async function applyReminder(carcasses: readonly TrialCarcass[], timeZone: string, hour: number | null, now: Date = new Date()): Promise<void> {
  if (hour !== null && !(await reminders.permitted())) return
  await reminders.replace(REMINDER_IDS, hour === null ? [] : reminderNotices(carcasses, timeZone, hour, now))
}
