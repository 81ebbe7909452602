import { describe, expect, it } from 'vitest'
import { TRIAL_DEFINITION } from '../../server/seed/trialDefinition'
import { trialOf } from '@/protocol'
import { openDemoDb } from './testing/testDb'
import { trialPlacement } from './testing/trialPlacement'
import { reminderDays, setTrialReminderHour, trialReminderHour } from './trialReminders'
import { assessCarcass, type TrialCheckRecord } from './trialSchedule'

const trial = trialOf(TRIAL_DEFINITION)!
const NOW = new Date('2025-05-08T11:00:00.000Z')
const placed = (id: string, date: string) => trialPlacement(`${date}T09:00:00.000Z`, { id })
const checkOn = (date: string, state: string): TrialCheckRecord => ({
  id: `c-${date}`,
  visit_id: 'v',
  site_id: 's',
  site_name: 'AG01',
  placement_id: 'p',
  state,
  observed_at: `${date}T10:00:00.000Z`,
  client_created_at: `${date}T10:00:00.000Z`,
})

describe('the days of the reminder', () => {
  it('are those on which a check is due, each counting the carcasses due until checked', () => {
    const carcasses = [
      // Placed on the 7th: day 1 due today (the 8th), and it stays due until checked.
      assessCarcass(trial, placed('a', '2025-05-07'), [], NOW, 'Europe/Lisbon'),
      // Checked on days 1 to 4: day 7 falls on the 11th.
      assessCarcass(trial, placed('b', '2025-05-04'), ['05', '06', '07', '08'].map((d) => checkOn(`2025-05-${d}`, 'intacto')), NOW, 'Europe/Lisbon'),
      // Gone: never due.
      assessCarcass(trial, placed('c', '2025-05-06'), [checkOn('2025-05-07', 'desaparecido')], NOW, 'Europe/Lisbon'),
    ]
    expect(reminderDays(carcasses, '2025-05-08', 5)).toEqual([
      { date: '2025-05-08', due: 1 },
      { date: '2025-05-09', due: 1 },
      { date: '2025-05-10', due: 1 },
      { date: '2025-05-11', due: 2 },
      { date: '2025-05-12', due: 2 },
    ])
    expect(reminderDays([], '2025-05-08')).toEqual([])
  })

  it('have an hour stored in the settings, or none while the reminder is off', async () => {
    const { db } = await openDemoDb()
    expect(await trialReminderHour(db)).toBeNull()
    await setTrialReminderHour(db, 8)
    expect(await trialReminderHour(db)).toBe(8)
    await setTrialReminderHour(db, null)
    expect(await trialReminderHour(db)).toBeNull()
  })
})
