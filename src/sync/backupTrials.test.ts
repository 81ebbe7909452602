import { unzipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import { demoRecordId } from '@/db'
import { addTrialMeasure, storeTrialObservation } from '../records/trialFixture'
import { openDemoDb } from '../records/testing/testDb'
import { writeBackup } from './backup'
import { trialsBackupEntries } from './backupTrials'

const HEADER = 'id,site,species,size_class,placed_at,checks,last_present_days,first_gone_days,censoring,measure,last_present_at,first_gone_at,state'
// A placement counts once it has its species and position.
const PLACED = { taxon_id: 11, lat: 41.3, lon: -7.6 }

describe('the trials entry of the backup copy', () => {
  it('is the trials CSV of the phone, in UTF-8', async () => {
    const { db } = await openDemoDb()
    const measure = await addTrialMeasure(db)
    const id = await storeTrialObservation(db, measure, demoRecordId('a', 1), { trial_role: 'placement' }, '2025-05-05T09:00:00.000Z', PLACED)
    const [entry] = trialsBackupEntries({ db })
    expect(entry.name).toBe('ensaios-persistencia.csv')
    const text = new TextDecoder().decode(await entry.bytes())
    expect(text).toBe(
      `${HEADER}\r\n` +
        `${id},AG de teste 1,Columba palumbus,,2025-05-05T09:00:00.000Z,,0.00,,present at last check,Persistência de cadáveres,2025-05-05T09:00:00.000Z,,active\r\n`,
    )
  })

  it('is in the backup copy', async () => {
    const { db } = await openDemoDb()
    const measure = await addTrialMeasure(db)
    await storeTrialObservation(db, measure, demoRecordId('a', 1), { trial_role: 'placement' }, '2025-05-05T09:00:00.000Z', PLACED)
    const pieces: Uint8Array[] = []
    await writeBackup(db, { append: async (b) => void pieces.push(b.slice()) })
    const files = unzipSync(new Uint8Array(pieces.flatMap((p) => [...p])))
    expect(new TextDecoder().decode(files['ensaios-persistencia.csv'])).toMatch(new RegExp(`^${HEADER}\\r\\n[0-9a-f-]{36},AG de teste 1,`))
  })
})
