import { unzipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import { demoRecordId } from '@/db'
import { addTrialMeasure, storeTrialObservation } from '../records/trialFixture'
import { openDemoDb } from '../records/testDb'
import { writeBackup } from './backup'
import { trialsBackupEntries } from './backupTrials'

describe('the trials entry of the backup copy', () => {
  it('is the trials CSV of the phone, in UTF-8', async () => {
    const { db } = await openDemoDb()
    const measure = await addTrialMeasure(db)
    const id = await storeTrialObservation(db, measure, demoRecordId('a', 1), { trial_role: 'placement' }, '2025-05-05T09:00:00.000Z')
    const [entry] = trialsBackupEntries({ db })
    expect(entry.name).toBe('ensaios-persistencia.csv')
    const text = new TextDecoder().decode(await entry.bytes())
    expect(text).toBe(
      'id,site,species,placed_at,last_present_at,first_gone_at,state\r\n' +
        `${id},AG de teste 1,,2025-05-05T09:00:00.000Z,2025-05-05T09:00:00.000Z,,active\r\n`,
    )
  })

  it('is in the backup copy', async () => {
    const { db } = await openDemoDb()
    const measure = await addTrialMeasure(db)
    await storeTrialObservation(db, measure, demoRecordId('a', 1), { trial_role: 'placement' }, '2025-05-05T09:00:00.000Z')
    const pieces: Uint8Array[] = []
    await writeBackup(db, { append: async (b) => void pieces.push(b.slice()) })
    const files = unzipSync(new Uint8Array(pieces.flatMap((p) => [...p])))
    expect(new TextDecoder().decode(files['ensaios-persistencia.csv'])).toMatch(/^id,site,species,placed_at,last_present_at,first_gone_at,state\r\n[0-9a-f-]{36},AG de teste 1,/)
  })
})
