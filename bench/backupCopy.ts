import { createHash, randomBytes, randomUUID } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { unzipSync, zipSync } from 'fflate'
import { createDiskFileStore } from './diskFileStore'
import { peakRssAbove as sampled, type Benchmark } from './report'
import { createSourceLoader } from './syncLoad'

const PHOTOS = 200
const PHOTO_BYTES = 2 * 1024 * 1024

type SyncModule = typeof import('../src/sync')
type PhoneModule = typeof import('../src/sync/testing/phone')
type PlatformModule = typeof import('../src/platform')

/**
 * The backup copy of 200 photos of 2 MB onto a disk folder, written in
 * pieces and, in the same run, built whole in memory first. The figure is
 * the peak resident memory above the level before each copy, sampled
 * during it (`heapUsed` alone does not see byte arrays).
 */
export const backupCopyBench: Benchmark = {
  name: `backup copy: ${PHOTOS} photos of 2 MB, streamed vs built whole`,
  async run(report) {
    const vite = await createSourceLoader()
    const root = mkdtempSync(join(tmpdir(), 'quelvo-backup-bench-'))
    try {
      const sync = await ((await vite.ssrLoadModule('/src/sync/index.ts')) as SyncModule).loadBackupBuilder()
      const phoneMod = (await vite.ssrLoadModule('/src/sync/testing/phone.ts')) as PhoneModule
      const platform = (await vite.ssrLoadModule('/src/platform/index.ts')) as PlatformModule
      const phone = await phoneMod.openPhone()
      const store = createDiskFileStore(root, platform.checkRelativePath)
      platform.replacePlatformService('files', store)
      try {
        await fillPhotos(phone, phoneMod, store)

        const documents = platform.createNativeDocuments(store)
        const streamed = await sampled(async () => {
          const writer = await documents.create('streamed.zip', sync.BACKUP_MIME_TYPE)
          await sync.writeBackup(phone.db, writer)
          await writer.finish()
        })
        const whole = await sampled(async () => {
          const entries = await sync.backupEntries(phone.db)
          const all: Record<string, [Uint8Array, { level: 0 }]> = {}
          for (const e of entries) {
            const produced = e.bytes()
            if (!(produced instanceof Promise)) throw new Error('a streamed entry in the whole build')
            const bytes = await produced
            if (bytes) all[e.name] = [bytes, { level: 0 }]
          }
          // Written in one go: its Base64 text would pass the longest string Node allows.
          writeFileSync(join(root, 'documents', 'whole.zip'), zipSync(all))
        })

        const a = unzipSync(readFileSync(join(root, 'documents', 'streamed.zip')))
        const b = unzipSync(readFileSync(join(root, 'documents', 'whole.zip')))
        const names = Object.keys(a).sort()
        const photos = names.filter((n) => n.startsWith('fotografias/'))
        const stored = new Map(
          phone.db.executor.query('SELECT id, sha256 FROM attachments').map((r) => [`fotografias/${r.id}.jpg`, String(r.sha256)]),
        )
        const equal =
          names.join() === Object.keys(b).sort().join() &&
          names.every((n) => Buffer.compare(Buffer.from(a[n]!), Buffer.from(b[n]!)) === 0) &&
          photos.length === PHOTOS &&
          photos.every((n) => createHash('sha256').update(a[n]!).digest('hex') === stored.get(n))
        if (!equal) throw new Error('the streamed copy does not read back equal to the whole one')

        const mb = (n: number) => n / (1024 * 1024)
        report.add({ name: 'backup copy: peak rss above the start, built whole in memory', value: mb(whole), unit: 'MB' })
        report.add({
          name: 'backup copy: peak rss above the start, written in pieces (whole ÷ streamed)',
          value: mb(streamed),
          unit: 'MB',
          ratio: whole / Math.max(streamed, 1),
          goal: 4,
        })
      } finally {
        phoneMod.closePhone(phone)
      }
    } finally {
      await vite.close()
      rmSync(root, { recursive: true, force: true })
    }
  },
}

async function fillPhotos(phone: import('../src/sync/testing/phone').Phone, phoneMod: PhoneModule, store: ReturnType<typeof createDiskFileStore>) {
  const visit = await phoneMod.recordFieldVisit(phone, { observations: 1, close: false })
  for (let i = 0; i < PHOTOS; i++) {
    const id = randomUUID()
    const bytes = randomBytes(PHOTO_BYTES)
    bytes[0] = 0xff
    bytes[1] = 0xd8
    const path = `attachments/${id}.jpg`
    await store.writeBase64('data', path, bytes.toString('base64'))
    await phone.db.batch([
      {
        sql: `INSERT INTO attachments (id, visit_id, observation_id, kind, mime_type, size_bytes, sha256, taken_at, path)
              VALUES (?, ?, ?, 'photo', 'image/jpeg', ?, ?, ?, ?)`,
        params: [id, visit.visitId, visit.observationIds[0]!, PHOTO_BYTES, createHash('sha256').update(bytes).digest('hex'), new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(), path],
      },
      { sql: 'INSERT INTO file_queue (attachment_id) VALUES (?)', params: [id] },
    ])
  }
}
