import { describe, expect, it } from 'vitest'
import { TRIAL_DEFINITION } from '../../server/seed/trialDefinition'
import { trialOf } from '@/protocol'
import { assessCarcass, type TrialCheckRecord } from '@/records'
import { checkSavedText, dueRow, missedDaysText } from './trialsText'

const trial = trialOf(TRIAL_DEFINITION)!
const PLACED = '2025-05-05T09:00:00.000Z'
const placement = {
  id: 'p1',
  visit_id: 'v0',
  site_id: 's1',
  site_name: 'AG02',
  taxon_id: 3,
  species: 'Pombo-torcaz',
  scientific_name: 'Columba palumbus',
  lat: 41.4,
  lon: -7.8,
  accuracy_m: 4,
  size_class: null,
  observed_at: PLACED,
}
/** A check at 10:00 in Lisbon, `day` days after the placement. */
const check = (day: number): TrialCheckRecord => {
  const at = new Date(Date.UTC(2025, 4, 5 + day, 9)).toISOString()
  return { id: `c${day}`, visit_id: 'va', site_id: 's1', site_name: 'AG02', placement_id: 'p1', state: 'intacto', observed_at: at, client_created_at: at }
}
/** Noon in Lisbon, `day` days after the placement. */
const noonOn = (day: number) => new Date(Date.UTC(2025, 4, 5 + day, 11))

describe('the day line of a carcass in the due list', () => {
  it.each<[string, number[], number, string]>([
    ['late, with the days passed without a check', [1, 2, 3], 9, 'hoje: dia 9 · em atraso: dia 7 (dias 4 e 7 sem verificação)'],
    ['due today', [1, 2], 3, 'hoje: dia 3 · para hoje: dia 3'],
    ['due today after one day missed', [1], 3, 'hoje: dia 3 · para hoje: dia 3 (dia 2 sem verificação)'],
    ['waiting for the next scheduled day', [1, 2, 3, 4], 5, 'hoje: dia 5 · próxima: dia 7, 12/05/2025'],
  ])('%s', (_name, days, today, line) => {
    const row = dueRow(assessCarcass(trial, placement, days.map(check), noonOn(today), 'Europe/Lisbon'), null)
    // As the trials screen puts the parts together.
    expect(`${row.day} · ${row.when}${row.missed ? ` ${row.missed}` : ''}`).toBe(line)
  })

  it('names one, two or more days missed', () => {
    expect([[4], [4, 7], [2, 3, 4]].map(missedDaysText)).toEqual([
      'dia 4 sem verificação',
      'dias 4 e 7 sem verificação',
      'dias 2, 3 e 4 sem verificação',
    ])
  })
})

it('confirms a saved check with its site, day and state', () => {
  expect(checkSavedText('AG02', 3, 'Intacto')).toBe('Verificação registada: AG02, dia 3, Intacto')
})
