import { afterEach, describe, expect, it } from 'vitest'
import { TRIAL_DEFINITION } from '../../server/seed/trialDefinition'
import { replacePlatformService, restorePlatformServices, type ScheduledNotice } from '@/platform'
import { trialOf } from '@/protocol'
import { assessCarcass } from '@/records'
import { trialPlacement } from '@/records/testing/trialPlacement'
import { applyReminder, REMINDER_IDS, reminderNotices } from './trialReminder'

const trial = trialOf(TRIAL_DEFINITION)!
const placedOn = (date: string, id: string) => trialPlacement(`${date}T09:00:00.000Z`, { id })

afterEach(() => restorePlatformServices())

describe('the daily reminder of due checks', () => {
  // 10:00 on the 8th, local time of the test machine.
  const now = new Date(2025, 4, 8, 10, 0)
  const carcasses = [assessCarcass(trial, placedOn('2025-05-07', 'a'), [], now, 'Europe/Lisbon'), assessCarcass(trial, placedOn('2025-05-08', 'b'), [], now, 'Europe/Lisbon')]

  it('rings at the hour on each day with checks due, from the next such hour on', () => {
    const notices = reminderNotices(carcasses, 'Europe/Lisbon', 8, now)
    // 08:00 today has passed; tomorrow both carcasses are due.
    expect(notices[0]).toEqual({ id: REMINDER_IDS[1], title: 'Ensaios de persistência', body: '2 cadáveres de ensaio por verificar.', at: new Date(2025, 4, 9, 8, 0) })
    expect(notices).toHaveLength(REMINDER_IDS.length - 1)
    expect(reminderNotices(carcasses, 'Europe/Lisbon', 18, now)[0]).toMatchObject({ id: REMINDER_IDS[0], body: '1 cadáver de ensaio por verificar.' })
  })

  it('replaces the notices when on and permitted, only cancels when off, and touches nothing without permission', async () => {
    const calls: [readonly number[], readonly ScheduledNotice[]][] = []
    let permitted = true
    replacePlatformService('reminders', { permitted: async () => permitted, replace: async (ids, notices) => void calls.push([ids, notices]) })
    await applyReminder(carcasses, 'Europe/Lisbon', 8, now)
    await applyReminder(carcasses, 'Europe/Lisbon', null, now)
    permitted = false
    await applyReminder(carcasses, 'Europe/Lisbon', 8, now)
    expect(calls.map(([ids, notices]) => [ids.length, notices.length])).toEqual([
      [REMINDER_IDS.length, REMINDER_IDS.length - 1],
      [REMINDER_IDS.length, 0],
    ])
  })
})
