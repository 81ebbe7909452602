import { dropMeta, putMeta, readMeta, type LocalDb } from '@/db'
import { addDays, daysBetween, type TrialCarcass } from './trialSchedule'

// The daily reminder of due trial checks: the hour it is set for, and the days ahead on which
// checks will be due. A carcass is due from the date of its next check until a check is made.

export const TRIAL_REMINDER_KEY = 'trials.reminder_hour'

/** The hour (0–23) of the daily reminder; null while it is off. */
export async function trialReminderHour(db: LocalDb): Promise<number | null> {
  const text = await readMeta(db, TRIAL_REMINDER_KEY)
  const hour = Number(text)
  return text !== null && text !== '' && Number.isInteger(hour) && hour >= 0 && hour <= 23 ? hour : null
}

/** Sets the reminder's hour, or switches it off with null. */
export async function setTrialReminderHour(db: LocalDb, hour: number | null): Promise<void> {
  await db.batch([hour === null ? dropMeta(TRIAL_REMINDER_KEY) : putMeta(TRIAL_REMINDER_KEY, String(hour))])
}

export interface ReminderDay {
  /** YYYY-MM-DD in the project's zone. */
  date: string
  /** Carcasses with a check due that day if none is made before. */
  due: number
}

/** The next `days` dates from `today` on which at least one check of the carcasses is due. */
export function reminderDays(carcasses: readonly TrialCarcass[], today: string, days = 14): ReminderDay[] {
  const dates = carcasses.filter((c) => c.status === 'active' && c.nextDate !== null).map((c) => c.nextDate!)
  const out: ReminderDay[] = []
  for (let k = 0; k < days; k++) {
    const date = addDays(today, k)
    const due = dates.filter((d) => daysBetween(d, date) >= 0).length
    if (due > 0) out.push({ date, due })
  }
  return out
}
