import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  base64ToBytes,
  bytesToBase64,
  CameraCancelledError,
  createMemoryFileStore,
  replacePlatformService,
  restorePlatformServices,
  setNativePlatformForTests,
  type CameraService,
  type CapturedPhoto,
  type FileStore,
  type PictureOptions,
} from '@/platform'
import { JPEG_5X4, PNG_6X9 } from './photoFixtures'
import {
  addAttachment,
  attachmentSoftDeleteStatements,
  deleteFiles,
  isCancellation,
  photoDisplayUrl,
  readPhotoBytes,
  removeAttachment,
  takePhoto,
  NOT_AN_IMAGE,
  EMPTY_PICTURE,
} from './photos'
import { openDemoDb, photoRecord, rowsOf, T0, T1, T2, TURBINE_1, type DemoDb } from './testing/testDb'
import type { VisitBundle } from './types'
import { createVisit, loadVisit } from './visits'

/** The memory store, with a log of the writes and removals that reached it. */
function recordingStore(): FileStore & { writes: string[]; removes: string[] } {
  const inner = createMemoryFileStore()
  const writes: string[] = []
  const removes: string[] = []
  return {
    ...inner,
    writes,
    removes,
    writeBase64: async (d, p, b) => {
      writes.push(p)
      return inner.writeBase64(d, p, b)
    },
    remove: async (d, p) => {
      removes.push(p)
      return inner.remove(d, p)
    },
    getUri: async (_d, p) => `file:///data/user/0/app/files/${p}`,
    toDisplayUrl: (uri) => uri.replace('file://', 'https://localhost/_capacitor_file_'),
  }
}

interface FakeCamera extends CameraService {
  asked: PictureOptions[]
  discarded: CapturedPhoto[]
}

/** A camera that hands back the given picture, or fails with the given error. */
function fakeCamera(format: string, base64: string | Error, failOnTake?: Error): FakeCamera {
  const asked: PictureOptions[] = []
  const discarded: CapturedPhoto[] = []
  return {
    asked,
    discarded,
    async takePicture(options) {
      asked.push(options)
      if (failOnTake) throw failOnTake
      return { format, webPath: 'blob:camera', path: 'file:///cache/cam.tmp' }
    },
    async readBase64() {
      if (base64 instanceof Error) throw base64
      return base64
    },
    async discard(photo) {
      discarded.push(photo)
    },
  }
}

let store: ReturnType<typeof recordingStore>
beforeEach(() => {
  store = recordingStore()
  replacePlatformService('files', store)
})
afterEach(() => {
  restorePlatformServices()
  setNativePlatformForTests(null)
})

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

describe('takePhoto', () => {
  it.each([
    ['JPEG', 'jpeg', JPEG_5X4, 'jpg', 'image/jpeg', 5, 4],
    ['PNG', 'png', PNG_6X9, 'png', 'image/png', 6, 9],
  ])('stores a %s picture under its id with its digest and pixel size', async (_name, format, base64, ext, mime, width, height) => {
    const camera = fakeCamera(format, base64)
    replacePlatformService('camera', camera)
    const before = new Date().toISOString()
    const photo = await takePhoto('obs-1', { lat: 41.32, lon: -7.68, accuracy: 3.5 })
    expect(photo).not.toBeNull()
    const p = photo!
    expect(p.path).toBe(`attachments/${p.id}.${ext}`)
    expect(p).toMatchObject({ observation_id: 'obs-1', kind: 'photo', mime_type: mime, width, height, lat: 41.32, lon: -7.68, accuracy_m: 3.5 })
    expect(p.taken_at! >= before && p.taken_at! <= new Date().toISOString()).toBe(true)
    const written = base64ToBytes(await store.readBase64('data', p.path))
    expect(written).toEqual(base64ToBytes(base64))
    expect(p.size_bytes).toBe(written.length)
    expect(p.sha256).toBe(sha256(written))
    expect(p.sha256).toMatch(/^[0-9a-f]{64}$/)
    expect(camera.asked).toEqual([{ quality: 80, maxWidth: 2000, maxHeight: 2000 }])
    expect(camera.discarded).toHaveLength(1)
  })

  it('treats any format but "png" as JPEG and leaves the position empty without one', async () => {
    replacePlatformService('camera', fakeCamera('heic', JPEG_5X4))
    const photo = await takePhoto(null, null)
    expect(photo).toMatchObject({ observation_id: null, mime_type: 'image/jpeg', lat: null, lon: null, accuracy_m: null })
    expect(photo!.path.endsWith('.jpg')).toBe(true)
  })

  it('still stores a camera picture that cannot be decoded, without a pixel size', async () => {
    setNativePlatformForTests(true)
    const bytes = new TextEncoder().encode('certainly not a picture')
    replacePlatformService('camera', fakeCamera('jpeg', bytesToBase64(bytes)))
    const photo = await takePhoto(null, null)
    expect(photo).toMatchObject({ width: null, height: null, size_bytes: bytes.length, sha256: sha256(bytes) })
    expect(store.writes).toEqual([photo!.path])
  })

  it.each([
    ['an empty file chosen in development mode', false, '', NOT_AN_IMAGE],
    ['a text file named .jpg chosen in development mode', false, bytesToBase64(new TextEncoder().encode('isto não é uma fotografia')), NOT_AN_IMAGE],
    ['an empty picture from the camera', true, '', EMPTY_PICTURE],
  ])('refuses %s and stores nothing', async (_name, native, base64, message) => {
    setNativePlatformForTests(native)
    const camera = fakeCamera('jpeg', base64)
    replacePlatformService('camera', camera)
    await expect(takePhoto(null, null)).rejects.toThrow(message)
    expect(store.writes).toEqual([])
    expect(camera.discarded).toHaveLength(1)
  })

  it.each([
    ['the camera plugin', new Error('User cancelled photos app')],
    ['the file picker', new CameraCancelledError()],
  ])('gives null and writes nothing when the user cancels in %s', async (_where, error) => {
    const camera = fakeCamera('jpeg', JPEG_5X4, error)
    replacePlatformService('camera', camera)
    expect(await takePhoto(null, null)).toBeNull()
    expect(store.writes).toEqual([])
  })

  it('passes any other camera failure on and writes nothing', async () => {
    replacePlatformService('camera', fakeCamera('jpeg', JPEG_5X4, new Error('Sem permissão para a câmara')))
    await expect(takePhoto(null, null)).rejects.toThrow('Sem permissão para a câmara')
    expect(store.writes).toEqual([])
  })

  it('passes a failing read of the picture on, lets go of the camera copy and writes nothing', async () => {
    const camera = fakeCamera('jpeg', new Error('ficheiro temporário ilegível'))
    replacePlatformService('camera', camera)
    await expect(takePhoto(null, null)).rejects.toThrow('ficheiro temporário ilegível')
    expect(store.writes).toEqual([])
    expect(camera.discarded).toHaveLength(1)
  })

  it('passes a failing write on', async () => {
    replacePlatformService('camera', fakeCamera('jpeg', JPEG_5X4))
    replacePlatformService('files', { ...store, writeBase64: async () => Promise.reject(new Error('Disco cheio')) })
    await expect(takePhoto(null, null)).rejects.toThrow('Disco cheio')
  })
})

describe('isCancellation', () => {
  it.each([
    [new Error('User cancelled photos app'), true],
    [new Error('CANCELED'), true],
    ['cancel', true],
    [{ message: 'Operation Cancelled by user' }, true],
    [new Error('No camera available'), false],
    [null, false],
    [42, false],
  ])('%j → %s', (error, expected) => {
    expect(isCancellation(error)).toBe(expected)
  })
})

describe('attachment rows', () => {
  let t: DemoDb
  let visitId: string
  beforeEach(async () => {
    t = await openDemoDb()
    visitId = await createVisit(t.db, t.measure, TURBINE_1, { now: T0 })
  })
  afterEach(() => t.db.close())

  const load = async (): Promise<VisitBundle> => (await loadVisit(t.db, visitId))!
  const outbox = () => rowsOf(t.db, 'outbox')

  it('stores a taken photo pending, with a file-queue row not yet ready, and queues the visit', async () => {
    replacePlatformService('camera', fakeCamera('jpeg', JPEG_5X4))
    const photo = (await takePhoto(null, { lat: 41.3, lon: -7.6, accuracy: 2 }))!
    await addAttachment(t.db, await load(), photo, T1)
    const [row] = rowsOf(t.db, 'attachments')
    expect(row).toEqual({ ...photo, visit_id: visitId, upload_status: 'pending', deleted_at: null, sync_version: null })
    expect(rowsOf(t.db, 'file_queue')).toEqual([
      {
        attachment_id: photo.id,
        attempts: 0,
        last_error: null,
        last_attempt_at: null,
        ready: 0,
        refused_at: null,
        refused_message: null,
        unprocessable_count: 0,
      },
    ])
    expect(outbox()).toEqual([expect.objectContaining({ entity_id: visitId, revision: 1, queued_at: T1 })])
    const bundle = await load()
    expect(bundle.visit.photos.map((p) => p.id)).toEqual([photo.id])
    // The stored digest is that of the file on disk.
    expect(bundle.visit.photos[0].sha256).toBe(sha256(await readPhotoBytes(photo.path)))
  })

  it('keeps the existing file-queue row when the same photo is added again', async () => {
    await addAttachment(t.db, await load(), photoRecord('p1'), T1)
    t.db.executor.query("UPDATE file_queue SET attempts = 2, last_error = 'rede'")
    await addAttachment(t.db, await load(), photoRecord('p1'), T2)
    expect(rowsOf(t.db, 'attachments')).toHaveLength(1)
    expect(rowsOf(t.db, 'file_queue')).toEqual([expect.objectContaining({ attachment_id: 'p1', attempts: 2, last_error: 'rede', ready: 0 })])
    expect(outbox()).toEqual([expect.objectContaining({ revision: 2 })])
  })

  it.each([
    ['an uploaded photo keeps its file', 'uploaded', []],
    ['a pending photo gives its path', 'pending', ['attachments/p1.jpg']],
  ])('removeAttachment: %s', async (_case, status, paths) => {
    await addAttachment(t.db, await load(), photoRecord('p1'), T1)
    t.db.executor.query('UPDATE attachments SET upload_status = ?', [status])
    expect(await removeAttachment(t.db, await load(), 'p1', T2)).toEqual(paths)
    expect(rowsOf(t.db, 'attachments')[0]).toMatchObject({ deleted_at: T2 })
    expect(rowsOf(t.db, 'file_queue')).toEqual([])
    expect(outbox()).toEqual([expect.objectContaining({ revision: 2, queued_at: T2 })])
    expect((await load()).visit.photos).toEqual([])
  })

  it('removeAttachment finds an observation photo and gives nothing for an unknown id', async () => {
    t.db.executor.query(
      "INSERT INTO observations (id, visit_id, seq, observed_at, client_created_at, client_updated_at) VALUES ('o1', ?, 1, 'T', 'T', 'T')",
      [visitId],
    )
    await addAttachment(t.db, await load(), photoRecord('p-o', 'o1'), T1)
    const before = [rowsOf(t.db, 'attachments'), outbox()]
    expect(await removeAttachment(t.db, await load(), 'unknown', T2)).toEqual([])
    expect([rowsOf(t.db, 'attachments'), outbox()]).toEqual(before)
    expect(await removeAttachment(t.db, await load(), 'p-o', T2)).toEqual(['attachments/p-o.jpg'])
  })

  it('removeAttachment gives no path for a photo that exists only on the server', async () => {
    await addAttachment(t.db, await load(), { ...photoRecord('srv'), path: '' }, T1)
    expect(await removeAttachment(t.db, await load(), 'srv', T2)).toEqual([])
  })

  it('soft-delete statements mark each photo, then drop its queue row', () => {
    expect(attachmentSoftDeleteStatements([{ id: 'a' }, { id: 'b' }], T1)).toEqual([
      { sql: 'UPDATE attachments SET deleted_at = ? WHERE id = ?', params: [T1, 'a'] },
      { sql: 'DELETE FROM file_queue WHERE attachment_id = ?', params: ['a'] },
      { sql: 'UPDATE attachments SET deleted_at = ? WHERE id = ?', params: [T1, 'b'] },
      { sql: 'DELETE FROM file_queue WHERE attachment_id = ?', params: ['b'] },
    ])
  })
})

describe('photo files', () => {
  const put = (path: string, base64 = JPEG_5X4) => store.writeBase64('data', path, base64)

  it('deleteFiles goes on past a missing file', async () => {
    await put('attachments/b.jpg')
    await put('attachments/c.png', PNG_6X9)
    await deleteFiles(['attachments/missing.jpg', 'attachments/b.jpg', 'attachments/c.png'])
    expect(store.removes).toEqual(['attachments/missing.jpg', 'attachments/b.jpg', 'attachments/c.png'])
    await expect(readPhotoBytes('attachments/b.jpg')).rejects.toThrow()
    await expect(readPhotoBytes('attachments/c.png')).rejects.toThrow()
  })

  it('deleteFiles skips the empty path and anything outside the photo folder', async () => {
    await put('attachments/a.jpg')
    await deleteFiles(['', 'attachments/', 'maps/osm.pmtiles', 'attachments/../maps/osm.pmtiles', '/attachments/a.jpg', 'attachments/a.jpg'])
    expect(store.removes).toEqual(['attachments/a.jpg'])
  })

  it('readPhotoBytes gives the stored bytes and fails for a missing file', async () => {
    await put('attachments/x.png', PNG_6X9)
    expect(await readPhotoBytes('attachments/x.png')).toEqual(base64ToBytes(PNG_6X9))
    await expect(readPhotoBytes('attachments/none.png')).rejects.toThrow()
  })

  it.each([
    ['attachments/x.png', PNG_6X9, 'data:image/png;base64,'],
    ['attachments/x.jpg', JPEG_5X4, 'data:image/jpeg;base64,'],
  ])('photoDisplayUrl in development mode shows %s from its bytes', async (path, base64, prefix) => {
    await put(path, base64)
    expect(await photoDisplayUrl(path)).toBe(prefix + base64)
  })

  it('photoDisplayUrl on the phone converts the file address', async () => {
    setNativePlatformForTests(true)
    expect(await photoDisplayUrl('attachments/x.jpg')).toBe('https://localhost/_capacitor_file_/data/user/0/app/files/attachments/x.jpg')
  })
})
